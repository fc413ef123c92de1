import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/settings';
import {
  ADD_DEVICE_HANDSHAKE,
  DEVICE_LIST_HANDSHAKE,
  FIRMWARE_HANDSHAKE,
  fetchServicesAndCharacteristics,
  setBlutToothUUID,
  verifyPsw,
  type AccessAnswer,
  type HandshakeOptions,
} from '../../src/common/handshake';
import { readDeviceRecord } from '../../src/common/deviceRecord';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { fullUuid } from '../support/uuid';
import { createWorld } from '../support/world';

const D1 = 'C4:7F:0E:2A:10:01';
const D2 = 'C4:7F:0E:2A:10:02';
const FFC2 = fullUuid('FFC2');
const settings = readSettings(import.meta.env);
const OPEN = settings.openModePassword;
const ADMIN = 'ab123c456789';
const PRIVATE = '456789456789';
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Two connected devices that answer every FFC1 write 50 ms later with their next scripted
 * verdict ("silent" answers nothing); the server answers from `access`.
 */
function setUp() {
  const platform = createTestPlatform();
  platform.system.language = 'en-US';
  const ctx = createWorld(platform, { settings, screens: {} }).ctx;
  const access = new Map<string, AccessAnswer[]>();
  const verdicts = new Map<string, string[]>();
  /** Password writes with the record stored at that moment. */
  const passwords: { deviceId: string; password: string; at: number; recordStored: boolean }[] = [];
  const start = Date.now();

  platform.http.on('GET', 'foundation/listIsPass', (req) => {
    const Aid = (req.data as { deviceId: string }).deviceId;
    const list = access.get(Aid) ?? [];
    const data = list.length > 1 ? list.shift() : list[0];
    return { statusCode: 200, data: { code: 0, msg: '', data } };
  });
  for (const id of [D1, D2]) platform.ble.connected.add(id);
  const write = platform.ble.writeWithoutResponse.bind(platform.ble);
  platform.ble.writeWithoutResponse = async (deviceId, serviceId, characteristicId, value) => {
    await write(deviceId, serviceId, characteristicId, value);
    if (!characteristicId.includes('FFC1')) return;
    passwords.push({ deviceId, password: text(value), at: Date.now() - start, recordStored: !!readDeviceRecord(platform.store, deviceId) });
    const reply = verdicts.get(deviceId)?.shift() ?? 'silent';
    if (reply !== 'silent') setTimeout(() => answer(deviceId, reply), 50);
  };
  const answer = (deviceId: string, byte: string) =>
    platform.ble.emitValue({ deviceId, serviceId: fullUuid('FFC0'), characteristicId: FFC2, value: Uint8Array.of(parseInt(byte, 16)) });

  const flag = { isJiaoYan: false };
  const calls: string[] = [];
  const run = (deviceId: string, preset: Partial<HandshakeOptions>, extra: Partial<HandshakeOptions> = {}) =>
    fetchServicesAndCharacteristics(ctx, deviceId, { Aid: deviceId, type: 1, code: 'PN270' }, {
      ...DEVICE_LIST_HANDSHAKE,
      ...preset,
      verified: flag,
      queueNext: () => calls.push(`next ${deviceId} ${Date.now() - start}`),
      onAccepted: () => calls.push(`accepted ${deviceId}`),
      onDiscoveryFailed: () => calls.push(`discovery failed ${deviceId}`),
      refresh: () => calls.push(`refresh ${Date.now() - start}`),
      ...extra,
    } as HandshakeOptions);

  const toasts = () => platform.dialogs.toasts.map((t) => `${t.title}${t.icon === 'none' ? '' : ` (${t.icon})`}`);
  const disconnects = () => platform.ble.callsOf('disconnect').map((a) => a[0]);
  return { platform, ctx, access, verdicts, passwords, flag, calls, run, answer, toasts, disconnects, start };
}

const open: AccessAnswer = { isPass: 1, adminId: null };
const privateMode: AccessAnswer = { isPass: 1, adminId: ADMIN };

