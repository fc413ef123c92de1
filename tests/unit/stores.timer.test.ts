/*
 * Drives the timer store, which counts down and then switches a device off over Bluetooth, and
 * which also holds one repeating keep-alive timer. The store is built on a test platform with two
 * connected devices, and the power-off is observed as bytes written to a characteristic. The fake
 * clock sets the exact moment of each tick, so the tests can check the millisecond before a write
 * as well as the write itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBlueTooth } from '../../src/common/blueTooth';
import { createEventBus } from '../../src/common/bus';
import { createStores } from '../../src/common/store';
import { writeDeviceRecord } from '../../src/common/deviceRecord';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import type { Utils } from '../../src/utils/util';
import { fullUuid } from '../support/uuid';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';

const OXY_1 = 'C4:7F:0E:2A:10:01';
const OXY_2 = 'C4:7F:0E:2A:10:02';
const AT_OFF = [0x41, 0x54, 0x2b, 0x4f, 0x46, 0x46];

/**
 * Gives both devices a stored record and a connection. The record carries the services with FFE9,
 * the characteristic on which the power-off is then looked for.
 */
function setUp() {
  const platform = createTestPlatform();
  const blueTooth = createBlueTooth({ kinds: appDeviceKinds(), platform, bus: createEventBus(), currentRoute: () => '' });
  // The utils object is empty, so these tests hold only while the timer store calls nothing on it.
  const { timer } = createStores({ platform, blueTooth, utils: {} as Utils, kinds: appDeviceKinds() });
  const services = [
    {
      serviceUuid: fullUuid('FFE0'),
      characteristics: [{ uuid: fullUuid('FFE9'), properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } }],
    },
  ];
  // The address serves as both deviceId and Aid, so the ids seen in the writes can be compared
  // with the Aid given to the countdown.
  for (const Aid of [OXY_1, OXY_2]) {
    writeDeviceRecord(platform.store, { servicesAndCharacteristics: services, deviceId: Aid, type: 1, code: 'PN270', Aid });
    platform.ble.connected.add(Aid);
  }
  /** Devices that received "AT+OFF" on FFE9, in order. */
  const poweredOff = () =>
    platform.ble.writes
      .filter((w) => w.characteristicId.includes('FFE9') && [...w.value].join() === AT_OFF.join())
      .map((w) => w.deviceId);
  return { platform, timer, poweredOff };
}

describe('timer store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The write comes at 1500 ms plus 1000 ms for each second asked: 0 gives 1500, 1 gives 2500, 3
  // gives 4500.
  it.each([
    [0, 1500],
    [1, 2500],
    [3, 4500],
  ])('with %i seconds writes "AT+OFF" %i ms after the start', async (seconds, offAtMs) => {
    const { timer, poweredOff } = setUp();
    // Can be awaited without moving the clock, so it resolves when the countdown has begun and not
    // when it ends.
    await timer.startCountdown({ initialSeconds: seconds, Aid: OXY_1 });
    await vi.advanceTimersByTimeAsync(offAtMs - 1);
    expect(poweredOff()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(poweredOff()).toEqual([OXY_1]);
    expect(timer.countdownInterval).toBeNull();
    // The long wait afterwards shows that the command is sent once and that no tick is left
    // running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poweredOff()).toEqual([OXY_1]);
  });

  it('counts down once a second', async () => {
    const { timer } = setUp();
    await timer.startCountdown({ initialSeconds: 2, Aid: OXY_1 });
    // The first sample is taken before any tick, so the start value itself is visible; the last
    // one shows that the count stops at 0 and never goes negative.
    const seen = [timer.countdownSeconds];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(timer.countdownSeconds);
    }
    expect(seen).toEqual([2, 1, 0, 0]);
  });

  it('powers off only the device of a countdown restarted for another device', async () => {
    const { timer, poweredOff } = setUp();
    await timer.startCountdown({ initialSeconds: 2, Aid: OXY_1 });
    // The first countdown has ticked once and would have written at 3500 ms, well inside the wait
    // below. A restart must cancel it completely, including its target device.
    await vi.advanceTimersByTimeAsync(1500);
    await timer.startCountdown({ initialSeconds: 1, Aid: OXY_2 });
    expect(timer.countdownSeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poweredOff()).toEqual([OXY_2]);
  });

  // Two ticks pass before the stop, so 5 becomes 3. Stopping leaves that number in place for the
  // screen and drops the pending power-off.
  it('keeps the seconds left but never powers off after the tick is stopped', async () => {
    const { timer, poweredOff } = setUp();
    await timer.startCountdown({ initialSeconds: 5, Aid: OXY_1 });
    await vi.advanceTimersByTimeAsync(2000);
    timer.clearCountdownInterval();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timer.countdownSeconds).toBe(3);
    expect(timer.countdownInterval).toBeNull();
    expect(poweredOff()).toEqual([]);
  });

  it('reports nothing when the device has no record or is gone', async () => {
    const { platform, timer, poweredOff } = setUp();
    platform.ble.connected.delete(OXY_1);
    await timer.startCountdown({ initialSeconds: 0, Aid: OXY_1 });
    await timer.startCountdown({ initialSeconds: 0, Aid: 'AA:AA:AA:AA:AA:AA' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(poweredOff()).toEqual([]);
    expect(platform.dialogs.events).toEqual([]);
  });

  it('stops the stored repeating timer and forgets it', async () => {
    const { timer } = setUp();
    const tick = vi.fn();
    // The caller creates this interval and hands it over; from then on the store can stop it.
    timer.setGlobalTimer(setInterval(tick, 3000));
    await vi.advanceTimersByTimeAsync(6000);
    timer.clearGlobalTimer();
    await vi.advanceTimersByTimeAsync(9000);
    // Ticks fall at 3000 and 6000 ms; the 9000 ms after clearing add none.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(timer.globalTimer).toBeNull();
    // Sets the displayed seconds directly, without a countdown being started.
    timer.updateCountdown(42);
    expect(timer.countdownSeconds).toBe(42);
  });

  it('starts a keep-alive only while no global timer exists, and clearing it stops the ticks', async () => {
    const { timer } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    // The return value tells the caller whether its own tick was taken. A refused start leaves the
    // running one as it is, with its old period.
    expect(timer.startKeepAlive(first, 3000)).toBe(true);
    expect(timer.startKeepAlive(second, 1000)).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 0]);
    timer.clearGlobalTimer();
    expect(timer.startKeepAlive(second, 1000)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The first stays at 2, and the second, now accepted, ticks at 1000, 2000 and 3000 ms.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 3]);
  });
});
