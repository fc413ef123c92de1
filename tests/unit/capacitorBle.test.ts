import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  enable: vi.fn(),
  requestEnable: vi.fn(),
  startEnabledNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
  connect: vi.fn(),
  disconnect: vi.fn(),
  getServices: vi.fn(),
  getMtu: vi.fn(),
  writeWithoutResponse: vi.fn(),
  startNotifications: vi.fn(),
  stopNotifications: vi.fn(),
  getConnectedDevices: vi.fn(),
  readRssi: vi.fn(),
  requestConnectionPriority: vi.fn(),
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin,
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
  ConnectionPriority: { CONNECTION_PRIORITY_BALANCED: 0, CONNECTION_PRIORITY_HIGH: 1, CONNECTION_PRIORITY_LOW_POWER: 2 },
}));

import { createCapacitorBle } from '../../src/platform/capacitor/ble';
import { PlatformError, type BleFoundDevice, type BleValueChange } from '../../src/platform/types';

/**
 * Swallows log output so that expected failures do not clutter the test run.
 */
const quietConsole = { log: vi.fn(), error: vi.fn() };
const SCAN = { allowDuplicatesKey: true, powerLevel: 'medium', interval: 1000 } as const;
const FFC0 = '0000ffc0-0000-1000-8000-00805f9b34fb';
const FFC1 = '0000ffc1-0000-1000-8000-00805f9b34fb';
const FFC2 = '0000ffc2-0000-1000-8000-00805f9b34fb';

/** The app's reading of a device's server id from its advertised manufacturer data. */
function getUniqueId(data: Uint8Array): string {
  // Skips the two company id bytes and takes the eight after them as hex text.
  const hex = [...data.slice(2, 10)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  // Cuts hex digits 6 to 9, the two unused middle bytes: 563412AABB8C47C8 becomes 5634128C47C8.
  // Reversing the pairs then gives C8:47:8C:12:34:56.
  const kept = hex.slice(0, 6) + hex.slice(10);
  const pairs = kept.match(/../g) ?? [];
  return pairs.reverse().join(':');
}

/**
 * The plugin exchanges values as DataView, so simulated input has to arrive in that form.
 */
const view = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);

function make(os: 'android' | 'ios' = 'android') {
  return createCapacitorBle({ os, console: quietConsole });
}

beforeEach(() => {
  // The reset clears calls and earlier results. The default is a resolved promise because the
  // plugin's methods are asynchronous; a test that needs an answer sets its own.
  for (const fn of Object.values(plugin)) fn.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock never reaches the next one.
  vi.useRealTimers();
});

describe('scan reports', () => {
  // The listener is registered before the scan starts. The scan callback is the second argument
  // given to the plugin, and calling it stands for one advertisement.
  async function scanOnce(result: object) {
    const { ble } = make('ios');
    const reports: BleFoundDevice[][] = [];
    ble.onDeviceFound((d) => reports.push(d));
    await ble.startScan(SCAN);
    const callback = plugin.requestLEScan.mock.calls[0][1];
    callback(result);
    return reports;
  }

  it('puts the company id back in front of the manufacturer bytes, so the device id reads as its MAC', async () => {
    // Company 0x1A2B; id bytes 2..9 carry the MAC C8:47:8C:12:34:56 with two unused bytes in the middle.
    const idBytes = [0x56, 0x34, 0x12, 0xaa, 0xbb, 0x8c, 0x47, 0xc8];
    // The plugin keys manufacturer data by the company id as decimal text, here '6699', and leaves
    // the id out of the bytes.
    const reports = await scanOnce({
      device: { deviceId: 'peripheral-1' },
      localName: 'PN270-A1',
      rssi: -61,
      manufacturerData: { [String(0x1a2b)]: view(idBytes) },
    });
    expect(reports).toHaveLength(1);
    const [found] = reports[0];
    // The id goes back low byte first, as it is sent over the air: 0x1A2B becomes 2b, 1a.
    expect([...found.advertisData!]).toEqual([0x2b, 0x1a, ...idBytes]);
    expect(getUniqueId(found.advertisData!)).toBe('C8:47:8C:12:34:56');
    expect(found).toMatchObject({ deviceId: 'peripheral-1', name: 'PN270-A1', RSSI: -61 });
  });

  it('leaves the manufacturer data absent when the device advertises none', async () => {
    const reports = await scanOnce({ device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'RW540' }, rssi: -70 });
    // Absent, not an empty array, so the app can tell that nothing was advertised. The name falls
    // back to the device's own when there is no localName.
    expect(reports[0][0].advertisData).toBeUndefined();
    expect(reports[0][0].name).toBe('RW540');
  });

  it('reports one device at most once per report interval', async () => {
    vi.useFakeTimers();
    const { ble } = make('ios');
    const seen: string[] = [];
    ble.onDeviceFound((d) => seen.push(d[0].deviceId));
    await ble.startScan(SCAN);
    const callback = plugin.requestLEScan.mock.calls[0][1];
    // Medium power becomes scanMode 1, the balanced mode of the mocked enum.
    expect(plugin.requestLEScan.mock.calls[0][0]).toEqual({ allowDuplicates: true, scanMode: 1 });
    callback({ device: { deviceId: 'A' } });
    // Falls inside A's interval and is dropped. B still passes, because the limit is kept per
    // device.
    callback({ device: { deviceId: 'A' } });
    callback({ device: { deviceId: 'B' } });
    // The full interval of 1000 ms has to pass before A is reported again.
    await vi.advanceTimersByTimeAsync(1000);
    callback({ device: { deviceId: 'A' } });
    expect(seen).toEqual(['A', 'B', 'A']);
  });
});