describe('access handshake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row pairs a server answer with the password it must lead to. In the last row 'ab12'
  // leaves only the digits 12, and doubling them gives 1212 rather than a twelve-character text.
  it.each([
    ['open mode writes the open-mode password', open, OPEN],
    ['private mode writes the administrator-derived characters twice', privateMode, PRIVATE],
    ['an empty administrator counts as open mode', { isPass: 1, adminId: '' }, OPEN],
    ['an administrator with few digits gives a short password, unpadded', { isPass: 1, adminId: 'ab12' }, '1212'],
  ])('%s, 3000 ms after the answer, after the record is stored', async (_name, answerData, password) => {
    const w = setUp();
    w.access.set(D1, [answerData]);
    w.verdicts.set(D1, ['00']);
    const outcome = w.run(D1, {});
    // Stopping one millisecond short and then stepping by one pins the delay from both sides:
    // nothing at 2999, the write at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.passwords).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.passwords).toEqual([{ deviceId: D1, password, at: 3000, recordStored: true }]);
    await vi.advanceTimersByTimeAsync(50);
    await expect(outcome).resolves.toBe('accepted');
    // The queue moves on at 1500, before the password is even written, so the next device does not
    // wait for this one's verdict.
    expect(w.calls).toEqual([`next ${D1} 1500`, `accepted ${D1}`]);
    expect(w.flag.isJiaoYan).toBe(true);
    expect(readDeviceRecord(w.platform.store, D1)).toMatchObject({ deviceId: D1, type: 1, code: 'PN270', Aid: D1 });
    // Runs past the 15000 ms watchdog, which has to stay quiet because the acceptance set the
    // shared flag.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.toasts()).toEqual([]);
    // The password must not reach the console output in any of the four cases.
    expect(w.platform.console.text()).not.toContain(password);
  });

  // After a refused private password the new server answer decides: still an administrator leads
  // to the open-mode password, open leads to the private one again. After a refused open-mode
  // password the second answer changes nothing.
  it.each([
    ['a refused private password while the server still names an administrator', [privateMode, privateMode], [PRIVATE, OPEN]],
    ['a refused private password once the device is open', [privateMode, open], [PRIVATE, PRIVATE]],
    ['a refused open-mode password, even if the device turned private', [open, privateMode], [OPEN, OPEN]],
  ])('the second attempt after %s', async (_name, answers, written) => {
    const w = setUp();
    w.access.set(D1, answers);
    w.verdicts.set(D1, ['01', '00']);
    const outcome = w.run(D1, {});
    // Each attempt takes 3000 ms of waiting and 50 ms for the reply, so the refusal comes at 3050
    // and the second write at 3050 + 3000 = 6050.
    await vi.advanceTimersByTimeAsync(3050 + 3050);
    await expect(outcome).resolves.toBe('accepted');
    expect(w.passwords.map((p) => [p.password, p.at])).toEqual([
      [written[0], 3000],
      [written[1], 6050],
    ]);
    // The server is asked again before the second attempt instead of the first answer being
    // reused.
    expect(w.platform.http.requestsTo('foundation/listIsPass')).toHaveLength(2);
  });

  it("takes whichever device's verdict comes first in the device list's second attempt", async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    w.verdicts.set(D1, ['01', 'silent']);
    const outcome = w.run(D1, {});
    // D1 refuses at 3050, gets its second write at 6050 and stays silent, so at 6060 the only
    // verdict around is D2's. It is still booked as an acceptance of D1.
    await vi.advanceTimersByTimeAsync(6060);
    w.answer(D2, '00');
    await expect(outcome).resolves.toBe('accepted');
    expect(w.calls).toContain(`accepted ${D1}`);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('disconnects after a second "01", shows "Fail" 100 ms later and refreshes 2000 ms after the disconnection %s', async (_name, disconnectFails) => {
    const w = setUp();
    if (disconnectFails) w.platform.ble.fail('disconnect');
    w.access.set(D1, [open]);
    w.verdicts.set(D1, ['01', '01']);
    const outcome = w.run(D1, {});
    // The second refusal arrives at 3050 + 3050 = 6100, and the disconnection follows at once. The
    // later steps count from here: "Fail" at 6200, the refresh at 8100.
    await vi.advanceTimersByTimeAsync(6100);
    await expect(outcome).resolves.toBe('refused');
    expect(w.disconnects()).toEqual([D1]);
    expect(w.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.toasts()).toEqual(['Fail']);
    // Together with the 100 ms already passed this makes 1999 ms since the disconnection, one
    // short of the refresh.
    await vi.advanceTimersByTimeAsync(1899);
    expect(w.calls.filter((c) => c.startsWith('refresh'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.filter((c) => c.startsWith('refresh'))).toEqual(['refresh 8100']);
  });

  it("lets another device's verdict use up the one-shot subscription, then says \"Fail\" at 15000 ms", async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    const outcome = w.run(D1, {});
    // The password went out at 3000 and no verdict is scripted for D1, so D2's answer at 3010 is
    // the first one the subscription sees.
    await vi.advanceTimersByTimeAsync(3010);
    w.answer(D2, '00');
    await expect(outcome).resolves.toBe('no-verdict');
    w.answer(D1, '00'); // too late: nobody listens any more
    // Brings the clock to 14999. The watchdog counts from the server's answer, which here comes at
    // 0, and not from the password write.
    await vi.advanceTimersByTimeAsync(15_000 - 3010 - 1);
    expect(w.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.toasts()).toEqual(['Fail']);
    expect(w.calls).not.toContain('accepted ' + D1);
  });

  // The watchdog runs although the server refused, which is why a second message follows the
  // first. With the device-list preset the device stays connected and receives no password.
  it('answers a refusal of the server with "The device is encrypted" after 100 ms and "Fail" at 15000 ms', async () => {
    const w = setUp();
    w.access.set(D1, [{ isPass: 0, adminId: ADMIN }]);
    const outcome = w.run(D1, {});
    await vi.advanceTimersByTimeAsync(99);
    expect(w.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('not-permitted');
    expect(w.toasts()).toEqual(['The device is encrypted']);
    await vi.advanceTimersByTimeAsync(15_000 - 100);
    expect(w.toasts()).toEqual(['The device is encrypted', 'Fail']);
    expect(w.passwords).toEqual([]);
    expect(w.disconnects()).toEqual([]);
  });

  it("judges each attempt by its own verdict: a later handshake clears the shared flag, yet the earlier success's watchdog stays quiet", async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    w.access.set(D2, [privateMode]);
    w.verdicts.set(D1, ['00']);
    const first = w.run(D1, {});
    await vi.advanceTimersByTimeAsync(3050);
    await expect(first).resolves.toBe('accepted');
    expect(w.flag.isJiaoYan).toBe(true);

    const second = w.run(D2, {}); // its server answer comes at 4000 ms; the device stays silent
    await vi.advanceTimersByTimeAsync(950);
    expect(w.flag.isJiaoYan).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000 - 4000);
    expect(w.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.toasts()).toEqual(['Fail']);
    // the silent device's watchdog ends the handshake, but a verdict that comes after it still counts
    await expect(second).resolves.toBe('no-verdict');
    expect(w.ctx.bus.count('FFC2ValueChange')).toBe(1);
    w.answer(D2, '00');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toContain(`accepted ${D2}`);
    expect(w.flag.isJiaoYan).toBe(true);
    expect(w.ctx.bus.count('FFC2ValueChange')).toBe(0);
  });

  it('ends quietly when the server request fails: no watchdog, no password', async () => {
    const w = setUp();
    w.platform.http.setMode('network-failure');
    await expect(w.run(D1, {})).resolves.toBe('server-failed');
    // Messages shown by the failure itself are taken as the baseline; the test only demands that
    // none is added in the next 20 seconds.
    const shown = w.toasts().length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.toasts()).toHaveLength(shown);
    expect(w.passwords).toEqual([]);
  });

  it('hands the queue on at once when discovery fails, and stores no record', async () => {
    const w = setUp();
    w.platform.ble.fail('getServices');
    await expect(w.run(D1, {})).resolves.toBe('discovery-failed');
    await vi.advanceTimersByTimeAsync(5000);
    // The exact list also proves that queueNext did not run: on this path onDiscoveryFailed alone
    // hands the queue on, and a second call would advance it twice.
    expect(w.calls).toEqual(['discovery failed ' + D1]);
    expect(readDeviceRecord(w.platform.store, D1)).toBeUndefined();
  });

  it('stops without a message when FFC2 notifications cannot be switched on, the record kept', async () => {
    const w = setUp();
    w.platform.ble.fail('setNotify');
    await expect(w.run(D1, {})).resolves.toBe('notify-failed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.toasts()).toEqual([]);
    // Notifications are switched on before the server is asked, so this failure ends the run
    // without a request. The record was stored earlier still and therefore remains.
    expect(w.platform.http.requestsTo('foundation/listIsPass')).toEqual([]);
    expect(readDeviceRecord(w.platform.store, D1)).toBeDefined();
    expect(w.calls).toEqual([`next ${D1} 1500`]);
  });
});

