// @vitest-environment happy-dom
// The share screens against a small scripted group: members, removal, and switching shares.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { createTestWorld } from '../support/world';
import { contextKey } from '../../src/app/inject';
import type { HttpRequest } from '../../src/platform/types';
import type { FakeReply } from '../../src/platform/testing/fakeHttp';
import { createTestSystem, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type PersonalShare from '../../src/pages/mine/personalShare';
import type ShareAdmin from '../../src/pages/mine/shareAdmin';
import PersonalShareView from '../../src/pages/mine/personalShare.vue';
import ShareAdminView from '../../src/pages/mine/shareAdmin.vue';
import GetEwmView from '../../src/pages/mine/getEwm.vue';
import { parseMemberItem } from '../../src/pages/mine/shareAdmin';
import { routeUrl } from '../../src/common/routes';

// Vitest hoists this call above the imports, so the view modules already get an empty object in
// place of the style module and no stylesheet has to be loaded.
vi.mock('vant/es/loading/style', () => ({}));

// With fake timers the delayed answers arrive only when a test moves the clock. That makes it
// possible to look at the screens before and after an answer.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so a fake clock with pending delays does not carry over
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The record with type 1 is the one the screens treat as the administrator; the others carry type
 * 2. Cal and Dan have an empty head, so the grid is also drawn for members without a picture.
 */
const ADMIN = { id: 'u1', type: 1, head: 'http://pictures.test/admin.png', nickname: 'Ada' };
const BEA = { id: 'u2', type: 2, head: 'http://pictures.test/bea.png', nickname: 'Bea' };
const CAL = { id: 'u3', type: 2, head: '', nickname: 'Cal' };
const DAN = { id: 'u4', type: 2, head: '', nickname: 'Dan' };

/**
 * Delay in milliseconds of the member list's answer. It is also the unit in which settle moves the
 * clock: 50 * 3 = 150 ms each time.
 */
const ANSWER_MS = 50;
/**
 * A refusal is told by the code inside the body, not by the HTTP status. envelope(null, 403, 'not
 * allowed') still has statusCode 200, so the screens have to read data.code to notice it.
 */
const envelope = (data: unknown, code = 0, msg = 'ok'): FakeReply => ({ statusCode: 200, data: { code, msg, data } });
const bodyOf = (req: HttpRequest) => req.data as Record<string, unknown>;

interface Device {
  deviceId: string;
  isShare: number;
  mallSystemDeviceEntityl: { nameZh: string; nameEn: string };
}

/** A group on a scripted server: removal and share switching change what the next read returns. */
function groupWorld(opts: { viewer: string; members?: object[]; language?: 'en' | 'zh-Hans'; deleteCode?: number; shareCode?: number }) {
  // This binding is reassigned by a deletion and by setMembers. The memberList handler reads it on
  // each request, so a screen sees the change only when it loads again.
  let members: object[] = opts.members ?? [ADMIN, BEA, CAL, DAN];
  // Unlike the members, this array is changed in place and handed out to the tests. A test that
  // wants other devices has to splice it, because the handlers keep pointing at this same array.
  const devices: Device[] = [
    { deviceId: 'C4:7F:0E:2A:10:01', isShare: 0, mallSystemDeviceEntityl: { nameZh: '制氧机 PN270', nameEn: 'Concentrator PN270' } },
    { deviceId: 'C4:7F:0E:2A:10:02', isShare: 1, mallSystemDeviceEntityl: { nameZh: '制氧机 RW540', nameEn: 'Concentrator RW540' } },
  ];
  const system = createTestSystem();
  system.appLanguage = opts.language ?? 'en';
  const built = createTestWorld({ platform: { system, stored: { token: 't', userId: opts.viewer, userInfo: { id: opts.viewer, nickname: 'viewer' } } } });
  const ctx = built.ctx;
  // The cast opens up the scripted parts of the platform, such as http.on and the dialogs record,
  // which the tests below rely on.
  const platform = built.platform as unknown as TestPlatform;
  // Answers take a moment, as on a network: long enough for the loading indicator to show.
  platform.http.on('GET', 'shared/memberList', () => ({ ...envelope(members), delayMs: ANSWER_MS }));
  // A successful deletion drops the listed ids from the group; with a deleteCode other than 0 the
  // group stays as it was. The answer itself has no delay, so only the reload that follows takes
  // time.
  platform.http.on('POST', 'shared/deleteQrCode', (req) => {
    const ids = bodyOf(req).ids as string[];
    if ((opts.deleteCode ?? 0) === 0) members = members.filter((m) => !ids.includes((m as { id: string }).id));
    return envelope(null, opts.deleteCode ?? 0, 'not allowed');
  });
  // Each device is copied, so the screen never holds the server's own records. Otherwise flipping
  // isShare on the server would change a row on screen without a reload, and the tests could not
  // tell the two apart.
  platform.http.on('GET', 'equipment/getEquipmentFoundation', () => envelope(devices.map((d) => ({ ...d }))));
  // The request carries no wanted state, so the handler flips the current one: 0 becomes 1 and 1
  // becomes 0. With a shareCode other than 0 nothing flips, and an unknown deviceId changes
  // nothing either.
  platform.http.on('POST', 'equipment/sharedMyDevice', (req) => {
    const d = devices.find((x) => x.deviceId === bodyOf(req).deviceId);
    if (d && (opts.shareCode ?? 0) === 0) d.isShare = d.isShare === 1 ? 0 : 1;
    return envelope(null, opts.shareCode ?? 0, 'not allowed');
  });

  // Moves fake time by 150 ms, which is room for up to three delayed answers one after another.
  // The async variant also lets promise callbacks run between timers, so a request sent in reply
  // to an earlier answer is covered.
  const settle = () => vi.advanceTimersByTimeAsync(ANSWER_MS * 3);
  return {
    ctx,
    platform,
    settle,
    /** Members rejoining or new ones, as another phone would cause. */
    setMembers: (next: object[]) => void (members = next),
    devices,
    /** Lets the answers of `pending` arrive, then gives its result. */
    async done<T>(pending: Promise<T>): Promise<T> {
      // The caller passes a promise that is already running. Awaiting it first would hang, since
      // its delayed answer needs the clock to move; so time is advanced, Vue gets a tick to
      // redraw, and only then is the result returned.
      await settle();
      await nextTick();
      return pending;
    },
    // The navigation creates the screen instance, and the view is mounted on that same instance
    // through its screen prop. Tests can therefore call methods on screen and read the effect in
    // wrapper. The first load has been given 150 ms before the view is mounted.
    async open<T>(url: string, view: Component) {
      await ctx.nav.navigateTo(url);
      await settle();
      const screen = ctx.nav.top()!.instance as T;
      const wrapper = mount(view, { props: { screen }, global: { provide: { [contextKey as symbol]: ctx } } });
      const flush = async () => {
        await settle();
        await nextTick();
      };
      return { screen, wrapper, flush };
    },
    // Bodies of the requests sent to one path. GET parameters show up here as well, which is how
    // the device list's userId can be checked.
    requests: (path: string) => platform.http.requestsTo(path).map(bodyOf),
  };
}

/**
 * Texts of the member cells in drawing order. The prefix ends in a hyphen, so the administrator's
 * own block, marked "admin", is not among them.
 */
const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-test^="member-"]').map((c) => c.text());

