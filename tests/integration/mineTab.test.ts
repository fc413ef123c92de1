/*
 * Tests the mine tab: what it loads when shown, the after-sales popup, the sharing row and logging
 * out. A showing asks the server for the telephone setting and the user record and looks at the
 * Bluetooth state, and unusable answers leave the former data standing. Several cases therefore
 * open the tab with good answers, swap one handler and call onShow again. Logging out has to empty
 * the store and leave the login screen alone on the stack, even when disconnecting fails or a
 * reply is still on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type MineIndex from '../../src/pages/mine/index';
import { DEMO_USER, ok, openAccount, refused } from './accountWorld';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';

const MINE = '/pages/mine/index';
/**
 * The list mixes languages, and one value holds a tab character besides a space, so that both the
 * filtering by language and the removal of white space before dialling are put to the test.
 */
const TELEPHONE = [
  { type: 'zh-Hans', label: '售后服务热线', value: '400 820 6688' },
  { type: 'en', label: 'After-sales service', value: '400 820 6688' },
  { type: 'zh-Hans', label: '技术支持', value: '021 5888\t6688' },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The telephone setting travels as JSON text inside paramValue, not as a list. Passing undefined
 * for it selects the default, which lets a case change the user record alone.
 */
function server(telephone: unknown = JSON.stringify(TELEPHONE), user: unknown = DEMO_USER) {
  return (p: TestPlatform) => {
    p.http.on('GET', 'sys/config/getConfigValue/TELEPHONE', ok({ paramKey: 'TELEPHONE', paramValue: telephone }));
    p.http.on('GET', 'user/userInfo', ok(user));
  };
}

describe('the mine tab coming to the front', () => {
  it.each([
    ['zh-Hans', ['售后服务热线:400 820 6688', '技术支持:021 5888\t6688']],
    ['en', ['After-sales service:400 820 6688']],
  ] as const)('lists the after-sales numbers of the %s app in the server order', async (appLanguage, lines) => {
    const w = await openAccount(MINE, { appLanguage, setup: server() });
    const s = w.top<MineIndex>();
    expect(s.phoneData.map((e) => `${e.label}:${e.value}`)).toEqual(lines);
  });

  it('has no numbers for a language the setting lacks', async () => {
    // A readable list without the language is a valid answer and gives no numbers, in contrast to
    // the unreadable settings of the next case, which leave the former ones in place.
    const w = await openAccount(MINE, { appLanguage: 'en', setup: server(JSON.stringify(TELEPHONE.filter((e) => e.type !== 'en'))) });
    expect(w.top<MineIndex>().phoneData).toEqual([]);
  });

  it.each([
    ['not JSON', '[{type:'],
    ['not a list', '{"type":"en"}'],
    ['empty', ''],
  ])('keeps the numbers it had when the setting is %s', async (_what, value) => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    // The two entries are the zh-Hans ones, although no language was given on opening. They must
    // be there before the bad answer arrives, or keeping them would prove nothing.
    expect(s.phoneData).toHaveLength(2);
    w.platform.http.on('GET', 'sys/config/getConfigValue/TELEPHONE', ok({ paramValue: value }));
    s.onShow();
    await w.settle();
    expect(s.phoneData).toHaveLength(2);
  });

  it('shows and stores the user, and keeps the header when the server refuses', async () => {
    const w = await openAccount(MINE, { stored: { token: 'tok' }, setup: server() });
    const s = w.top<MineIndex>();
    expect(s.userInfo.nickname).toBe('Demo');
    expect(w.platform.store.get<{ id: string }>('userInfo')?.id).toBe(DEMO_USER.id);
    w.platform.http.on('GET', 'user/userInfo', refused());
    s.onShow();
    await w.settle();
    expect(s.userInfo.nickname).toBe('Demo');
  });

  it('reads odd user fields without failing', async () => {
    // The numbers 7 and 42 become the texts '7' and '42', null becomes an empty text, and the
    // gender 7 becomes undefined.
    const w = await openAccount(MINE, { setup: server(undefined, { id: 7, nickname: null, headImgUrl: 42, gender: 7 }) });
    const s = w.top<MineIndex>();
    expect(s.userInfo).toMatchObject({ id: '7', nickname: '', headImgUrl: '42', gender: undefined });
  });

  // A success code is no promise about the payload. The list even contains a proper record, and
  // still it must not be unpacked or stored.
  it.each([
    ['null', null],
    ['a text', 'abc'],
    ['a list', [DEMO_USER]],
  ])('keeps the user shown and stored when a success carries %s instead of a record', async (_what, data) => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    w.platform.http.on('GET', 'user/userInfo', ok(data));
    s.onShow();
    await w.settle();
    expect(s.userInfo).toMatchObject({ nickname: 'Demo', mobile: DEMO_USER.mobile });
    expect(w.platform.store.get('userInfo')).toMatchObject({ id: DEMO_USER.id, mobile: DEMO_USER.mobile });
  });

  it('notes the first connected device, stops scanning and hides a loading indicator', async () => {
    const w = await openAccount(MINE, {
      setup: (p) => {
        server()(p);
        // The order of adding matters: AA:01 comes first and is the address the tab notes, as it
        // is the one disconnected when logging out.
        p.ble.connected.add('AA:01');
        p.ble.connected.add('AA:02');
      },
    });
    const s = w.top<MineIndex>();
    expect(s.deviceId).toBe('AA:01');
    expect(w.platform.ble.callsOf('stopScan')).toHaveLength(1);
    expect(w.platform.dialogs.loadings.at(-1)).toEqual({ shown: false });
    w.platform.ble.connected.clear();
    s.onShow();
    await w.settle();
    expect(s.deviceId).toBe('');
  });
});

