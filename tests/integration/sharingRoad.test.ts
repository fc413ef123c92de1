// Sharing end to end on the in-process server stand-in: an administrator invites, a newcomer joins
// by scanning, the administrator shares the private concentrator, the member's phone connects to it
// on the simulated devices, and loses it again when the share is withdrawn.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../server/testkit';
import { INVITATION_LIFETIME_MS } from '../../server/routes/sharing';
import { createTestWorld, testSettings } from '../support/world';
import { injectHttp } from '../support/injectHttp';
import { MAC, createDeviceWorld, type DeviceWorld } from './deviceListWorld';
import type { AppContext } from '../../src/app/context';
import { createTestSystem, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type EquipmentIndex from '../../src/pages/equipment/index';
import type PersonalShare from '../../src/pages/mine/personalShare';
import type ShareAdmin from '../../src/pages/mine/shareAdmin';
import type GetEwm from '../../src/pages/mine/getEwm';
import { joinShareByScan, JOINED_TOAST } from '../../src/pages/mine/joinShare';
import { routeUrl } from '../../src/common/routes';

// Gives each test up to 60 seconds, since whole journeys run here against the server, including
// picture drawing on real I/O.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Kept outside the tests so that the world gets closed even when a test fails halfway. The last
 * group of tests never sets it, hence the optional call below; resetting it keeps a world from
 * being closed twice.
 */
let w: DeviceWorld | undefined;
// Loaded up front, so opening a screen takes no real time inside a test step.
beforeAll(() => Promise.all(['personalShare', 'shareAdmin', 'getEwm'].map((name) => import(`../../src/pages/mine/${name}.ts`))));
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * The server's message in English, which is why the phones below have their language set to en.
 */
const NO_LONGER_VALID = 'This QR code is no longer valid';

/** Signs a new number in through the SMS road of the server; returns its token and user id. */
async function newcomer(world: DeviceWorld, phone: string): Promise<{ token: string; id: string }> {
  const post = async (path: string, body: object) => {
    const res = await world.server.inject({
      method: 'POST',
      url: `/platform-api/app/${path}`,
      headers: { 'content-type': 'application/json', language: 'en' },
      payload: JSON.stringify(body),
    });
    return res.json() as { code: number; token?: string; userInfo?: { id: string } };
  };
  // The code has to be requested before signing in. The outbox may hold messages for several
  // numbers, so it is filtered by phone and the latest code is taken.
  await post('index/smsCode', { phone });
  const code = world.server.outbox().filter((o) => o.phone === phone).at(-1)!.code;
  const r = await post('auth/loginByCode', { phone, code });
  if (r.code !== 0 || !r.token || !r.userInfo) throw new Error('newcomer could not sign in');
  // The id is turned into text, because it is later compared strictly with the ids in the screens'
  // member lists.
  return { token: r.token, id: String(r.userInfo.id) };
}

/** A second phone on the same server, signed in as `userId`. */
function phoneOf(world: DeviceWorld, token: string, userId: string) {
  const settings = testSettings();
  const http = injectHttp(world.server, settings.serverBaseUrl);
  const contents: string[] = [];
  // The bound original is kept before request is replaced. Calling http.request inside the
  // replacement would only call the replacement again, without end.
  const request = http.request.bind(http);
  // The invitation's text, as the administrator's answer carries it beside the picture.
  http.request = async (req) => {
    const res = await request(req);
    // A refused request may carry no data at all, so each step down is optional. The response
    // itself is passed on unchanged.
    const content = (res.data as { data?: { qrContent?: unknown } } | null)?.data?.qrContent;
    if (req.url.endsWith('shared/getQrCode') && typeof content === 'string') contents.push(content);
    return res;
  };
  const system = createTestSystem();
  system.appLanguage = 'en';
  const { ctx, platform } = createTestWorld({ platform: { http, system, stored: { token, userId, userInfo: { id: userId } } } });
  return { ctx, platform: platform as unknown as TestPlatform, invitations: contents };
}

/**
 * The type is the caller's word only; nothing checks that the top screen really is of that kind.
 */
const top = <T>(ctx: AppContext) => ctx.nav.top()!.instance as T;

async function invitationOf(world: DeviceWorld, admin: ReturnType<typeof phoneOf>): Promise<string> {
  await admin.ctx.nav.navigateTo(routeUrl('pages/mine/getEwm'));
  // The server draws the picture on real I/O turns.
  await world.until(() => !top<GetEwm>(admin.ctx).loading, 10_000);
  expect(top<GetEwm>(admin.ctx).qrCodeUrl).toMatch(/^http:\/\/.+\.png$/);
  // Each opening of the screen adds a text, and the last one belongs to the picture just drawn. A
  // test that needs a second invitation goes back first, so that the screen is opened anew.
  return admin.invitations.at(-1)!;
}

async function scanWith(world: DeviceWorld, phone: { ctx: AppContext; platform: TestPlatform }, text: string) {
  // The text must be queued before joining starts, since the scanner takes its result from this
  // list. The joining promise is then left running while the world's time moves by 40, and awaited
  // only afterwards.
  phone.platform.qrScanner.results.push(text);
  const joining = joinShareByScan(phone.ctx);
  await world.advance(40);
  return joining;
}

describe('sharing a private device with a newcomer', () => {
  it('joins by scan, connects to the shared device, and loses it when the share is withdrawn', async () => {
    const world = await createDeviceWorld({ on: [MAC.rw540Private] });
    // The outer variable lets the cleanup close this world. The constant is for callbacks, where
    // TypeScript would again treat w as possibly undefined.
    w = world;
    // The administrator's token is issued directly by the server, while the newcomer goes through
    // the whole SMS sign-in.
    const admin = phoneOf(w, w.server.issueToken(DEMO.id), DEMO.id);
    const joiner = await newcomer(w, '13700137000');
    // The world's own phone is the newcomer's.
    w.platform.store.set('token', joiner.token);
    w.platform.store.set('userId', joiner.id);
    const member = { ctx: w.ctx, platform: w.platform };

    expect(await scanWith(w, member, await invitationOf(w, admin))).toBe('joined');
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: JOINED_TOAST, durationMs: 2000 });

    // The administrator finds the newcomer in the group and shares the private concentrator.
    await admin.ctx.nav.navigateTo(routeUrl('pages/mine/personalShare'));
    await w.advance(40);
    const group = top<PersonalShare>(admin.ctx);
    const joined = group.dataList.find((m) => m.id === joiner.id)!;
    expect(joined).toBeDefined();
    // Edit mode is off, so the tap opens this member's devices instead of selecting the member.
    group.itemClick(joined);
    await w.until(() => admin.ctx.nav.currentRoute() === 'pages/mine/shareAdmin', 1000);
    expect(admin.ctx.nav.currentRoute()).toBe('pages/mine/shareAdmin');
    const shares = top<ShareAdmin>(admin.ctx);
    await w.until(() => shares.dataList.length > 0, 1000);
    // Looks the record up again on every call, so each check after a reload reads the current list
    // and not a record kept from before.
    const rw540 = () => shares.dataList.find((d) => d.deviceId === MAC.rw540Private)!;
    expect(rw540().isShare).toBe(0);
    // The switch only flips the state, which is why the value is checked before and after: 0 to 1
    // here, and back to 0 when the share is withdrawn below.
    await shares.changeShare(rw540());
    await w.advance(40);
    expect(rw540().isShare).toBe(1);

    // The member's device list shows it and the handshake with the private password passes.
    await w.ctx.nav.switchTab(routeUrl('pages/equipment/index'));
    await w.advance(40);
    const list = top<EquipmentIndex>(w.ctx);
    // Comparing the complete list shows that the newcomer sees this one device and none of the
    // administrator's others.
    expect(list.dataList.map((r) => r.Aid)).toEqual([MAC.rw540Private]);
    await w.until(() => world.acceptedAt(MAC.rw540Private).length > 0, 40_000);
    await w.advance(200);
    expect(list.dataList[0].status).toBe(1);

    // Withdrawn: gone from the list the next time it loads, and the server no longer lets it connect.
    await shares.changeShare(rw540());
    await w.advance(40);
    expect(rw540().isShare).toBe(0);
    // The member's list is reloaded by hand, as the withdrawal happens on the other phone.
    await list.getList();
    await w.advance(40);
    expect(list.dataList).toEqual([]);
    // An empty list only shows that the device is hidden. This request asks the server itself
    // whether the member may still connect, and 0 means no.
    const access = await w.ctx.utils.request<{ isPass: number }>('foundation/listIsPass', { deviceId: MAC.rw540Private });
    expect(access.data?.isPass).toBe(0);

    // Finally the administrator removes the member.
    await admin.ctx.nav.navigateBack();
    await admin.ctx.nav.navigateBack();
    await admin.ctx.nav.navigateTo(routeUrl('pages/mine/personalShare'));
    await w.advance(40);
    const again = top<PersonalShare>(admin.ctx);
    // Edit mode makes the following tap select the member; without it the tap would open the
    // devices again and there would be nothing to delete.
    again.updateMembers();
    again.itemClick(again.dataList.find((m) => m.id === joiner.id)!);
    await again.deleteMembers();
    await w.advance(40);
    expect(again.dataList.map((m) => m.id)).not.toContain(joiner.id);
    // Asked from the removed member's own phone, so it is the server's view of the membership and
    // not just the administrator's list.
    expect((await w.ctx.utils.request('shared/getUserIsPass')).data).toBe(false);
  });
});