describe('share members as a member sees them', () => {
  // Bea is the viewer, so her cell gets the "oneself" suffix while Ada is marked as administrator.
  // The controls that only an administrator gets must be absent from the page, not just inactive.
  it('names the administrator and oneself, shows no QR icon and no bar, and cells do nothing', async () => {
    const w = groupWorld({ viewer: BEA.id });
    const { screen, wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    expect(wrapper.get('[data-test="admin"]').text()).toBe('Ada(管理员)');
    expect(names(wrapper)).toEqual(['Bea(自己)', 'Cal', 'Dan']);
    expect(wrapper.find('button[aria-label="QR code"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="edit"]').exists()).toBe(false);

    await wrapper.get(`[data-test="member-${CAL.id}"]`).trigger('click');
    // There is no button to press for a member, so the method is called directly. It has to refuse
    // by itself, as does the tap on a cell: the route stays the same and nothing gets selected.
    screen.toEwm();
    await flush();
    expect([w.ctx.nav.currentRoute(), screen.checkList]).toEqual(['pages/mine/personalShare', []]);
  });
});

describe('share members as the administrator sees them', () => {
  it('names himself, shows the QR icon opening the invitation, and a cell opens that member\'s devices', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    const { wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    // When viewer and administrator are the same person, "oneself" takes the place of the
    // administrator mark; the two are not combined.
    expect(wrapper.get('[data-test="admin"]').text()).toBe('Ada(自己)');
    expect(names(wrapper)).toEqual(['Bea', 'Cal', 'Dan']);
    expect(wrapper.find('[data-test="tick"]').exists()).toBe(false);

    await wrapper.get('button[aria-label="QR code"]').trigger('click');
    await flush();
    expect(w.ctx.nav.currentRoute()).toBe('pages/mine/getEwm');
    // Going back makes the member screen the top one again. The wrapper is still bound to that
    // instance, so its cells can be tapped without mounting anew.
    await w.ctx.nav.navigateBack();
    await flush();

    await wrapper.get(`[data-test="member-${CAL.id}"]`).trigger('click');
    await flush();
    const admin = w.ctx.nav.top()!.instance as ShareAdmin;
    // On this screen adminInfo holds the member whose cell was tapped, not the group's
    // administrator. Comparing with the whole of CAL shows that every field survives the trip
    // through the route.
    expect([w.ctx.nav.currentRoute(), admin.adminInfo]).toEqual(['pages/mine/shareAdmin', CAL]);
    expect(w.requests('equipment/getEquipmentFoundation')).toEqual([{ userId: CAL.id }]);
  });

  it('keeps two selected members through "取消" and "修改成员"', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    const { screen, wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    await wrapper.get('[data-test="edit"]').trigger('click');
    await flush();
    // Dan is tapped before Bea on purpose, so that the order of tapping differs from the order in
    // the grid.
    for (const m of [DAN, BEA]) await wrapper.get(`[data-test="member-${m.id}"]`).trigger('click');
    await wrapper.get('[data-test="cancel"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="tick"]').exists()).toBe(false);
    await wrapper.get('[data-test="edit"]').trigger('click');
    await flush();
    const ticked = wrapper.findAll('[data-test^="member-"]').map((c) => c.attributes('aria-pressed'));
    // The pressed marks follow the grid (Bea, Cal, Dan), which gives true, false, true. The
    // checkList below follows the taps instead, which gives u4 before u2. Cancelling hides the
    // ticks but must leave that list untouched.
    expect(ticked).toEqual(['true', 'false', 'true']);
    expect(screen.checkList).toEqual([DAN.id, BEA.id]);
  });

  it('a second tap on a selected member unselects it', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    const { screen, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    // Edit mode has to be on first: the same itemClick opens a member's devices when it is off.
    // The list then goes u2, then u2 and u3, and the second tap on Bea leaves u3 alone.
    screen.updateMembers();
    screen.itemClick(BEA);
    screen.itemClick(CAL);
    screen.itemClick(BEA);
    expect(screen.checkList).toEqual([CAL.id]);
  });

  it('deletes: toast, grid without them, edit mode on; the next deletion does not send them again', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    const { screen, wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    screen.updateMembers();
    screen.itemClick(BEA);
    screen.itemClick(DAN);
    await flush();
    await wrapper.get('[data-test="delete"]').trigger('click');
    await flush();
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '删除成功', durationMs: 2000 });
    // The reload's indicator does not take the toast's place.
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: '删除成功' });
    // The administrator stays in the group but is drawn in a separate block, so with Bea and Dan
    // gone the grid holds Cal alone.
    expect(names(wrapper)).toEqual(['Cal']);
    expect(wrapper.find('[data-test="delete"]').exists()).toBe(true);
    expect(screen.checkList).toEqual([]);

    // Bea rejoins on her own phone; the administrator now chooses only Cal.
    w.setMembers([ADMIN, CAL, BEA]);
    // The reload's answer is delayed, so the call goes through done, which moves the clock while
    // the promise is pending.
    await w.done(screen.getList());
    screen.itemClick(CAL);
    await w.done(screen.deleteMembers());
    // Bea is back in the group under the same id. Had the first deletion left her id in checkList,
    // the second request would carry u2 too and remove her again.
    expect(w.requests('shared/deleteQrCode').map((b) => b.ids)).toEqual([[BEA.id, DAN.id], [CAL.id]]);
    expect(names(wrapper)).toEqual(['Bea']);
  });

  it('reloads on a refused deletion too, keeping the selection and saying no success', async () => {
    const w = groupWorld({ viewer: ADMIN.id, deleteCode: 403 });
    const { screen, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    screen.updateMembers();
    screen.itemClick(BEA);
    // Opening the screen has loaded the list already, so the reload is counted relative to this
    // number rather than against a fixed total.
    const loadsBefore = w.requests('shared/memberList').length;
    await w.done(screen.deleteMembers());
    expect(w.requests('shared/memberList').length).toBe(loadsBefore + 1);
    // The list of titles is compared as a whole, which also rules out a success toast before or
    // after the server's reason.
    expect(w.platform.dialogs.toastTitles()).toEqual(['not allowed']);
    // The reload's indicator does not take the place of the server's reason.
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: 'not allowed' });
    // The refused deletion left the scripted group unchanged, so the reload brings back all three
    // members. Bea stays selected, and the administrator can try again without choosing anew.
    expect([screen.checkList, screen.dataList.map((m) => m.id)]).toEqual([[BEA.id], [BEA.id, CAL.id, DAN.id]]);
  });
});

