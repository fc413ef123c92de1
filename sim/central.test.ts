/*
 * Drives the simulated phone central against simulated devices on a fake clock, covering scanning,
 * connecting, GATT calls, notification faults and the replayable trace. Each test builds its own
 * phone and world, so no link, knob or trace carries over. The usual path is to connect or unlock
 * a device, call the central, move the clock with settleFor, then check the returned promise, the
 * notifications the phone heard or the trace. A call that waits on a timer has to be started
 * before the clock moves and awaited only afterwards, or it would never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type BleFoundDevice } from '../src/platform/types';
import { FFC0, FFC1, FFC2, FFE0, FFE4, FFE9 } from './device';
import { createPhone, SECRETS, settleFor, type Phone } from './testKit';
import { createDemoWorld } from './world';
import { SimCentral, TRACE_LIMIT } from './central';
import demo from '../fixtures/demo.json';

// The central schedules with setTimeout and stamps the trace with Date.now, so both must be faked
// before a phone is created.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Serves both for devices added by hand and for lookups in the demo world, so the fixture has to
 * hold a concentrator with this address. On Android it is also the device id passed to the
 * central.
 */
const MAC = 'C4:7F:0E:2A:10:01';

/** The app's reading of the manufacturer data: bytes 9, 8, 7, 4, 3, 2 as the MAC. */
const macFromAdvert = (d: Uint8Array) => [9, 8, 7, 4, 3, 2].map((i) => d[i].toString(16).padStart(2, '0').toUpperCase()).join(':');

/**
 * Keeps one entry per handler call, so callers can check both how many reports came and how many
 * devices each held. The adapter stays open afterwards; only the scan is stopped.
 */
async function scan(phone: Phone, allowDuplicatesKey: boolean, ms: number): Promise<BleFoundDevice[][]> {
  const reports: BleFoundDevice[][] = [];
  phone.central.onDeviceFound((r) => reports.push(r));
  await phone.central.openAdapter();
  await phone.central.startScan({ allowDuplicatesKey, powerLevel: 'medium', interval: 1000 });
  await settleFor(ms);
  await phone.central.stopScan();
  return reports;
}

