/*
 * Runs createWebBluetoothCentral against hand-built browser objects, so no radio is needed.
 * fakeDevice builds one device plus the handles that make it drop, advertise or notify, and setup
 * puts it behind a fake bluetooth object and gathers what onDeviceFound delivers. The central
 * accepts a connection only to a device it has come to know, through chooseDevice or a scan over
 * permitted devices, so most link tests start from chosen. Tests of time-outs switch to fake
 * timers, and the afterEach hook restores timers and globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATT_OPERATION_MS, RSSI_UNKNOWN, createWebBluetoothCentral } from '../../src/platform/web/webBluetooth';
import type { BleFoundDevice, BleValueChange } from '../../src/platform/types';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE4 = '0000ffe4-0000-1000-8000-00805f9b34fb';
const FFE9 = '0000ffe9-0000-1000-8000-00805f9b34fb';

// A small stand-in for the browser's Web Bluetooth objects: one device with FFE0 (FFE9 write, FFE4 notify).
function fakeDevice(
  id: string,
  name: string,
  opts: { watch?: boolean | 'refused'; connect?: () => Promise<unknown>; services?: () => Promise<unknown[]> } = {},
) {
  // Each write is copied into a plain number array, so a test can compare the bytes with toEqual.
  const written: number[][] = [];
  // A real EventTarget, because values reach the central through events rather than return values.
  // The two notification methods resolve to the characteristic itself, as Web Bluetooth specifies.
  const notify = Object.assign(new EventTarget(), {
    uuid: FFE4,
    properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    value: undefined as DataView | undefined,
    startNotifications: vi.fn(async () => notify),
    stopNotifications: vi.fn(async () => notify),
  });
  const write = Object.assign(new EventTarget(), {
    uuid: FFE9,
    properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
    writeValueWithoutResponse: vi.fn(async (v: Uint8Array) => void written.push([...v])),
  });
  // The discovery test expects the characteristics back in this order, write before notify.
  const service = { uuid: FFE0, getCharacteristics: async () => [write, notify] };
  const device = new EventTarget() as EventTarget & Record<string, unknown>;
  // The closures below, the device and the tests all share this one object. Replacing it instead
  // of filling it would leave someone reading an outdated connected flag.
  const gatt: { connected: boolean; [k: string]: unknown } = { connected: false };
  Object.assign(gatt, {
    connect: vi.fn(
      opts.connect ??
        (async (): Promise<unknown> => {
          // Only the default connect raises the flag. A test that passes its own opts.connect gets
          // a link that stays down unless that function raises it.
          gatt.connected = true;
          return gatt;
        }),
    ),
    disconnect: vi.fn(() => {
      // Clears the flag without sending an event. A link lost from the device's side is played by
      // drop.
      gatt.connected = false;
    }),
    getPrimaryServices: opts.services ?? (async () => [service]),
  });
  Object.assign(device, { id, name, gatt });
  // Three cases: without watch the method does not exist at all, as in a browser lacking the
  // feature; 'refused' has the method but it rejects; true lets it resolve, after which the test
  // must call advertise itself.
  if (opts.watch) {
    const refused = opts.watch === 'refused';
    // The abort signal is ignored, so advertise still dispatches events after a scan has been
    // stopped.
    device.watchAdvertisements = vi.fn(async (_options?: { signal?: AbortSignal }) => {
      if (refused) throw Object.assign(new Error('not advertising'), { name: 'InvalidStateError' });
    });
  }
  const drop = () => {
    // The flag falls before the event goes out, so a listener that looks at gatt.connected already
    // sees the link down.
    gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  };
  // A plain Event has none of these fields, so they are attached to it. The map is keyed by
  // company id and its values hold only the bytes after that id.
  const advertise = (manufacturerData: Map<number, DataView>, rssi: number) =>
    device.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, name, rssi, manufacturerData }));
  const notifyValue = (bytes: number[]) => {
    // The value is set first because a listener reads it from the characteristic, not from the
    // event.
    notify.value = new DataView(new Uint8Array(bytes).buffer);
    notify.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return { device: device as unknown as BluetoothDevice, gatt: gatt as typeof gatt & { disconnect: () => void }, written, drop, advertise, notifyValue };
}

const COMPANY_ID = 0x504c;

function setup(
  device: BluetoothDevice,
  opts: { permitted?: BluetoothDevice[]; requestDevice?: () => Promise<BluetoothDevice>; withoutGetDevices?: boolean } = {},
) {
  const bluetooth: Record<string, unknown> = {
    getAvailability: vi.fn(async () => true),
    requestDevice: vi.fn(opts.requestDevice ?? (async () => device)),
  };
  // The method is left out rather than made to return nothing, so that a check for its existence
  // fails as it would in a browser without it.
  if (!opts.withoutGetDevices) bluetooth.getDevices = vi.fn(async () => opts.permitted ?? []);
  const ble = createWebBluetoothCentral({
    bluetooth: bluetooth as unknown as Bluetooth,
    companyId: COMPANY_ID,
  });
  const found: BleFoundDevice[] = [];
  // Registered before any scan starts, so no report is missed. The central delivers devices in
  // batches, which are flattened here.
  ble.onDeviceFound((d) => found.push(...d));
  return { ble, bluetooth, found };
}

const SCAN = { allowDuplicatesKey: false, powerLevel: 'medium', interval: 1000 } as const;
/**
 * Manufacturer data as the browser gives it, with the id as key. The central is expected to put
 * the id back in front, low byte first: 0x504c becomes 0x4c, 0x50 ahead of the given bytes.
 */