describe('records that are not what the screens expect', () => {
  // None of these lists contains a record with the viewer's id u1. The screen must neither fail on
  // null, text or a plain object, nor grant the viewer the administrator's controls.
  it.each([
    ['a list without an administrator', [BEA, CAL]],
    ['records with missing fields and odd types', [{ id: 1, type: '1' }, { nickname: 'no id' }, null, 'text', { id: 'u9', nickname: 7 }]],
    ['no list at all', { not: 'a list' }],
  ])('%s: the screen keeps working and shows what it can', async (_name, data) => {
    const w = groupWorld({ viewer: 'u1', members: data as object[] });
    const { screen, wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    // No administrator block without an administrator record.
    expect(wrapper.find('[data-test="admin"]').exists()).toBe(screen.adminInfo.id !== '');
    // One record has the number 7 as its nickname. Whatever reaches the list must be text by then,
    // whether converted or replaced.
    for (const m of screen.dataList) expect(typeof m.nickname).toBe('string');
    // Nobody is taken for the administrator without an id that matches the viewer.
    if (screen.adminInfo.id !== 'u1') expect(wrapper.find('[data-test="edit"]').exists()).toBe(false);
  });

  it('draws a reloaded group exactly, even when records lack an id or share one', async () => {
    // Two records have no id and two share u9. List keys taken from the id alone would be missing
    // or doubled here, and Vue needs unique keys to match old cells with new ones.
    const w = groupWorld({ viewer: ADMIN.id, members: [ADMIN, { nickname: 'x' }, { nickname: 'y' }, { id: 'u9', nickname: 'z' }, { id: 'u9', nickname: 'w' }] });
    const { screen, wrapper, flush } = await w.open<PersonalShare>(routeUrl('pages/mine/personalShare'), PersonalShareView);
    await flush();
    expect(names(wrapper)).toEqual(['x', 'y', 'z', 'w']);
    // The reload shortens the list from four to three, moves u9 to the front and renames it. Cells
    // matched wrongly would show as a leftover, doubled or misplaced name.
    w.setMembers([ADMIN, { id: 'u9', nickname: 'q' }, { nickname: 'x' }, { nickname: 'p' }]);
    screen.onShow();
    await flush();
    expect(names(wrapper)).toEqual(['q', 'x', 'p']);
  });

  it('draws reloaded devices exactly, even when records lack a device id', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    const product = (name: string) => ({ nameZh: name, nameEn: name });
    const device = (deviceId: string, name: string, isShare = 0) => ({ deviceId, isShare, mallSystemDeviceEntityl: product(name) });
    // The contents are replaced in place because the handler reads this very array. Two devices
    // have an empty id and two share X, the same trouble as with members above.
    w.devices.splice(0, w.devices.length, device('', 'a'), device('', 'b', 1), device('X', 'c'), device('X', 'd'));
    const { screen, wrapper, flush } = await w.open<ShareAdmin>(routeUrl('pages/mine/shareAdmin', { item: JSON.stringify(CAL) }), ShareAdminView);
    await flush();
    const rows = () => wrapper.findAll('[data-test^="share-"]').map((r) => r.text());
    // The cell text joins the name and the state without a space, so device a, not shared, reads
    // "aNot shared".
    expect(rows()).toEqual(['aNot shared', 'bAlready shared', 'cNot shared', 'dNot shared']);
    w.devices.splice(0, w.devices.length, device('X', 'q', 1), device('', 'x'), device('', 'p'));
    await w.done(screen.getList());
    expect(rows()).toEqual(['qAlready shared', 'xNot shared', 'pNot shared']);
  });

  // The query may arrive still encoded or already decoded, and both must give the same member.
  // Valid JSON is not enough: a list yields null. A record with only an id is filled up, so the
  // number 5 becomes the text '5' with type 0 and empty texts.
  it.each([
    ['missing', undefined, null],
    ['not JSON', '%7Bbroken', null],
    ['a JSON list', '[1,2]', null],
    ['decoded once by the stack', JSON.stringify(CAL), CAL],
    ['encoded twice over', encodeURIComponent(JSON.stringify(CAL)), CAL],
    ['a record with missing fields', '{"id":5}', { id: '5', type: 0, head: '', nickname: '' }],
  ])('an item query %s reads as %j', (_name, item, member) => {
    expect(parseMemberItem(item)).toEqual(member);
  });

  it('opens the shared devices without an item as an empty list, asking nothing', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    // The query decodes to "{broken", which is not JSON, so the screen has no member. Without a
    // userId there is nothing to ask for, and the member's block is not drawn either.
    const { wrapper, flush } = await w.open<ShareAdmin>('/pages/mine/shareAdmin?item=%7Bbroken', ShareAdminView);
    await flush();
    expect(w.requests('equipment/getEquipmentFoundation')).toEqual([]);
    expect(wrapper.findAll('[data-test^="share-"]')).toHaveLength(0);
    expect(wrapper.find('[data-test="member"]').exists()).toBe(false);
  });
});

