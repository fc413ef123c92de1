/*
 * Tests DeviceLink, which ties a screen to one Bluetooth device: it filters bus events to that
 * device, writes commands, runs a keep-alive and reacts when the device is lost. A screen's visit
 * runs from begin to end, and subscriptions live only that long, while the held device outlasts
 * it. Losing the device clears it, shows a toast and, after LEAVE_DELAY_MS, switches to the
 * equipment tab. Fake timers make the delays, polls and timeouts exact, and the test platform's
 * connected set and write log take the place of a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLink, LEAVE_DELAY_MS, RECORD_WAIT_POLL_MS, type RequestError } from '../../src/common/deviceLink';
import { deviceServices } from '../../src/platform/testing/testPeripheral';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { createWorld, testSettings } from '../support/world';

const MINE = 'C8:47:8C:00:11:22';
const OTHER = 'C8:47:8C:00:11:99';
/**
 * Renames uuid to serviceUuid, the shape in which the link and the stored records keep a device's
 * services.
 */
const services = () => deviceServices().map((s) => ({ serviceUuid: s.uuid, characteristics: s.characteristics }));

/**
 * Builds a fresh world for a test. The tab switch is stubbed so that leaving can be counted, reply
 * plays a device notification straight onto the bus, and written gives the log as "deviceId text".
 */
function setUp(keepAlive?: { command: string; periodMs: number }) {
  const platform = createTestPlatform();
  const ctx = createWorld(platform, { settings: testSettings(), screens: {} }).ctx;
  const link = new DeviceLink(ctx, keepAlive ? { keepAlive } : {});
  const switched = vi.spyOn(ctx.nav, 'switchTab').mockResolvedValue();
  const reply = (deviceId: string, value: string) => ctx.bus.emit('FFE9SendChange', { value, deviceId });
  const written = () => platform.ble.writes.map((w) => `${w.deviceId} ${String.fromCharCode(...w.value)}`);
  return { ctx, platform, link, switched, reply, written };
}