const ours = (bytes: number[]) => new Map([[COMPANY_ID, new DataView(new Uint8Array(bytes).buffer)]]);

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the chooser', () => {
  it('offers the given models with our services and company id, and gives the pick with its first advertisement', async () => {
    const d = fakeDevice('web-1', 'PN270-X', { watch: true });
    const { ble, bluetooth } = setup(d.device);
    // The empty prefix must not become a filter: three prefixes go in and two filters are expected
    // below.
    const choice = ble.chooseDevice!({ namePrefixes: ['PN270', '', 'RW540'], waitMs: 15000 });
    // The pick is known only once requestDevice has resolved. An advertisement sent before the
    // central watches the device would be lost, and the choice would go on waiting.
    await vi.waitFor(() => expect(d.device.watchAdvertisements).toHaveBeenCalled());
    d.advertise(ours([1, 2, 3, 4, 5, 6, 7, 8]), -58);
    expect(await choice).toEqual({
      deviceId: 'web-1',
      name: 'PN270-X',
      advertisData: new Uint8Array([0x4c, 0x50, 1, 2, 3, 4, 5, 6, 7, 8]),
      RSSI: -58,
    });
    // The browser withholds services and manufacturer data that were not declared in this request,
    // so a missing entry here would only show later as failed discovery or absent data.
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ namePrefix: 'PN270' }, { namePrefix: 'RW540' }],
      optionalServices: ['0000ffc0-0000-1000-8000-00805f9b34fb', FFE0],
      optionalManufacturerData: [COMPANY_ID],
    });
    // the pick can be connected afterwards
    await ble.connect('web-1', 5000);
    expect(await ble.getConnectedDevices()).toEqual([{ deviceId: 'web-1', name: 'PN270-X' }]);
  });

  it('gives a pick whose advertisement carries none of our data without data', async () => {
    const d = fakeDevice('web-1', 'PN270-X', { watch: true });
    const { ble } = setup(d.device);
    const choice = ble.chooseDevice!({ namePrefixes: ['PN270'], waitMs: 15000 });
    await vi.waitFor(() => expect(d.device.watchAdvertisements).toHaveBeenCalled());
    // An advertisement without an entry under COMPANY_ID leaves advertisData undefined, not an
    // empty array.
    d.advertise(new Map(), -60);
    expect((await choice)?.advertisData).toBeUndefined();
  });

  // Browsers use NotFoundError both for a closed chooser and for a missing adapter, so the first
  // two rows differ only in their message. That text has to decide between null and 'unavailable'.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    ['a closed chooser is no fault', () => Promise.reject(named('NotFoundError', 'User cancelled the requestDevice() chooser.')), null],
    ['a missing adapter', () => Promise.reject(named('NotFoundError', 'Bluetooth adapter not available.')), 'unavailable'],
    ['a chooser the page may not open', () => Promise.reject(named('SecurityError', 'Must be handling a user gesture')), 'refused'],
  ])('%s', async (_name, requestDevice, want) => {
    const { ble } = setup(fakeDevice('web-1', 'x').device, { requestDevice: requestDevice as () => Promise<BluetoothDevice> });
    // Folds both endings into one value, the resolved result or the kind of the error, so one
    // table covers them.
    const outcome = await ble.chooseDevice!({ namePrefixes: ['PN270'], waitMs: 15000 }).then(
      (v) => v,
      (e: { kind: string }) => e.kind,
    );
    expect(outcome).toBe(want);
  });

  it.each([
    ['shows no advertisements', undefined, 0],
    ['cannot watch this device (known to the system, not advertising)', 'refused' as const, 0],
    ['hears nothing from the pick within the wait', true, 5000],
  ])('gives the pick without data where the browser %s, after %i ms', async (_name, watch, afterMs) => {
    // Faked before chooseDevice is called, so that the timer for its wait is a fake one too.
    vi.useFakeTimers();
    const d = fakeDevice('web-2', 'PN270-Y', { watch });
    const { ble } = setup(d.device);
    let outcome: unknown = 'pending';
    void ble.chooseDevice!({ namePrefixes: ['PN270'], waitMs: 5000 }).then((v) => (outcome = v));
    if (afterMs > 0) {
      // With a wait of 5000 ms the choice must still be open at 4999 ms and settle at 5000. The
      // rows with 0 skip this, and the single millisecond below just lets their promises run.
      await vi.advanceTimersByTimeAsync(afterMs - 1);
      expect(outcome).toBe('pending');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ deviceId: 'web-2', name: 'PN270-Y', advertisData: undefined, RSSI: RSSI_UNKNOWN });
    // the pick is usable all the same
    await ble.connect('web-2', 5000);
    expect(d.gatt.connected).toBe(true);
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('finds permitted devices unasked only with getDevices (%s) and advertisement watching (%s)', (getDevices, watching, want) => {
    // Support is looked up on the prototype of the global class, since no device object is at hand
    // before one is permitted. Both features are needed: either one alone gives false.
    vi.stubGlobal('BluetoothDevice', { prototype: watching ? { watchAdvertisements() {} } : {} });
    const { ble } = setup(fakeDevice('web-1', 'x').device, { withoutGetDevices: !getDevices });
    expect(ble.findsPermittedDevices!()).toBe(want);
  });

  it('needs a model to offer', async () => {
    const { ble, bluetooth } = setup(fakeDevice('web-1', 'x').device);
    // The only prefix is empty, so no filter remains. The call must fail before the chooser opens.
    await expect(ble.chooseDevice!({ namePrefixes: [''], waitMs: 15000 })).rejects.toMatchObject({ kind: 'not-found' });
    expect(bluetooth.requestDevice).not.toHaveBeenCalled();
  });
});