describe('a member\'s shared devices', () => {
  // Opens Bea's devices as the administrator and waits until they are drawn. A shareCode other
  // than 0 makes every switch in that world be refused.
  const openFor = async (language: 'en' | 'zh-Hans' = 'en', shareCode = 0) => {
    const w = groupWorld({ viewer: ADMIN.id, language, shareCode });
    const opened = await w.open<ShareAdmin>(routeUrl('pages/mine/shareAdmin', { item: JSON.stringify(BEA) }), ShareAdminView);
    await opened.flush();
    return { w, ...opened };
  };
  const rows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-test^="share-"]').map((r) => r.text());

  it.each([
    ['en', ['Concentrator PN270Not shared', 'Concentrator RW540Already shared']],
    ['zh-Hans', ['制氧机 PN270未共享', '制氧机 RW540已共享']],
  ] as const)('names the devices and their state in %s', async (language, expected) => {
    const { wrapper } = await openFor(language);
    expect(rows(wrapper)).toEqual(expected);
    expect(wrapper.get('[data-test="member"]').text()).toBe('Bea');
  });

  it('sends the same request on a shared and an unshared row; a row changes only after the reload', async () => {
    const { w, screen, wrapper, flush } = await openFor();
    // The Promise constructor runs its callback at once, so release is set before the next line.
    // The exclamation mark tells TypeScript what it cannot see for itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = (req: HttpRequest) => {
      const d = w.devices.find((x) => x.deviceId === bodyOf(req).deviceId)!;
      d.isShare = d.isShare === 1 ? 0 : 1;
      return envelope(null);
    };
    // This handler takes over from the one in groupWorld. It flips the state first and then holds
    // back the reply, so the server has already changed while the screen still waits. A row that
    // changed early would be caught here.
    w.platform.http.on('POST', 'equipment/sharedMyDevice', async (req) => {
      const reply = answer(req);
      await held;
      return reply;
    });

    // The second device starts out shared, so this switch withdraws it; the later tap on the first
    // device shares it.
    const pending = screen.changeShare(screen.dataList[1]);
    await flush();
    expect(rows(wrapper)[1]).toBe('Concentrator RW540Already shared');
    release();
    await pending;
    await flush();
    expect(rows(wrapper)).toEqual(['Concentrator PN270Not shared', 'Concentrator RW540Not shared']);

    await wrapper.get(`[data-test="share-${w.devices[0].deviceId}"] [data-test="switch"]`).trigger('click');
    await flush();
    // Both bodies hold just the device and the member. Nothing in them says whether to share or
    // withdraw, because the server flips whatever state it has.
    expect(w.requests('equipment/sharedMyDevice')).toEqual([
      { deviceId: w.devices[1].deviceId, userId: BEA.id },
      { deviceId: w.devices[0].deviceId, userId: BEA.id },
    ]);
    expect(rows(wrapper)[0]).toBe('Concentrator PN270Already shared');
  });

  it('reloads after a refused switch as well, and shows the server\'s message', async () => {
    const { w, screen } = await openFor('en', 403);
    // The reload takes a moment, as on a network, so a loading indicator would show.
    w.platform.http.on('GET', 'equipment/getEquipmentFoundation', () => ({
      ...envelope(w.devices.map((d) => ({ ...d }))),
      delayMs: ANSWER_MS,
    }));
    await w.done(screen.changeShare(screen.dataList[0]));
    // One load comes from opening the screen and the second from the refused switch.
    expect(w.requests('equipment/getEquipmentFoundation')).toHaveLength(2);
    expect(w.platform.dialogs.toastTitles()).toEqual(['not allowed']);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: 'not allowed' });
    expect(screen.dataList[0].isShare).toBe(0);
  });
});

describe('the invitation screen', () => {
  it('shows the server\'s picture under the heading and the note, asking once per opening', async () => {
    const w = groupWorld({ viewer: ADMIN.id });
    w.platform.http.on('GET', 'shared/getQrCode', () => envelope({ qrCodeUrl: 'http://pictures.test/qr/1.png' }));
    const { wrapper, flush } = await w.open(routeUrl('pages/mine/getEwm'), GetEwmView);
    await flush();
    expect(wrapper.get('[data-test="qr-picture"]').attributes('src')).toBe('http://pictures.test/qr/1.png');
    expect(wrapper.text()).toContain('使用Pelora应用扫码加入共享');
    expect(wrapper.text()).toContain('二维码30分钟内有效，分享只能被接受1次');
    // Leaving for another screen and returning shows the same invitation screen again without
    // opening it anew. It must keep its picture, so the count of requests stays at one.
    await w.ctx.nav.navigateTo(routeUrl('pages/mine/personalShare'));
    await w.ctx.nav.navigateBack();
    await flush();
    expect(w.platform.http.requestsTo('shared/getQrCode')).toHaveLength(1);
  });
});
