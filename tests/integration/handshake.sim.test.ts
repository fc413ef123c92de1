// The handshake against the simulated devices of the demo world: real GATT layout, real
// password checks in the firmware stand-in, the transport and the router in between.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/settings';
import { DEVICE_LIST_HANDSHAKE, fetchServicesAndCharacteristics, type AccessAnswer } from '../../src/common/handshake';
import { readDeviceRecord } from '../../src/common/deviceRecord';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { createWorld } from '../support/world';

const settings = readSettings(import.meta.env);
/**
 * The first device is the one the tests unlock with the open-mode password, the second the one
 * that refuses it. What the server says about each is set per test, so the two can disagree.
 */
const OPEN_PN270 = 'C4:7F:0E:2A:10:01';
const PRIVATE_RW540 = 'C4:7F:0E:2A:10:02';
/**
 * Wherever this id is the administrator, the tests expect the password '000001000001', which is
 * the id's last six digits written twice. The id and that literal have to change together.
 */
const ADMIN = '1880000001';

function setUp() {
  const platform = createSimTestPlatform();
  platform.system.language = 'en-US';
  const ctx = createWorld(platform, { settings, screens: {} }).ctx;
  const access = new Map<string, AccessAnswer[]>();
  const answeredAt = new Map<string, number>();
  platform.http.on('GET', 'foundation/listIsPass', (req) => {
    const Aid = (req.data as { deviceId: string }).deviceId;
    // Keeps the time of the first answer per device; later requests leave it alone, so deadlines
    // can be counted from it.
    if (!answeredAt.has(Aid)) answeredAt.set(Aid, Date.now());
    const list = access.get(Aid) ?? [];
    // Answers are used up in order and the last one repeats: [a, b] gives a, b, b and so on. The
    // shift empties the very array the test put in the map. A device with no list gets `data:
    // undefined`.
    return { statusCode: 200, data: { code: 0, msg: '', data: list.length > 1 ? list.shift() : list[0] } };
  });
  const passwords: { deviceId: string; password: string; recordStored: boolean }[] = [];
  // Taken before the method is replaced, since the replacement would otherwise call itself; the
  // bind keeps `this` on the platform's link.
  const write = platform.ble.writeWithoutResponse.bind(platform.ble);
  platform.ble.writeWithoutResponse = (deviceId, serviceId, characteristicId, value) => {
    if (characteristicId.includes('FFC1')) {
      // The store is read at the moment of the write, before the bytes go on to the device. A
      // check after the handshake could not tell whether the record came before or after the
      // password.
      passwords.push({ deviceId, password: String.fromCharCode(...value), recordStored: !!readDeviceRecord(platform.store, deviceId) });
    }
    return write(deviceId, serviceId, characteristicId, value);
  };
  let adapterOpen = false;
  // One object for every `prove` of a test, so overlapping handshakes see each other's mark.
  const flag = { isJiaoYan: false };
  const events: string[] = [];
  /** Lets the simulated link answer. */
  const settle = async <T>(pending: Promise<T>): Promise<T> => {
    // The clock stands still unless a test moves it, so awaiting `pending` directly could wait
    // forever. Work that needs more than these 500 ms still hangs.
    await vi.advanceTimersByTimeAsync(500);
    return pending;
  };
  const connect = async (mac: string) => {
    if (!adapterOpen) await ctx.blueTooth.initBluetooth();
    adapterOpen = true;
    await settle(ctx.blueTooth.connectToDevice(mac));
  };
  // Starts a handshake without moving the clock: the caller advances time and then awaits the
  // outcome. `extra` is spread last, so a test's own options win over the defaults.
  const prove = (mac: string, extra: { queueNext?: () => void } = {}) =>
    fetchServicesAndCharacteristics(ctx, mac, { Aid: mac, type: 1, code: platform.world.device(mac)?.code ?? '' }, {
      ...DEVICE_LIST_HANDSHAKE,
      verified: flag,
      onAccepted: () => events.push(`accepted ${mac}`),
      refresh: () => events.push('refresh'),
      ...extra,
    });
  const toasts = () => platform.dialogs.toastTitles();
  return { platform, ctx, access, answeredAt, passwords, flag, events, connect, settle, prove, toasts };
}