describe('UUIDs', () => {
  it('reach the app in upper case and go back to the plugin in lower case', async () => {
    plugin.getServices.mockResolvedValue([
      {
        uuid: FFC0,
        characteristics: [
          { uuid: FFC1, properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false }, descriptors: [] },
          { uuid: FFC2, properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false }, descriptors: [] },
        ],
      },
    ]);
    const { ble } = make();
    const changes: BleValueChange[] = [];
    ble.onValueChange((c) => changes.push(c));

    expect(await ble.getServices('D1')).toEqual([FFC0.toUpperCase()]);
    // The property is renamed on the way as well: the plugin's writeWithoutResponse becomes
    // writeNoResponse.
    expect(await ble.getCharacteristics('D1', FFC0.toUpperCase())).toEqual([
      { uuid: FFC1.toUpperCase(), properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } },
      { uuid: FFC2.toUpperCase(), properties: { read: true, write: false, writeNoResponse: false, notify: true, indicate: false } },
    ]);

    await ble.writeWithoutResponse('D1', FFC0.toUpperCase(), FFC1.toUpperCase(), new Uint8Array([0x41, 0x54]));
    const [id, service, characteristic, value] = plugin.writeWithoutResponse.mock.calls[0];
    expect([id, service, characteristic]).toEqual(['D1', FFC0, FFC1]);
    // Reads the whole underlying buffer, so it also shows that the view covers exactly the two
    // bytes written.
    expect([...new Uint8Array((value as DataView).buffer)]).toEqual([0x41, 0x54]);

    await ble.setNotify('D1', FFC0.toUpperCase(), FFC2.toUpperCase(), true);
    expect(plugin.startNotifications.mock.calls[0].slice(0, 3)).toEqual(['D1', FFC0, FFC2]);
    // The fourth argument is the notification callback. The change must carry upper-case ids
    // although the plugin was given lower-case ones.
    plugin.startNotifications.mock.calls[0][3](view([0x00]));
    expect(changes).toEqual([
      { deviceId: 'D1', serviceId: FFC0.toUpperCase(), characteristicId: FFC2.toUpperCase(), value: new Uint8Array([0]) },
    ]);
  });

  it('rejects a characteristic query for a service the device does not have', async () => {
    plugin.getServices.mockResolvedValue([]);
    await expect(make().ble.getCharacteristics('D1', FFC0)).rejects.toMatchObject({ kind: 'not-found' });
  });
});

describe('connections', () => {
  it('fails a connection that is not up within the time-out and cancels the attempt', async () => {
    vi.useFakeTimers();
    // A connect that never settles, so only the code's own timer can end the attempt.
    plugin.connect.mockReturnValue(new Promise(() => {}));
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'D1' }]);
    const { ble } = make();
    const attempt = ble.connect('D1', 5000);
    // The handlers are attached before the clock moves; otherwise the rejection would come while
    // nobody listens and count as unhandled.
    const outcome = attempt.then(
      () => 'connected',
      (e: PlatformError) => e.kind,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(plugin.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    expect(plugin.connect.mock.calls[0][2]).toEqual({ timeout: 5000 });
    expect(plugin.disconnect).toHaveBeenCalledWith('D1');
    // The platform still lists D1, but a timed-out attempt does not count as a connection.
    expect(await ble.getConnectedDevices()).toEqual([]);
  });

  it('drops a device from the connected list when its link goes down', async () => {
    // OTHER-APP is connected on the phone but not through this object, so it must stay out of the
    // answer.
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'D1' }, { deviceId: 'OTHER-APP' }]);
    const { ble } = make();
    const reports: BleFoundDevice[][] = [];
    ble.onDeviceFound((d) => reports.push(d));
    await ble.startScan(SCAN);
    // The name in the connected list comes from this scan report; the plugin's entry has none.
    plugin.requestLEScan.mock.calls[0][1]({ device: { deviceId: 'D1' }, localName: 'PN270' });

    await ble.connect('D1', 5000);
    expect(await ble.getConnectedDevices()).toEqual([{ deviceId: 'D1', name: 'PN270' }]);

    const onDisconnect = plugin.connect.mock.calls[0][1] as (id: string) => void;
    onDisconnect('D1');
    // The mocked platform goes on listing D1, so its removal here is due to the callback alone.
    expect(await ble.getConnectedDevices()).toEqual([]);
  });

  it('drops a device the platform no longer lists even without a disconnect callback', async () => {
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'D1' }]);
    const { ble } = make();
    await ble.connect('D1', 5000);
    plugin.getConnectedDevices.mockResolvedValue([]);
    expect(await ble.getConnectedDevices()).toEqual([]);
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'D1' }]);
    // Once dropped, a device does not return just because the platform lists it again. A device is
    // listed only while both the app's own record and the platform include it.
    expect(await ble.getConnectedDevices()).toEqual([]);
  });

  // The service filter is sent in lower case, like other ids that go to the plugin; Android gets
  // an empty list.
  it('asks iOS for the links that carry the device services and Android for all of them', async () => {
    plugin.getConnectedDevices.mockResolvedValue([]);
    await make('ios').ble.getConnectedDevices();
    await make('android').ble.getConnectedDevices();
    expect(plugin.getConnectedDevices.mock.calls).toEqual([
      [[FFC0, '0000ffe0-0000-1000-8000-00805f9b34fb']],
      [[]],
    ]);
  });

  it('answers an MTU request with the MTU the plugin reports', async () => {
    plugin.getMtu.mockResolvedValue(247);
    // The caller gets the MTU in effect, 247, not the 512 it asked for.
    expect(await make().ble.setMtu('D1', 512)).toBe(247);
  });
});