describe('scanning', () => {
  it('never opens the chooser, and hears the devices permitted before until the scan stops', async () => {
    const d = fakeDevice('web-1', 'PN270-X', { watch: true });
    const { ble, bluetooth, found } = setup(d.device, { permitted: [d.device] });
    await ble.startScan(SCAN);
    d.advertise(ours([1, 2, 3, 4, 5, 6, 7, 8]), -58);
    expect(found).toEqual([{ deviceId: 'web-1', name: 'PN270-X', advertisData: new Uint8Array([0x4c, 0x50, 1, 2, 3, 4, 5, 6, 7, 8]), RSSI: -58 }]);
    await ble.stopScan();
    // The fake still dispatches this event, so a count that stays at 1 shows the central itself no
    // longer passes advertisements on.
    d.advertise(ours([1, 2, 3, 4, 5, 6, 7, 8]), -58);
    expect(found).toHaveLength(1);
    expect(bluetooth.requestDevice).not.toHaveBeenCalled();
  });

  it('reports a permitted device it cannot watch as last seen, without data', async () => {
    const d = fakeDevice('web-1', 'PN270-X');
    const { ble, found } = setup(d.device, { permitted: [d.device] });
    await ble.startScan(SCAN);
    // The device has no watchAdvertisements, so the scan reports it at once, with RSSI_UNKNOWN in
    // place of a measured strength.
    expect(found).toEqual([{ deviceId: 'web-1', name: 'PN270-X', advertisData: undefined, RSSI: RSSI_UNKNOWN }]);
  });
});

/**
 * Makes the device known to the central without the chooser. Pass only devices that cannot be
 * watched: one built with watch true is reported only after advertise, so the wait below would run
 * out.
 */
async function chosen(d: ReturnType<typeof fakeDevice>) {
  const s = setup(d.device, { permitted: [d.device] });
  await s.ble.startScan(SCAN);
  await vi.waitFor(() => expect(s.found).toHaveLength(1));
  return s;
}