describe('scanning', () => {
  it('reports each device once on Android and on every advertisement on iOS, one device per report', async () => {
    const android = createPhone({ world: createDemoWorld(SECRETS) });
    const ios = createPhone({ world: createDemoWorld(SECRETS), flavour: 'ios' });
    // With the first report at 150 ms and one every 1000 ms after it, 3200 ms covers four rounds:
    // 150, 1150, 2150 and 3150. The central filters repeats by allowDuplicatesKey, not by flavour,
    // so the flag makes the difference between one report and four per device.
    const a = await scan(android, false, 3200);
    const i = await scan(ios, true, 3200);
    expect(a).toHaveLength(demo.devices.length);
    expect(i).toHaveLength(demo.devices.length * 4);
    expect([...a, ...i].every((r) => r.length === 1)).toBe(true);
  });

  it('names a device by its MAC on Android, by an opaque id on iOS, and carries the MAC in the manufacturer data either way', async () => {
    for (const flavour of ['android', 'ios'] as const) {
      const phone = createPhone({ world: createDemoWorld(SECRETS), flavour });
      // 200 ms reaches only the round at 150 ms. The first report is the first device of the
      // world, which has to be in the same order as the fixture for the comparisons below.
      const [[found]] = await scan(phone, false, 200);
      const mac = demo.devices[0].mac;
      expect(macFromAdvert(found.advertisData!)).toBe(mac);
      expect(found.name).toContain(demo.devices[0].code);
      if (flavour === 'android') expect(found.deviceId).toBe(mac);
      else expect(found.deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    }
  });

  it('hears nothing from devices that are off, away or connected', async () => {
    const phone = createPhone({ world: createDemoWorld(SECRETS) });
    const [off, away, busy] = phone.world.devices;
    off.powerOff();
    away.setInRange(false);
    // The link must be up before the scan starts, because the device is expected to fall silent
    // once connected.
    await phone.connect(busy);
    const reports = await scan(phone, true, 1200);
    expect(reports.map((r) => r[0].deviceId)).not.toContain(off.mac);
    expect(reports.map((r) => r[0].deviceId)).not.toContain(away.mac);
    expect(reports.map((r) => r[0].deviceId)).not.toContain(busy.mac);
    // 1200 ms holds two rounds, at 150 and 1150 ms, and the three silent devices are missing from
    // both.
    expect(reports.length).toBe(2 * (demo.devices.length - 3));
  });

  it('refuses to scan or connect with the adapter closed, and cannot open it with Bluetooth off', async () => {
    const phone = createPhone();
    phone.central.setBluetooth(false);
    await expect(phone.central.openAdapter()).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(phone.central.startScan({ allowDuplicatesKey: false, powerLevel: 'medium', interval: 1000 })).rejects.toBeInstanceOf(PlatformError);
    // connect turns the adapter check's exception into a rejected promise, so this fails at once
    // instead of running to the 5000 ms limit.
    await expect(phone.central.connect(MAC, 5000)).rejects.toMatchObject({ kind: 'unavailable' });
  });
});

describe('connections', () => {
  // Both cases look alike to connect: the device is not advertising, so the attempt is repeated
  // every 200 ms until the limit ends it.
  it.each([
    { what: 'switched off', prepare: (d: { powerOff(): void }) => d.powerOff() },
    { what: 'out of range', prepare: (d: { setInRange(v: boolean): void }) => d.setInRange(false) },
  ])('times out after the given time when the device is $what', async ({ prepare }) => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    prepare(oxy);
    await phone.central.openAdapter();
    let outcome: unknown = 'pending';
    // Both handlers are attached straight away, so the rejection is never unhandled and the
    // outcome can be read without awaiting a promise that is still pending.
    phone.central.connect(MAC, 5000).then(() => (outcome = 'connected'), (e) => (outcome = e));
    await settleFor(4999);
    expect(outcome).toBe('pending');
    await settleFor(1);
    expect(outcome).toMatchObject({ kind: 'timeout' });
  });

  it('connects after the connection latency once a device comes into range during the attempt', async () => {
    const phone = createPhone({ timing: { connectMs: 300 } });
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    oxy.setInRange(false);
    await phone.central.openAdapter();
    const done = phone.central.connect(MAC, 5000);
    await settleFor(1000);
    oxy.setInRange(true);
    // Attempts run at 300, 500, 700, 900 and 1100 ms. The device appears at 1000 ms, so the one at
    // 1100 ms succeeds, inside this 200 ms step.
    await settleFor(200);
    await done;
    expect(await phone.central.getConnectedDevices()).toEqual([{ deviceId: MAC, name: oxy.name }]);
  });

  it('lists upper-case 128-bit services and characteristics with their property flags', async () => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    const id = await phone.connect(oxy);
    // The answer comes only after the GATT delay on the fake clock; awaiting the call here, before
    // settleFor, would hang.
    const services = phone.central.getServices(id);
    await settleFor(30);
    expect(await services).toEqual([FFC0, FFE0]);
    expect(FFE0).toBe('0000FFE0-0000-1000-8000-00805F9B34FB');
    const chars = phone.central.getCharacteristics(id, FFE0);
    await settleFor(30);
    expect(await chars).toEqual([
      { uuid: FFE4, properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false } },
      { uuid: FFE9, properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } },
    ]);
  });

  it('refuses a 133-byte write until the MTU has been raised', async () => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    const id = await phone.connect(oxy);
    const block = new Uint8Array(133);
    // The starting Android MTU of 23 leaves 20 bytes for a write. The refusal comes before any
    // timer, so the clock need not move.
    await expect(phone.central.writeWithoutResponse(id, FFE0, FFE9, block)).rejects.toMatchObject({ kind: 'rejected' });
    const mtu = phone.central.setMtu(id, 512);
    await settleFor(30);
    // The 512 asked for is cut to the device's own maximum of 247, which leaves room for 244
    // bytes.
    expect(await mtu).toBe(247);
    await expect(phone.central.writeWithoutResponse(id, FFE0, FFE9, block)).resolves.toBeUndefined();
  });

  it('delivers a reply only on a characteristic whose notifications are on, after the notification latency', async () => {
    const phone = createPhone({ timing: { notifyMs: 80 } });
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    const id = await phone.connect(oxy);
    await Promise.all([phone.central.setNotify(id, FFC0, FFC2, true), settleFor(30)]);
    await phone.writeText(id, oxy.expectedPassword(), FFC1);
    await settleFor(79);
    expect(phone.heard).toEqual([]);
    await settleFor(1);
    expect(phone.heard.map((h) => h.bytes)).toEqual([[0x00]]);
    await phone.writeText(id, 'AT+SHAKE=GET');
    await settleFor(200);
    // Only FFC2 was switched on, so anything the device sends on another characteristic is
    // discarded and the count stays at one.
    expect(phone.heard).toHaveLength(1);
  });

  it.each([
    { what: 'closing the adapter', end: (p: Phone) => p.central.closeAdapter() },
    { what: 'the device powering off', end: (p: Phone) => p.world.devices[0].powerOff() },
    { what: 'the device leaving range', end: (p: Phone) => p.world.devices[0].setInRange(false) },
    { what: 'a disconnect at a chosen moment', end: (p: Phone) => p.central.disconnectAfter(MAC, 10) },
    { what: 'a disconnect on the next write', end: (p: Phone) => (p.central.disconnectOnWrite(MAC), p.writeText(MAC, 'LINK')) },
  ])('drops the link on $what: the connected list empties, writes and RSSI fail', async ({ end }) => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    await phone.unlock(oxy);
    await end(phone);
    await settleFor(20);
    // Needed for the case that closed the adapter: with it shut, the calls below would fail as
    // "unavailable" before the missing link was noticed. In the other cases opening it again
    // changes nothing.
    await phone.central.openAdapter();
    expect(await phone.central.getConnectedDevices()).toEqual([]);
    expect(oxy.connected).toBe(false);
    await expect(phone.writeText(MAC, 'LINK')).rejects.toMatchObject({ kind: 'not-connected' });
    // The link is checked before the GATT delay as well as after it, so this rejects without
    // moving the clock.
    await expect(phone.central.getRssi(MAC)).rejects.toMatchObject({ kind: 'not-connected' });
  });

  it('reads the RSSI knob of a connected device', async () => {
    const phone = createPhone();
    const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
    await phone.connect(oxy);
    oxy.setRssi(-80);
    const rssi = phone.central.getRssi(MAC);
    await settleFor(30);
    expect(await rssi).toBe(-80);
  });
});