describe('the adapter', () => {
  it('asks Android for the connection priority by the plugin\'s numbers, and offers no choice on iOS', async () => {
    const { ble } = make('android');
    await ble.requestConnectionPriority!('C4:7F:0E:2A:10:01', 'high');
    await ble.requestConnectionPriority!('C4:7F:0E:2A:10:01', 'balanced');
    expect(plugin.requestConnectionPriority.mock.calls).toEqual([
      ['C4:7F:0E:2A:10:01', 1],
      ['C4:7F:0E:2A:10:01', 0],
    ]);
    plugin.requestConnectionPriority.mockRejectedValueOnce(new Error('Device not connected'));
    await expect(ble.requestConnectionPriority!('C4:7F:0E:2A:10:01', 'high')).rejects.toMatchObject({ kind: 'not-connected' });
    expect(make('ios').ble.requestConnectionPriority).toBeUndefined();
  });

  it('fails to open while Bluetooth is off and lets Android switch it on through the system', async () => {
    plugin.isEnabled.mockResolvedValue(false);
    // With the direct switch rejected, the code has to fall back to requestEnable.
    plugin.enable.mockRejectedValue(new Error('not allowed on SDK 33'));
    const { ble, androidBluetooth } = make('android');
    await expect(ble.openAdapter()).rejects.toMatchObject({ kind: 'unavailable' });
    const adapter = androidBluetooth!.getDefaultAdapter()!;
    expect(adapter.isEnabled()).toBe(false);
    adapter.enable();
    // enable returns before the plugin has answered, so the fallback has to be waited for.
    await vi.waitFor(() => expect(plugin.requestEnable).toHaveBeenCalled());

    // The plugin tells of the switch; the synchronous answer follows it.
    plugin.startEnabledNotifications.mock.calls[0][0](true);
    // This answer is synchronous and cannot query the plugin. The mock's isEnabled still resolves
    // to false, so true can only come from the notification.
    expect(adapter.isEnabled()).toBe(true);
  });

  it('offers no Android adapter on iOS', () => {
    expect(make('ios').androidBluetooth).toBeUndefined();
  });

  it('reports a refused Bluetooth permission as refused', async () => {
    // Only the error's text tells that permission was refused; it has to become the kind the app
    // can act on.
    plugin.initialize.mockRejectedValue(new Error('Permission denied.'));
    await expect(make().ble.openAdapter()).rejects.toMatchObject({ kind: 'refused' });
  });

  it.each([
    ['an adapter the plugin never opened as unavailable', 'Bluetooth LE not initialized.', 'unavailable'],
    ['any other failure as a rejection', 'GATT error 133', 'rejected'],
  ])('reports a failed connected-device query of %s', async (_name, message, kind) => {
    plugin.getConnectedDevices.mockRejectedValue(new Error(message));
    await expect(make().ble.getConnectedDevices()).rejects.toMatchObject({ kind });
  });

  it('closing drops every connection of the app', async () => {
    plugin.getConnectedDevices.mockResolvedValue([{ deviceId: 'D1' }, { deviceId: 'D2' }]);
    const { ble } = make();
    await ble.connect('D1', 5000);
    await ble.connect('D2', 5000);
    await ble.closeAdapter();
    expect(plugin.stopLEScan).toHaveBeenCalled();
    // Closing disconnects each device in the order it was connected, and forgets both even though
    // the platform still lists them.
    expect(plugin.disconnect.mock.calls).toEqual([['D1'], ['D2']]);
    expect(await ble.getConnectedDevices()).toEqual([]);
  });
});