// Must run before `setUp`, so that timers made there are fake ones. `Date.now()` follows the same
// fake clock, which the sums with `answeredAt` rely on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  ['an open device accepts the open-mode password', OPEN_PN270, { isPass: 1, adminId: null }, settings.openModePassword],
  ['a private device accepts its administrator-derived password', PRIVATE_RW540, { isPass: 1, adminId: ADMIN }, '000001000001'],
])('%s, written after the connection record', async (_name, mac, answer, password) => {
  const w = setUp();
  w.access.set(mac, [answer]);
  await w.connect(mac);
  const outcome = w.prove(mac);
  await vi.advanceTimersByTimeAsync(4000);
  await expect(outcome).resolves.toBe('accepted');
  expect(w.passwords).toEqual([{ deviceId: mac, password, recordStored: true }]);
  expect(w.platform.world.device(mac)?.unlocked).toBe(true);
  expect(w.flag.isJiaoYan).toBe(true);
  // Runs past 15000 ms after the server's answer, when an unproved handshake would show "Fail".
  await vi.advanceTimersByTimeAsync(15_000);
  expect(w.toasts()).toEqual([]);
});

it('falls back to the open-mode password when a device the server still calls private refuses', async () => {
  const w = setUp();
  w.access.set(OPEN_PN270, [{ isPass: 1, adminId: ADMIN }]);
  await w.connect(OPEN_PN270);
  const outcome = w.prove(OPEN_PN270);
  // Long enough for two passwords in a row, the derived one and then the open-mode one.
  await vi.advanceTimersByTimeAsync(8000);
  await expect(outcome).resolves.toBe('accepted');
  expect(w.passwords.map((p) => p.password)).toEqual(['000001000001', settings.openModePassword]);
  expect(w.platform.world.device(OPEN_PN270)?.unlocked).toBe(true);
});

it('repeats a refused open-mode password once, then disconnects with "Fail"', async () => {
  const w = setUp();
  w.access.set(PRIVATE_RW540, [{ isPass: 1, adminId: null }]);
  await w.connect(PRIVATE_RW540);
  const outcome = w.prove(PRIVATE_RW540);
  await vi.advanceTimersByTimeAsync(8000);
  await expect(outcome).resolves.toBe('refused');
  expect(w.passwords.map((p) => p.password)).toEqual([settings.openModePassword, settings.openModePassword]);
  expect(w.platform.ble.isConnected(w.platform.world.device(PRIVATE_RW540)!)).toBe(false);
  expect(w.toasts()).toContain('Fail');
  // Leaves time for the refresh; the exact list also shows that nothing was accepted.
  await vi.advanceTimersByTimeAsync(2000);
  expect(w.events).toEqual(['refresh']);
});