describe('notification faults', () => {
  it('loses or repeats notifications at the chosen rates', async () => {
    const run = async (drop: number, dup: number) => {
      const phone = createPhone();
      const oxy = phone.world.addConcentrator({ mac: MAC, code: 'PN270' });
      const id = await phone.unlock(oxy);
      // Set only after the unlock, so the faults cannot swallow the replies the unlock itself
      // depends on.
      Object.assign(phone.central.knobs, { dropNotificationRate: drop, duplicateNotificationRate: dup });
      for (let i = 0; i < 100; i++) await phone.writeText(id, 'AT+SHAKE=GET');
      await settleFor(100);
      return phone.texts().filter((t) => t === '+SH:GEE').length;
    };
    expect(await run(0, 0)).toBe(100);
    expect(await run(1, 0)).toBe(0);
    expect(await run(0, 1)).toBe(200);
    // About 50 of 100 replies should survive, with a standard deviation of 5, so bounds of 20 and
    // 80 leave a wide margin for any seed.
    const some = await run(0.5, 0);
    expect(some).toBeGreaterThan(20);
    expect(some).toBeLessThan(80);
  });
});

describe('replay', () => {
  it('gives the same byte sequence twice for one seed, and another for another seed', async () => {
    const session = async (seed: number) => {
      // The seed goes to both the world and the phone, since devices and radio draw their random
      // values separately.
      const phone = createPhone({ world: createDemoWorld(SECRETS, { seed }), seed, timing: { notifyJitterMs: 15 } });
      phone.central.knobs.duplicateNotificationRate = 0.2;
      phone.central.knobs.dropNotificationRate = 0.1;
      const oxy = phone.world.concentrator(MAC);
      const air = phone.world.massager('C4:7F:0E:2A:10:03');
      const a = await phone.unlock(oxy);
      const b = await phone.unlock(air);
      await phone.writeText(a, 'AT+DOWNUP=4');
      await phone.writeBytes(b, [0x0a, 0x01, 0x11, 0x01, 0x9c]);
      await settleFor(20_000);
      // Times count from the creation of the central, so a second session that starts later on the
      // fake clock can still match the first line for line.
      return phone.central.trace.map((t) => `${t.atMs} ${t.mac} ${t.dir} ${t.characteristic} ${t.hex}`);
    };
    const first = await session(42);
    // Guards the comparisons below: two nearly empty traces would be equal without proving
    // anything.
    expect(first.length).toBeGreaterThan(30);
    expect(await session(42)).toEqual(first);
    expect(await session(43)).not.toEqual(first);
  });

  it('keeps the trace to a window of the latest entries while a device goes on reporting', async () => {
    const phone = createPhone({ world: createDemoWorld(SECRETS), traceLimit: 40 });
    await phone.unlock(phone.world.concentrator(MAC));
    await settleFor(2 * 60_000);
    const { trace } = phone.central;
    // Trimming waits until the trace exceeds the limit by a quarter, 40 + 10 = 50, then cuts it
    // back to 40. Once filled, its length therefore moves between 40 and 50.
    expect(trace.length).toBeGreaterThanOrEqual(40);
    expect(trace.length).toBeLessThanOrEqual(50);
    // The window holds the latest entries: the last one is about now, the password write long gone.
    expect(trace.at(-1)!.atMs).toBeGreaterThan(2 * 60_000 - 5_000);
    expect(trace.some((t) => t.characteristic === 'FFC1')).toBe(false);
    expect(new SimCentral({ devices: () => [] }).traceLimit).toBe(TRACE_LIMIT);
  });
});