describe('an invitation is good once, for 30 minutes', () => {
  it('refuses a second use and shows the server\'s message', async () => {
    w = await createDeviceWorld({ on: [] });
    const admin = phoneOf(w, w.server.issueToken(DEMO.id), DEMO.id);
    const first = await newcomer(w, '13700137000');
    const second = await newcomer(w, '13600136000');
    // Both newcomers scan the same text, so the second refusal can only come from the first use.
    const invitation = await invitationOf(w, admin);
    const a = phoneOf(w, first.token, first.id);
    const b = phoneOf(w, second.token, second.id);
    expect(await scanWith(w, a, invitation)).toBe('joined');
    expect(await scanWith(w, b, invitation)).toBe('refused');
    expect(b.platform.dialogs.toastTitles()).toEqual([NO_LONGER_VALID]);
    expect(b.platform.dialogs.toastTitles()).not.toContain(JOINED_TOAST);
  });

  it('refuses it after 30 minutes, but not just before', async () => {
    w = await createDeviceWorld({ on: [] });
    const admin = phoneOf(w, w.server.issueToken(DEMO.id), DEMO.id);
    // Object.values gives the token before the id, the order in which newcomer builds its result
    // and in which phoneOf takes its arguments. Changing either order would swap the two.
    const late = phoneOf(w, ...(Object.values(await newcomer(w, '13700137000')) as [string, string]));
    const early = phoneOf(w, ...(Object.values(await newcomer(w, '13600136000')) as [string, string]));

    const forEarly = await invitationOf(w, admin);
    // Only the clock's reading jumps, to one second before the end. Scanning then takes 40 ms of
    // the world's time, well within that second.
    vi.setSystemTime(Date.now() + INVITATION_LIFETIME_MS - 1000);
    expect(await scanWith(w, early, forEarly)).toBe('joined');

    // Leaving the screen makes the next call open it again and get an unused invitation. Its
    // lifetime is counted from the already moved clock, so the second jump starts from the current
    // time as well.
    await admin.ctx.nav.navigateBack();
    const forLate = await invitationOf(w, admin);
    vi.setSystemTime(Date.now() + INVITATION_LIFETIME_MS + 1000);
    expect(await scanWith(w, late, forLate)).toBe('refused');
    expect(late.platform.dialogs.toastTitles()).toEqual([NO_LONGER_VALID]);
  });

  it('passes any scanned text on unchanged, as the JSON field only', async () => {
    w = await createDeviceWorld({ on: [] });
    const joiner = await newcomer(w, '13700137000');
    const phone = phoneOf(w, joiner.token, joiner.id);
    // Mixes quotes, a line break, 600 characters outside ASCII and a piece that looks like a
    // second form field, all of which must arrive as one value.
    const odd = `'; DROP TABLE users; --\n${'雪'.repeat(600)}"&memberId=x`;
    const sent: unknown[] = [];
    const request = phone.platform.http.request.bind(phone.platform.http);
    // Records the body and then hands the request to the original, so the server still gives its
    // real answer.
    phone.platform.http.request = (req) => (sent.push(req.data), request(req));
    expect(await scanWith(w, phone, odd)).toBe('refused');
    // The deep comparison allows exactly one field, so "&memberId=x" has stayed part of the text.
    expect(sent.at(-1)).toEqual({ memberId: odd });
    expect(phone.platform.dialogs.toastTitles()).toHaveLength(1);
  });
});

describe('joining, on the phone side', () => {
  // The second entry of each row serves twice: it chooses the setup and is the result that
  // joinShareByScan must return.
  it.each([
    ['the camera is refused', 'no-camera'],
    ['the scanner is cancelled', 'cancelled'],
  ] as const)('does nothing when %s', async (_name, outcome) => {
    const { ctx, platform: built } = createTestWorld({ plainScreens: true });
    const platform = built as unknown as TestPlatform;
    // Only the first case changes the camera permission. In the second no scan result is queued,
    // and the scan ends as cancelled.
    if (outcome === 'no-camera') platform.permissions.answers.set('android.permission.CAMERA', { granted: [], deniedPresent: ['android.permission.CAMERA'], deniedAlways: [] });
    expect(await joinShareByScan(ctx)).toBe(outcome);
    // Without a scanned text there is nothing to send, so neither a request to join nor a success
    // toast may appear.
    expect(platform.http.requestsTo('shared/saveMember')).toEqual([]);
    expect(platform.dialogs.toastTitles()).not.toContain(JOINED_TOAST);
  });
});