describe('device link', () => {
  // The clock has to be fake before the link is made, so that its timers land on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hears only the held device, and only during the visit that subscribed', () => {
    const { ctx, link, reply } = setUp();
    const heard: string[] = [];
    link.begin();
    link.on('FFE9SendChange', (value) => heard.push(value));
    // Nothing is held yet, so this reply is dropped although the subscription already exists.
    reply(MINE, 'before-hold');
    link.hold(MINE, services());
    reply(OTHER, 'other');
    reply(MINE, 'first');
    link.end();
    // Sent after the visit ended, so it must go unheard even though the device is still held.
    reply(MINE, 'covered');
    expect(ctx.bus.count('FFE9SendChange')).toBe(0);
    link.begin();
    link.on('FFE9SendChange', (value) => heard.push(`again ${value}`));
    // Heard without a second hold: ending a visit drops the subscriptions but keeps the device.
    reply(MINE, 'second');
    expect(heard).toEqual(['first', 'again second']);
  });

  it('drops only its own subscriptions when a visit ends', () => {
    const { ctx, link } = setUp();
    const other = vi.fn();
    ctx.bus.on('FFE9SendChange', other);
    link.begin();
    link.on('FFE9SendChange', () => {});
    link.on('FFE9BreakdownChange', () => {});
    link.end();
    // The foreign subscription on the same event survives, which shows that end removes its own
    // handlers rather than clearing the event.
    expect([ctx.bus.count('FFE9SendChange'), ctx.bus.count('FFE9BreakdownChange')]).toEqual([1, 0]);
  });

  it('writes texts and bytes to FFE9 of the held device', async () => {
    const { platform, link } = setUp();
    platform.ble.connected.add(MINE);
    link.hold(MINE, services());
    await link.send('AT+SH');
    await link.send([0xaa, 0x01]);
    // Characters 4 to 8 of a full-length UUID hold the 16-bit short form, here FFE9. Text goes out
    // as one byte per character and arrays go out unchanged.
    expect(platform.ble.writes.map((w) => [w.deviceId, w.characteristicId.slice(4, 8), [...w.value]])).toEqual([
      [MINE, 'FFE9', [...'AT+SH'].map((c) => c.charCodeAt(0))],
      [MINE, 'FFE9', [0xaa, 0x01]],
    ]);
  });

  // A failed write alone does not mean a lost link. What decides is whether the held device itself
  // is still connected; another connected device does not count.
  it.each([
    { name: 'no device connected at all: the link is lost', connected: [], lost: true },
    { name: 'only another device still connected: the link is lost', connected: [OTHER], lost: true },
    { name: 'its own device still connected: nothing happens', connected: [MINE, OTHER], lost: false },
  ])('a failed write with $name', async ({ connected, lost }) => {
    const { ctx, platform, link, switched } = setUp({ command: 'AT+LINK', periodMs: 3000 });
    for (const id of connected) platform.ble.connected.add(id);
    link.hold(MINE, services());
    link.startKeepAlive();
    platform.ble.fail('writeWithoutResponse');
    // The write resolves to false instead of rejecting, so a screen may ignore the result without
    // causing an unhandled rejection.
    await expect(link.write('AT+GEAR=2')).resolves.toBe(false);
    expect(link.deviceId).toBe(lost ? '' : MINE);
    // A lost link must also stop the keep-alive, or it would go on writing to a device that is
    // gone.
    expect(ctx.store.timer.globalTimer === null).toBe(lost);
    expect(platform.dialogs.toastTitles()).toEqual(lost ? [ctx.i18n.t('equipment.oxy.filtartion.设备断开链接')] : []);
    // Stops one millisecond short of the delay and then steps over it, pinning the moment of
    // leaving exactly.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1);
    expect(switched).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(switched.mock.calls).toEqual(lost ? [['/pages/equipment/index']] : []);
  });

  it("closes a screen by removing every screen's subscriptions while the app's own kept ones stay", () => {
    const { ctx, link } = setUp();
    const kept = vi.fn();
    link.begin();
    link.on('FFE9SendChange', () => {});
    ctx.bus.on('FFE9BreakdownChange', () => {}); // another screen's
    // The keep flag is what lets this subscription outlive close, which clears the bus for the
    // other two events, whoever subscribed.
    ctx.bus.once('FFC2ValueChange', kept, { keep: true });
    link.close();
    expect([ctx.bus.count('FFE9SendChange'), ctx.bus.count('FFE9BreakdownChange'), ctx.bus.count('FFC2ValueChange')]).toEqual([0, 0, 1]);
    ctx.bus.emit('FFC2ValueChange', { value: ['00'], deviceId: OTHER });
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('keeps a keep-alive another screen started, and its own ticks write the command', async () => {
    const { ctx, platform, link, written } = setUp({ command: 'AT+LINK', periodMs: 3000 });
    platform.ble.connected.add(MINE);
    link.hold(MINE, services());
    const foreign = vi.fn();
    // The keep-alive timer is shared through the store. While this one runs, the link's own start
    // has no effect: in 3000 ms the foreign tick fires three times and nothing is written.
    ctx.store.timer.startKeepAlive(foreign, 1000);
    link.startKeepAlive();
    await vi.advanceTimersByTimeAsync(3000);
    expect([foreign.mock.calls.length, written()]).toEqual([3, []]);
    // Stopping frees the shared timer even though another screen had started it. The link's own
    // start then works, and 6000 ms at a period of 3000 gives two writes.
    link.stopKeepAlive();
    link.startKeepAlive();
    await vi.advanceTimersByTimeAsync(6000);
    expect(written()).toEqual([`${MINE} AT+LINK`, `${MINE} AT+LINK`]);
  });

  it.each([
    { name: 'holds the recorded device when it is connected', connected: [MINE], endVisit: false, want: { held: true, deviceId: MINE, toasts: 0 } },
    { name: 'is lost when the recorded device is not connected', connected: [OTHER], endVisit: false, want: { held: false, deviceId: '', toasts: 1 } },
    { name: 'changes nothing when the visit ended meanwhile', connected: [OTHER], endVisit: true, want: { held: false, deviceId: 'before', toasts: 0 } },
  ])('a recorded-device check $name', async ({ connected, endVisit, want }) => {
    const { platform, link } = setUp();
    platform.store.set(`blueToothServices:${MINE}`, { servicesAndCharacteristics: services(), deviceId: MINE, type: 1, code: 'PN270', Aid: MINE });
    for (const id of connected) platform.ble.connected.add(id);
    // A recognisable earlier value, so the third case can show that the link was left untouched
    // rather than cleared.
    link.hold('before', []);
    const visit = link.begin();
    const checking = link.checkRecorded(MINE, visit);
    // The visit ends while the check is still pending, so its late result belongs to a visit that
    // is over and must be ignored: no hold, no toast, no departure.
    if (endVisit) link.end();
    const { held } = await checking;
    expect({ held, deviceId: link.deviceId, toasts: platform.dialogs.toastTitles().length }).toEqual(want);
    if (held) expect(link.servicesAndCharacteristics).toEqual(services());
  });

  describe('attaching to a connected device whose record is not stored yet', () => {
    const record = { servicesAndCharacteristics: services(), deviceId: MINE, type: 1, code: 'PN270', Aid: MINE };

    // Three ways out of the wait. Only the dropped device also leaves the screen; ending the visit
    // resolves to false quietly.
    it.each([
      { what: 'the record arrives', then: 'record', held: true, switched: 0 },
      { what: 'the device goes away', then: 'drop', held: false, switched: 1 },
      { what: 'the visit ends', then: 'end', held: false, switched: 0 },
    ] as const)('waits until $what, and leaves no timer', async ({ then, held, switched: leaves }) => {
      const { platform, link, switched } = setUp();
      platform.ble.connected.add(MINE);
      link.begin();
      const attached = link.attach({ deviceId: MINE, Aid: MINE }, 'lost');
      let outcome: boolean | undefined;
      // Records the outcome on the side, since awaiting the promise here would hang: it stays open
      // until one of the three things happens.
      void attached.then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(10 * RECORD_WAIT_POLL_MS);
      // After ten polls the attach is still pending, so a connected device without a record is
      // waited for rather than given up.
      expect(outcome).toBeUndefined();
      if (then === 'record') platform.store.set(`blueToothServices:${MINE}`, record);
      if (then === 'drop') platform.ble.drop(MINE);
      if (then === 'end') link.end();
      // Allows a few more polls, because the change is noticed by polling and not at the instant
      // it happens.
      await vi.advanceTimersByTimeAsync(3 * RECORD_WAIT_POLL_MS);
      expect(outcome).toBe(held);
      expect(link.servicesAndCharacteristics).toEqual(held ? record.servicesAndCharacteristics : []);
      await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
      expect(switched).toHaveBeenCalledTimes(leaves);
      // Both the poll and the departure timer must be gone by now, or they would fire into a later
      // screen.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a request', () => {
    // Turns success and failure alike into plain values, so one toEqual covers all rows and a
    // rejection cannot go unhandled.
    const ask = (link: DeviceLink, opts: { signal?: AbortSignal } = {}) =>
      link
        .request('AT+SH', { event: 'FFE9SendChange', match: (v) => v.startsWith('+SH') }, { timeoutMs: 5000, ...opts })
        .then((value) => ({ value }), (e: RequestError) => ({ failed: e.reason }));

    it.each([
      { name: 'resolves with the first matching reply of its device', act: 'replies', want: { value: '+SH:GEE' }, atMs: 0 },
      { name: 'times out at 5000 ms when only other devices and other texts answer', act: 'others', want: { failed: 'timeout' }, atMs: 5000 },
      { name: 'ends at once when aborted', act: 'abort', want: { failed: 'aborted' }, atMs: 0 },
      { name: 'fails when the platform refuses the write', act: 'refuse', want: { failed: 'not-written' }, atMs: 0 },
    ])('$name, and leaves no subscription behind', async ({ act, want, atMs }) => {
      const { ctx, platform, link, reply } = setUp();
      platform.ble.connected.add(MINE);
      link.hold(MINE, services());
      if (act === 'refuse') platform.ble.fail('writeWithoutResponse');
      const abort = new AbortController();
      const outcome = ask(link, { signal: abort.signal });
      const startedAt = Date.now();
      let settledAt = NaN;
      void outcome.then(() => (settledAt = Date.now()));
      // Advancing by zero only lets pending promises run, so the write has been tried and the
      // subscription is in place before any reply is sent.
      await vi.advanceTimersByTimeAsync(0);
      if (act === 'replies') {
        // The right text from the wrong device, then the wrong text from the right device: neither
        // may settle the request.
        reply(OTHER, '+SH:GEE');
        reply(MINE, 'OK');
        reply(MINE, '+SH:GEE');
      }
      if (act === 'others') {
        reply(OTHER, '+SH:GEE');
        reply(MINE, 'OK');
        // With the final step of 1 ms below this makes 4999 + 1 = 5000, so the timeout may come
        // neither earlier nor later.
        await vi.advanceTimersByTimeAsync(4999);
        expect(settledAt).toBeNaN();
      }
      if (act === 'abort') abort.abort();
      // Pending promises run before the clock moves, so rows that settle at once still record 0
      // ms.
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual(want);
      expect(settledAt - startedAt).toBe(atMs);
      // Whatever the outcome, the request's own listener must be gone, or later replies would
      // reach a finished request.
      expect(ctx.bus.count('FFE9SendChange')).toBe(0);
    });
  });

  // The ifGone rule decides what a missing device means: 'lost' shows the toast, 'drop' just
  // empties the held id. In neither case are notifications switched on.
  it.each([
    { name: 'holds a connected device and switches its reports on', connected: [MINE], ifGone: 'lost', want: { held: true, deviceId: MINE, toasts: 0, notified: 1 } },
    { name: "is lost when it is not connected and the screen's rule says so", connected: [OTHER], ifGone: 'lost', want: { held: false, deviceId: '', toasts: 1, notified: 0 } },
    { name: 'only drops the device when the rule says drop', connected: [], ifGone: 'drop', want: { held: false, deviceId: '', toasts: 0, notified: 0 } },
  ] as const)('attaching $name', async ({ connected, ifGone, want }) => {
    const { platform, link } = setUp();
    platform.store.set(`blueToothServices:${MINE}`, { servicesAndCharacteristics: services(), deviceId: MINE, type: 1, code: 'PN270', Aid: MINE });
    for (const id of connected) platform.ble.connected.add(id);
    const notify = vi.spyOn(platform.ble, 'setNotify');
    const held = await link.attach({ deviceId: MINE, Aid: MINE }, ifGone);
    expect({ held, deviceId: link.deviceId, toasts: platform.dialogs.toastTitles().length, notified: notify.mock.calls.length }).toEqual(want);
  });

  it('is lost after a failed write when its device was never there to hold, and only once', async () => {
    const { platform, link, switched } = setUp();
    // Nothing is connected, so the 'drop' rule leaves the link without a device and without a
    // toast.
    await link.attach({ deviceId: MINE, Aid: MINE }, 'drop');
    platform.ble.connected.add(OTHER);
    // Both writes fail, but only the first declares the link lost. The second must not add another
    // toast or schedule a second tab switch.
    expect([await link.write('AT+A'), await link.write('AT+B')]).toEqual([false, false]);
    expect(platform.dialogs.toastTitles()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect(switched).toHaveBeenCalledTimes(1);
  });
});