describe('access handshake on the add-device screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the checking indicator at both answers and counts only its own device in the second attempt', async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    w.verdicts.set(D1, ['01', 'silent']);
    const outcome = w.run(D1, ADD_DEVICE_HANDSHAKE, { queueNext: undefined, verified: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: 'Be checking' });
    await vi.advanceTimersByTimeAsync(3050);
    expect(w.platform.dialogs.loadings.filter((l) => l.shown && l.title === 'Be checking')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3010);
    w.answer(D2, '00');
    await expect(outcome).resolves.toBe('no-verdict');
    expect(w.calls).toEqual([]);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: 'Be checking' });
    expect(w.toasts()).toEqual([]);
    // no verdict of its own ever comes: 15000 ms after the server answer the indicator gives way to "Fail"
    await vi.advanceTimersByTimeAsync(15_000 - 6060 - 1);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: 'Be checking' });
    await vi.advanceTimersByTimeAsync(1);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: 'Fail' });
    expect(w.toasts()).toEqual(['Fail']);
  });

  it('a device that never answers the password does not keep the checking indicator up', async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    const outcome = w.run(D1, ADD_DEVICE_HANDSHAKE, { queueNext: undefined, verified: undefined });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: 'Be checking' });
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('no-verdict');
    expect(w.toasts()).toEqual(['Fail']);
    expect(w.platform.dialogs.onScreen()?.kind).not.toBe('loading');
  });

  it('gives the checking indicator up for good once the watchdog has said "Fail", even when a slow second answer comes after it', async () => {
    const w = setUp();
    w.verdicts.set(D1, ['01']);
    let asked = 0;
    w.platform.http.on('GET', 'foundation/listIsPass', () => ({
      statusCode: 200,
      data: { code: 0, msg: '', data: open },
      delayMs: ++asked === 1 ? 0 : 14_000,
    }));
    const outcome = w.run(D1, ADD_DEVICE_HANDSHAKE, { queueNext: undefined, verified: undefined });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.toasts()).toEqual(['Fail']);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(outcome).resolves.toBe('no-verdict');
    expect(w.platform.dialogs.onScreen()?.kind).not.toBe('loading');
    expect(w.passwords).toHaveLength(1);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('disconnects and refreshes at once after a second "01" when the disconnection %s', async (_name, disconnectFails) => {
    const w = setUp();
    if (disconnectFails) w.platform.ble.fail('disconnect');
    w.access.set(D1, [open]);
    w.verdicts.set(D1, ['01', '01']);
    const outcome = w.run(D1, ADD_DEVICE_HANDSHAKE, { queueNext: undefined });
    await vi.advanceTimersByTimeAsync(6100);
    await expect(outcome).resolves.toBe('refused');
    expect(w.disconnects()).toEqual([D1]);
    expect(w.calls).toEqual(['refresh 6100']);
    // the refusal said "Fail" once; the watchdog adds nothing
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.toasts()).toEqual(['Fail']);
  });

  it('disconnects after the server refuses, and refreshes when the disconnection is done', async () => {
    const w = setUp();
    w.access.set(D1, [{ isPass: 0, adminId: null }]);
    const outcome = w.run(D1, ADD_DEVICE_HANDSHAKE, { queueNext: undefined });
    await vi.advanceTimersByTimeAsync(100);
    await expect(outcome).resolves.toBe('not-permitted');
    expect(w.toasts()).toEqual(['The device is encrypted']);
    expect(w.disconnects()).toEqual([D1]);
    expect(w.calls).toEqual(['refresh 100']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.toasts()).toEqual(['The device is encrypted']);
  });
});