describe('links', () => {
  it('fails a connection that is not up within the time-out and abandons it', async () => {
    // This connect never settles, so only the central's own time-out can end the attempt.
    const d = fakeDevice('web-1', 'PN270-X', { connect: () => new Promise(() => {}) });
    const { ble } = await chosen(d);
    vi.useFakeTimers();
    // Both handlers are attached before the clock moves; otherwise the rejection would count as
    // unhandled.
    const outcome = ble.connect('web-1', 5000).then(
      () => 'connected',
      (e) => e.kind,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('timeout');
    // The browser's connect has no time-out of its own, so giving up must include a disconnect, or
    // the link could still come up later unnoticed.
    expect(d.gatt.disconnect).toHaveBeenCalled();
    expect(await ble.getConnectedDevices()).toEqual([]);
  });

  it('keeps its own connected list and drops a device whose link goes down', async () => {
    const d = fakeDevice('web-1', 'PN270-X');
    const { ble } = await chosen(d);
    await ble.connect('web-1', 5000);
    expect(await ble.getConnectedDevices()).toEqual([{ deviceId: 'web-1', name: 'PN270-X' }]);
    d.drop();
    expect(await ble.getConnectedDevices()).toEqual([]);
    // The write is refused because of the lost link, even though the device is still known.
    await expect(ble.writeWithoutResponse('web-1', FFE0, FFE9, new Uint8Array([1]))).rejects.toMatchObject({ kind: 'not-connected' });
  });

  it('ends a discovery the device never answers after its time-out', async () => {
    const d = fakeDevice('web-1', 'PN270-X', { services: () => new Promise(() => {}) });
    const { ble } = await chosen(d);
    await ble.connect('web-1', 5000);
    // The connection is made on real timers first, so the time measured below belongs to the
    // discovery alone.
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    void ble.getServices('web-1').catch((e: { kind: string }) => (outcome = e.kind));
    await vi.advanceTimersByTimeAsync(GATT_OPERATION_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
  });

  it('refuses to connect to a device the user never chose', async () => {
    const { ble } = setup(fakeDevice('web-1', 'x').device);
    await expect(ble.connect('other', 5000)).rejects.toMatchObject({ kind: 'not-found' });
  });

  it('names services and characteristics in upper case, writes and routes notifications', async () => {
    const d = fakeDevice('web-1', 'PN270-X');
    const { ble } = await chosen(d);
    const changes: BleValueChange[] = [];
    ble.onValueChange((c) => changes.push(c));
    await ble.connect('web-1', 5000);
    const [service] = await ble.getServices('web-1');
    // The browser uses lower-case UUIDs while the central hands out upper-case ones and takes them
    // back in later calls.
    expect(service).toBe(FFE0.toUpperCase());
    const chars = await ble.getCharacteristics('web-1', service);
    expect(chars.map((c) => [c.uuid, c.properties.writeNoResponse, c.properties.notify])).toEqual([
      [FFE9.toUpperCase(), true, false],
      [FFE4.toUpperCase(), false, true],
    ]);
    await ble.writeWithoutResponse('web-1', service, FFE9.toUpperCase(), new Uint8Array([0x41, 0x54]));
    expect(d.written).toEqual([[0x41, 0x54]]);

    await ble.setNotify('web-1', service, FFE4.toUpperCase(), true);
    // Turning notifications on twice must not add a second listener: the one value sent below has
    // to arrive as exactly one change.
    await ble.setNotify('web-1', service, FFE4.toUpperCase(), true);
    d.notifyValue([0xaa, 0x01]);
    expect(changes).toEqual([
      { deviceId: 'web-1', serviceId: FFE0.toUpperCase(), characteristicId: FFE4.toUpperCase(), value: new Uint8Array([0xaa, 0x01]) },
    ]);
  });

  it('says signal strength and MTU are unavailable, and so is a browser without Web Bluetooth', async () => {
    const { ble } = setup(fakeDevice('web-1', 'x').device);
    await expect(ble.getRssi('web-1')).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(ble.setMtu('web-1', 512)).rejects.toMatchObject({ kind: 'unavailable' });
    // Creating the central without a bluetooth object must not throw; the fault appears only when
    // the adapter is opened.
    const bare = createWebBluetoothCentral({ bluetooth: undefined, companyId: COMPANY_ID });
    await expect(bare.openAdapter()).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
