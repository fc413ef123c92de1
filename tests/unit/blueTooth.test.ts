import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buf2str,
  byteToTime,
  createBlueTooth,
  getCharacterInfo,
  hexStringToArrayBuffer,
  hexToString,
  idToPsw,
  stringToHexString,
  type ServiceList,
} from '../../src/common/blueTooth';
import { createEventBus } from '../../src/common/bus';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { deviceServices, props, type TestService } from '../../src/platform/testing/testPeripheral';
import { PlatformError } from '../../src/platform/types';
import { WRITE_TIMEOUT_MS } from '../../src/platform/boundedWrites';
import { fullUuid } from '../support/uuid';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';

const full = fullUuid;
const DEV = 'C4:7F:0E:2A:10:01';

function setup(os: 'android' | 'ios' = 'android') {
  const platform = createTestPlatform({ os });
  const bt = createBlueTooth({ kinds: appDeviceKinds(), platform, bus: createEventBus(), currentRoute: () => 'pages/equipment/index' });
  return { platform, bt, ble: platform.ble };
}

describe('conversions', () => {
  // Non-digits are dropped first, then at most the last six digits are kept, without padding:
  // 'abc12def345gh' leaves 12345, while '12345678' loses its leading 12.
  it.each([
    ['1880000001', '000001'],
    ['abc12def345gh', '12345'],
    ['u9x', '9'],
    ['ABCDEF', ''],
    ['12345678', '345678'],
  ])('idToPsw(%j) gives %j', (id, psw) => expect(idToPsw(id)).toBe(psw));

  // The low byte comes first: 0x10 and 0x02 give 16 + 2 * 256 = 528. Swapping the arguments would
  // give 4098.
  it.each([
    [0x10, 0x02, 528],
    [0xff, 0xff, 65535],
    [0, 0, 0],
    [0x01, 0x00, 1],
  ])('byteToTime(%i, %i) gives %i', (low, high, n) => expect(byteToTime(low, high)).toBe(n));

  it('turns a command text into its character bytes and back', () => {
    expect(stringToHexString('AT+OFF')).toBe('41542B4F4646');
    expect([...hexStringToArrayBuffer('41542B4F4646')]).toEqual([0x41, 0x54, 0x2b, 0x4f, 0x46, 0x46]);
    expect(hexToString('41542b4f4646')).toBe('AT+OFF');
    // Codes below 0x10 must keep their leading zero. Without it the text would be 'A1', which
    // reads back as one byte instead of two.
    expect(stringToHexString('\n\x01')).toBe('0A01');
  });

  it('writes bytes as two-digit lower-case texts', () => {
    expect(buf2str(new Uint8Array([0xff, 0x0a, 0x00]))).toEqual(['ff', '0a', '00']);
    // A bare ArrayBuffer has to work as well as a Uint8Array.
    expect(buf2str(new Uint8Array([1, 2]).buffer)).toEqual(['01', '02']);
  });
});

describe('getCharacterInfo', () => {
  // FFE0 occurs in two services, and FFE9 in only the first of them, so the cases below can tell
  // how service and characteristic are chosen independently.
  const list: ServiceList = [
    { serviceUuid: 'A-FFE0-1', characteristics: [{ uuid: 'X-FFE9-1', properties: props() }, { uuid: 'X-FFE4', properties: props() }] },
    { serviceUuid: 'B-FFC0', characteristics: [{ uuid: 'X-FFC1', properties: props() }] },
    { serviceUuid: 'C-FFE0-2', characteristics: [{ uuid: 'X-FFE4-2', properties: props() }] },
  ];

  // Fragments match anywhere in a uuid, and a later match replaces an earlier one. For FFE0 with
  // FFE9 the service moves on to C-FFE0-2, while the characteristic stays X-FFE9-1 because the
  // later service has none to replace it.
  it.each([
    { name: 'two matching services: the later service with the last matching characteristic of either', s: 'FFE0', c: 'FFE9', want: { serviceUuid: 'C-FFE0-2', characteristicUuid: 'X-FFE9-1' } },
    { name: 'the last match when both services have one', s: 'FFE0', c: 'FFE4', want: { serviceUuid: 'C-FFE0-2', characteristicUuid: 'X-FFE4-2' } },
    { name: 'no matching service', s: 'FFF0', c: 'FFC1', want: {} },
    { name: 'a lower-case fragment (case-sensitive)', s: 'ffc0', c: 'ffc1', want: {} },
  ])('finds $name', ({ s, c, want }) => expect(getCharacterInfo(s, c, list)).toEqual(want));

  // Each row is spread into arguments, so the empty list needs the double brackets; a bare [] row
  // would pass undefined.
  it.each([[undefined], [null], [[]]])('gives an empty reference for the list %j', (l) => {
    expect(getCharacterInfo('FFC0', 'FFC1', l as ServiceList | null)).toEqual({});
  });
});