describe('the after-sales popup', () => {
  it('dials a number without its white space, and stays open', async () => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    s.togglePhone();
    // phoneData[1] is the entry with the tab character, so this covers white space other than
    // plain spaces.
    await s.callPhone(s.phoneData[1]);
    await w.settle();
    expect(w.platform.telephone.calls).toEqual(['02158886688']);
    expect(w.platform.permissions.requests).toEqual(['android.permission.CALL_PHONE']);
    expect(s.openPhone).toBe(true);
  });

  // Brackets and spaces go, while a comma and the digit after it stay: '400 820 6688,1' is dialled
  // as 4008206688,1. A text without a digit is answered by a message instead.
  it.each([
    ['(021) 5888 6688', ['02158886688'], []],
    ['400 820 6688,1', ['4008206688,1'], []],
    ['call us', [], ['该号码无法拨打']],
  ])('dials %j as the dialler takes it, or says it cannot', async (value, calls, toasts) => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    await s.callPhone({ type: 'zh-Hans', label: '热线', value });
    await w.settle();
    expect(w.platform.telephone.calls).toEqual(calls);
    expect(w.toasts()).toEqual(toasts);
    // No permission is asked for a number that cannot be dialled.
    expect(w.platform.permissions.requests).toHaveLength(calls.length);
  });

  it('dials nothing when the call permission is refused', async () => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    w.platform.permissions.answers.set('android.permission.CALL_PHONE', {
      granted: [],
      deniedPresent: ['android.permission.CALL_PHONE'],
      deniedAlways: [],
    });
    await s.callPhone(s.phoneData[0]);
    await w.advance(3000);
    expect(w.platform.telephone.calls).toEqual([]);
  });
});

describe('the sharing row', () => {
  it('opens the member screen for a user with a share group', async () => {
    const w = await openAccount(MINE, { setup: server() });
    w.platform.http.on('GET', 'shared/getUserIsPass', ok(true));
    await w.top<MineIndex>().sharingEntry();
    // The member screen's module loads on first use.
    await vi.waitFor(() => expect(w.routes().at(-1)).toBe('pages/mine/personalShare'));
  });

  it.each([
    ['false', ok(false)],
    ['a refusal', refused()],
  ])('stays on the tab on %s', async (_what, reply) => {
    const w = await openAccount(MINE, { setup: server() });
    const s = w.top<MineIndex>();
    // The spy lets the real method run. The reply decides the count: a success carrying false
    // means there is no group yet, so joining starts once; a refusal says nothing about groups and
    // must not start it.
    const join = vi.spyOn(s, 'joinShareGroup');
    w.platform.http.on('GET', 'shared/getUserIsPass', reply);
    await s.sharingEntry();
    await w.settle();
    expect(w.routes()).toEqual(['pages/mine/index']);
    expect(join).toHaveBeenCalledTimes(reply.data && (reply.data as { code: number }).code === 0 ? 1 : 0);
  });

  it('joins a group with the scanned code when the user has none', async () => {
    const w = await openAccount(MINE, { setup: server() });
    w.platform.http.on('GET', 'shared/getUserIsPass', ok(false));
    w.platform.http.on('POST', 'shared/saveMember', ok());
    w.platform.qrScanner.results.push('invite-7f3a');
    await w.top<MineIndex>().sharingEntry();
    await w.advance(1000);
    expect(w.body(w.sent('shared/saveMember')[0])).toEqual({ memberId: 'invite-7f3a' });
    expect(w.toasts()).toContain('绑定成功');
  });
});