describe('access handshake on the firmware update screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes no record, waits 5000 ms, and waits past other devices for its own verdict', async () => {
    const w = setUp();
    w.access.set(D1, [privateMode]);
    const outcome = w.run(D1, FIRMWARE_HANDSHAKE, { queueNext: undefined, verified: undefined });
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.passwords).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.passwords.map((p) => [p.password, p.recordStored])).toEqual([[PRIVATE, false]]);
    // D2's verdict must neither end the run nor use up the subscription, because D1's own answer
    // below still has to be heard.
    w.answer(D2, '00');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual([]);
    w.answer(D1, '00');
    await expect(outcome).resolves.toBe('accepted');
    expect(w.calls).toEqual(['accepted ' + D1]);
    expect(readDeviceRecord(w.platform.store, D1)).toBeUndefined();
  });

  it('ends on "01" without a second attempt', async () => {
    const w = setUp();
    w.access.set(D1, [open]);
    w.verdicts.set(D1, ['01']);
    const outcome = w.run(D1, FIRMWARE_HANDSHAKE, { queueNext: undefined });
    await vi.advanceTimersByTimeAsync(5050);
    await expect(outcome).resolves.toBe('refused');
    // Leaves ample time for a second attempt, so the single password shows that this preset has
    // none; the device also stays connected.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.passwords).toHaveLength(1);
    expect(w.disconnects()).toEqual([]);
  });

  it('shows the refusal of the server without the success icon', async () => {
    const w = setUp();
    w.access.set(D1, [{ isPass: 0, adminId: null }]);
    const outcome = w.run(D1, FIRMWARE_HANDSHAKE, { queueNext: undefined });
    await vi.advanceTimersByTimeAsync(100);
    await expect(outcome).resolves.toBe('not-permitted');
    expect(w.toasts()).toEqual(['The device is encrypted']);
  });
});