describe('BLE transport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on Android reports a failed opening at once and switches Bluetooth on 1000 ms later', async () => {
    const { platform, bt, ble } = setup();
    platform.androidBluetooth!.enabled = false;
    // The count of 1 uses up the planned failure on the first opening, so the second opening at
    // the end can succeed.
    ble.fail('openAdapter', new PlatformError('unavailable', 'Bluetooth is off'), 1);
    await expect(bt.initBluetooth()).rejects.toMatchObject({ kind: 'unavailable' });
    // Stopping at 999 ms and then stepping 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.androidBluetooth!.enableCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.androidBluetooth!.enableCalls).toBe(1);
    await expect(bt.initBluetooth()).resolves.toBeUndefined();
  });

  it('leaves an already enabled Android adapter alone when the opening fails', async () => {
    const { platform, bt, ble } = setup();
    ble.fail('openAdapter');
    await expect(bt.initBluetooth()).rejects.toBeInstanceOf(PlatformError);
    // The wait runs well past the 1000 ms after which a disabled adapter would be switched on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.androidBluetooth!.enableCalls).toBe(0);
  });

  // The as const keeps the platform names as literal types, which setup requires. Only iOS asks
  // for repeated reports of the same device.
  it.each([
    ['android' as const, false],
    ['ios' as const, true],
  ])('scans on %s with duplicates %s, medium power, 1000 ms interval', async (os, dup) => {
    const { bt, ble } = setup(os);
    await bt.startBluetoothDiscovery();
    expect(ble.callsOf('startScan')).toEqual([[{ allowDuplicatesKey: dup, powerLevel: 'medium', interval: 1000 }]]);
  });

  it('connects with 5000 ms and asks for MTU 512 5000 ms later, even when the link dropped meanwhile', async () => {
    const { bt, ble } = setup();
    // This resolves without the clock moving, so callers do not wait for the MTU request that
    // follows 5000 ms later.
    await expect(bt.connectToDevice(DEV)).resolves.toBeUndefined();
    expect(ble.callsOf('connect')).toEqual([[DEV, 5000]]);
    // The pending request is not cancelled by the drop, and its failure must not surface as an
    // unhandled rejection.
    ble.drop(DEV);
    await vi.advanceTimersByTimeAsync(4999);
    expect(ble.callsOf('setMtu')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The request fails on the dropped link; nothing comes of it.
    expect(ble.callsOf('setMtu')).toEqual([[DEV, 512]]);
  });

  it('reports a failed connection and asks for no MTU', async () => {
    const { bt, ble } = setup();
    ble.fail('connect', new PlatformError('timeout', 'no answer'));
    await expect(bt.connectToDevice(DEV)).rejects.toMatchObject({ kind: 'timeout' });
    // Twice the MTU delay, so a request scheduled in spite of the failure would have shown up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(ble.callsOf('setMtu')).toEqual([]);
  });

  it('lists services in the order their characteristics arrive', async () => {
    const { bt, ble } = setup();
    const [ffc0, ffe0] = deviceServices();
    // FFC0 is listed first but answers 50 ms late, so FFE0 overtakes it. Code that reads the list
    // must search by id, not by position.
    ble.setServices([{ ...ffc0, answerDelayMs: 50 } as TestService, ffe0]);
    await bt.connectToDevice(DEV);
    // Not awaited yet: the delayed answer depends on the faked clock, which moves only in the next
    // step.
    const p = bt.getDeviceServicesAndCharacteristics(DEV);
    await vi.advanceTimersByTimeAsync(50);
    const list = await p;
    expect(list.map((s) => s.serviceUuid)).toEqual([full('FFE0'), full('FFC0')]);
    expect(list[1].characteristics[1]).toEqual({ uuid: full('FFC2'), properties: props({ notify: true }) });
  });

  // Each failure is arranged after connecting, so it hits discovery alone. A single failed
  // characteristics query rejects the whole discovery; no partial list is returned.
  it.each([
    ['no services', (ble: ReturnType<typeof setup>['ble']) => ble.setServices([])],
    ['a failed characteristics query', (ble: ReturnType<typeof setup>['ble']) => ble.fail('getCharacteristics', undefined, 1)],
    ['a failed services query', (ble: ReturnType<typeof setup>['ble']) => ble.fail('getServices')],
  ])('fails discovery on %s', async (_name, arrange) => {
    const { bt, ble } = setup();
    await bt.connectToDevice(DEV);
    arrange(ble);
    await expect(bt.getDeviceServicesAndCharacteristics(DEV)).rejects.toBeInstanceOf(PlatformError);
  });

  it('installs the one router only after notifications were switched on', async () => {
    const { bt, ble } = setup();
    await bt.connectToDevice(DEV);
    const list = await bt.getDeviceServicesAndCharacteristics(DEV);
    ble.fail('setNotify', undefined, 1);
    await expect(bt.notifyBLECharacteristicValueChange(DEV, 'FFC0', 'FFC2', list)).rejects.toBeInstanceOf(PlatformError);
    // A failed switch-on must leave no handler behind.
    expect(ble.valueHandler()).toBeNull();
    await bt.notifyBLECharacteristicValueChange(DEV, 'FFC0', 'FFC2', list);
    await bt.notifyBLECharacteristicValueChange(DEV, 'FFE0', 'FFE4', list);
    // Identity matters here: the second subscription keeps the same function, so values of both
    // characteristics go through one router.
    expect(ble.valueHandler()).toBe(bt.onBLECharacteristicValueChange);
    // The slice skips the failed first attempt, which was recorded too.
    expect(ble.callsOf('setNotify').slice(1)).toEqual([
      [DEV, full('FFC0'), full('FFC2'), true],
      [DEV, full('FFE0'), full('FFE4'), true],
    ]);
  });

  it('fails to switch on notifications of a characteristic the list does not have', async () => {
    const { bt } = setup();
    // An empty list yields an empty reference, and that is reported as not-found.
    await expect(bt.notifyBLECharacteristicValueChange(DEV, 'FFC0', 'FFC2', [])).rejects.toMatchObject({ kind: 'not-found' });
  });

  it('writes a text as its character bytes and byte values as they stand, one write each', async () => {
    const { bt, ble } = setup();
    await bt.connectToDevice(DEV);
    const { serviceUuid, characteristicUuid } = getCharacterInfo('FFE0', 'FFE9', await bt.getDeviceServicesAndCharacteristics(DEV));
    await bt.writeBLECharacteristicValue(DEV, serviceUuid, characteristicUuid, 'AT+OFF');
    await bt.writeBLECharacteristicValue16Array(DEV, serviceUuid, characteristicUuid, [0xaa, 0x01, 0x00, 0x02, 0x55]);
    // Two entries for two calls show that neither payload was split: six bytes for the text, five
    // for the raw values.
    expect(ble.writes.map((w) => [w.characteristicId, [...w.value]])).toEqual([
      [full('FFE9'), [0x41, 0x54, 0x2b, 0x4f, 0x46, 0x46]],
      [full('FFE9'), [0xaa, 0x01, 0x00, 0x02, 0x55]],
    ]);
  });

  it('ends a write the Bluetooth stack never completes with a time-out, on both write forms', async () => {
    const { bt, ble } = setup();
    await bt.connectToDevice(DEV);
    const { serviceUuid, characteristicUuid } = getCharacterInfo('FFE0', 'FFE9', await bt.getDeviceServicesAndCharacteristics(DEV));
    ble.hang('writeWithoutResponse');
    const outcomes: unknown[] = [];
    const text = bt.writeBLECharacteristicValue(DEV, serviceUuid, characteristicUuid, 'LINK').catch((err: unknown) => err);
    const bytes = bt.writeBLECharacteristicValue16Array(DEV, serviceUuid, characteristicUuid, [1, 2]).catch((err: unknown) => err);
    void text.then((o) => outcomes.push(o));
    void bytes.then((o) => outcomes.push(o));
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toHaveLength(2);
    for (const o of outcomes) expect(o).toMatchObject({ name: 'PlatformError', kind: 'timeout' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a write with an empty reference', async () => {
    const { bt, ble } = setup();
    await bt.connectToDevice(DEV);
    // Undefined ids are what the lookup leaves when nothing matches, so its result can be passed
    // on unchecked and still ends in a rejection.
    await expect(bt.writeBLECharacteristicValue(DEV, undefined, undefined, 'LINK')).rejects.toMatchObject({ kind: 'not-found' });
    expect(ble.writes).toEqual([]);
  });

  it('resetting closes the adapter and does not scan again', async () => {
    const { bt, ble } = setup();
    await bt.resetBluetoothAndSearch();
    // Comparing the complete call log also rules out a reopening of the adapter; the caller has to
    // do that before scanning again.
    expect(ble.calls.map((c) => c.op)).toEqual(['closeAdapter']);
  });
});