describe('logging out', () => {
  // Holds a session, two device entries and a Bluetooth flag, so clearing just the session keys
  // would leave something behind.
  const stored = {
    token: 'tok',
    userId: DEMO_USER.id,
    userInfo: DEMO_USER,
    'blueToothServices:C4:7F:0E:2A:10:01': { deviceId: 'AA:01', Aid: 'C4:7F:0E:2A:10:01' },
    'blueToothServices:C4:7F:0E:2A:10:02': { deviceId: 'AA:02', Aid: 'C4:7F:0E:2A:10:02' },
    isOpenBluetoothAdapter: 1,
  };

  it('closes the first connected device only, clears the whole store and leaves only the login screen', async () => {
    const w = await openAccount(MINE, {
      stored,
      setup: (p) => {
        server()(p);
        p.ble.connected.add('AA:01');
        p.ble.connected.add('AA:02');
      },
    });
    const s = w.top<MineIndex>();
    // The answer has to be set first, because logOut waits on its confirmation dialog before it
    // changes anything.
    w.platform.dialogs.answerModals('confirm');
    await s.logOut();
    await w.settle();
    expect(w.platform.dialogs.modals.at(-1)).toMatchObject({ title: '退出登录', content: '确定要退出账号登录吗？' });
    expect(w.platform.ble.callsOf('disconnect')).toEqual([['AA:01']]);
    expect(w.platform.store.keys()).toEqual([]);
    expect(w.routes()).toEqual(['pages/login/index']);
  });

  it('clears the store and opens the login screen even with no device connected', async () => {
    const w = await openAccount(MINE, { stored, setup: server() });
    // A disconnect attempted here rejects. That may not stop the steps after it, or the account's
    // data would remain on the phone.
    w.platform.ble.fail('disconnect', new Error('not connected'));
    w.platform.dialogs.answerModals('confirm');
    await w.top<MineIndex>().logOut();
    await w.settle();
    expect(w.platform.store.keys()).toEqual([]);
    expect(w.routes()).toEqual(['pages/login/index']);
  });

  it('keeps nothing of the account when the user record arrives after logging out', async () => {
    const w = await openAccount(MINE, {
      stored,
      setup: (p) => {
        server()(p);
        // The record requested on opening needs 3 s and so arrives after the store was cleared.
        // Storing it then would bring userInfo back for a signed-out user. The count of one below
        // confirms that the request was really sent.
        p.http.on('GET', 'user/userInfo', { ...ok(DEMO_USER), delayMs: 3000 });
      },
    });
    w.platform.dialogs.answerModals('confirm');
    await w.top<MineIndex>().logOut();
    await w.settle();
    expect(w.platform.store.keys()).toEqual([]);
    await w.advance(3000);
    expect(w.sent('user/userInfo')).toHaveLength(1);
    expect(w.platform.store.keys()).toEqual([]);
  });

  it('does nothing on cancel', async () => {
    const w = await openAccount(MINE, { stored, setup: server() });
    w.platform.dialogs.answerModals('cancel');
    await w.top<MineIndex>().logOut();
    await w.settle();
    // Opening the tab stores userInfo, a key already among the stored ones, so the number of keys
    // is unchanged when nothing was cleared.
    expect(w.platform.store.keys()).toHaveLength(Object.keys(stored).length);
    expect(w.routes()).toEqual(['pages/mine/index']);
  });
});