it("loses its verdict to another device's reply, and says \"Fail\" 15000 ms after the server's answer", async () => {
  const w = setUp();
  w.access.set(OPEN_PN270, [{ isPass: 1, adminId: null }]);
  await w.connect(OPEN_PN270);
  await w.connect(PRIVATE_RW540);
  const other = await w.settle(w.ctx.blueTooth.getDeviceServicesAndCharacteristics(PRIVATE_RW540));
  // With notifications on, the other device's reply to the wrong password below comes back to the
  // app.
  await w.settle(w.ctx.blueTooth.notifyBLECharacteristicValueChange(PRIVATE_RW540, 'FFC0', 'FFC2', other));
  const ffc1 = w.ctx.blueTooth.getCharacterInfo('FFC0', 'FFC1', other);

  const outcome = w.prove(OPEN_PN270);
  // Under fake timers `waitFor` moves the clock itself between checks, so it may already stand
  // past the answer. The steps below therefore count from the recorded time.
  await vi.waitFor(() => expect(w.answeredAt.has(OPEN_PN270)).toBe(true));
  const answered = w.answeredAt.get(OPEN_PN270)!;
  // Another writer's wrong password reaches the other device just before ours is written.
  await vi.advanceTimersByTimeAsync(answered + 2990 - Date.now());
  // Not awaited, because the reply needs the clock to move; the next 500 ms carry both this write
  // and the handshake's own.
  void w.ctx.blueTooth.writeBLECharacteristicValue(PRIVATE_RW540, ffc1.serviceUuid, ffc1.characteristicUuid, '000000000000');
  await vi.advanceTimersByTimeAsync(500);
  await expect(outcome).resolves.toBe('no-verdict');
  expect(w.platform.world.device(OPEN_PN270)?.unlocked).toBe(true); // the device said yes; nobody heard
  expect(w.events).toEqual([]);

  // The clock stands at 2990 + 500 = 3490 ms after the answer, so this advances 11509 ms to 14999,
  // one short of the deadline.
  await vi.advanceTimersByTimeAsync(answered + 15_000 - 1 - Date.now());
  expect(w.toasts()).not.toContain('Fail');
  await vi.advanceTimersByTimeAsync(1);
  expect(w.toasts()).toEqual(['Fail']);
});

it('shows "The device is encrypted" 100 ms after a refusal of the server, keeps the link, and "Fail" at 15000 ms', async () => {
  const w = setUp();
  w.access.set(PRIVATE_RW540, [{ isPass: 0, adminId: ADMIN }]);
  await w.connect(PRIVATE_RW540);
  const outcome = w.prove(PRIVATE_RW540);
  await vi.waitFor(() => expect(w.answeredAt.has(PRIVATE_RW540)).toBe(true));
  const answered = w.answeredAt.get(PRIVATE_RW540)!;
  await vi.advanceTimersByTimeAsync(answered + 100 - Date.now());
  await expect(outcome).resolves.toBe('not-permitted');
  expect(w.toasts()).toEqual(['The device is encrypted']);
  await vi.advanceTimersByTimeAsync(answered + 15_000 - Date.now());
  expect(w.toasts()).toEqual(['The device is encrypted', 'Fail']);
  // The server's refusal ends the handshake before any password is written, and unlike a refused
  // password it does not drop the link.
  expect(w.passwords).toEqual([]);
  expect(w.platform.ble.isConnected(w.platform.world.device(PRIVATE_RW540)!)).toBe(true);
});

it('proves two devices whose handshakes overlap through the queue, sharing the verified flag without a false "Fail"', async () => {
  const w = setUp();
  w.access.set(OPEN_PN270, [{ isPass: 1, adminId: null }]);
  w.access.set(PRIVATE_RW540, [{ isPass: 1, adminId: ADMIN }]);
  await w.connect(OPEN_PN270);
  const outcomes: Promise<string>[] = [];
  outcomes.push(
    w.prove(OPEN_PN270, {
      queueNext: () => {
        w.events.push('next');
        // Runs inside the first handshake, before its acceptance, so the two overlap. The
        // connection is driven by its own `settle` and by the 10000 ms advance below.
        outcomes.push(w.connect(PRIVATE_RW540).then(() => w.prove(PRIVATE_RW540)));
      },
    }),
  );
  await vi.advanceTimersByTimeAsync(10_000);
  // Read after the advance, when the callback has added the second promise; had it never run, the
  // list would hold one outcome and fail here.
  expect(await Promise.all(outcomes)).toEqual(['accepted', 'accepted']);
  expect(w.events).toEqual(['next', `accepted ${OPEN_PN270}`, `accepted ${PRIVATE_RW540}`]);
  expect(w.passwords.map((p) => p.recordStored)).toEqual([true, true]);
  // At 30000 ms in total, both handshakes are past their 15000 ms deadlines, since both had
  // finished within the first 10000.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(w.toasts()).toEqual([]);
  // Neither password may show up in the console log, whichever device it was for.
  expect(w.platform.console.text()).not.toContain(settings.openModePassword);
  expect(w.platform.console.text()).not.toContain('000001000001');
});