describe('server questions of the handshake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks listIsPass by Aid and delivers its data, or nothing when the answer has none', async () => {
    const w = setUp();
    w.access.set(D1, [privateMode]);
    await expect(verifyPsw(w.ctx, D1)).resolves.toEqual(privateMode);
    const [req] = w.platform.http.requestsTo('foundation/listIsPass');
    expect([req.method, req.data]).toEqual(['GET', { deviceId: D1 }]);
    // Registering the same route again replaces the scripted handler from setUp. An answer without
    // data and a failed request both resolve to undefined, so callers cannot tell the two apart
    // and need no catch.
    w.platform.http.on('GET', 'foundation/listIsPass', { statusCode: 200, data: { code: 500, msg: 'busy' } });
    await expect(verifyPsw(w.ctx, D1)).resolves.toBeUndefined();
    w.platform.http.setMode('network-failure');
    await expect(verifyPsw(w.ctx, D1)).resolves.toBeUndefined();
  });

  it('stores the iOS identifier of a bound device with a put and ignores the answer', async () => {
    const w = setUp();
    w.platform.http.on('put', 'equipment/updateEquipment', { statusCode: 500, data: { msg: 'down' } });
    await expect(setBlutToothUUID(w.ctx, { id: 17 }, 'F3A1-UUID')).resolves.toBeUndefined();
    const [req] = w.platform.http.requestsTo('equipment/updateEquipment');
    expect([req.method, req.data]).toEqual(['PUT', { id: 17, uuid: 'F3A1-UUID' }]);
  });
});
