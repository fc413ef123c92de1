// A small fake BLE central for transport tests: fixed services, recorded calls, chosen failures.
import {
  PlatformError,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleFoundDevice,
  type BleScanSettings,
  type BleValueChange,
} from '../types';
import { characteristicFlags, productLineGatt } from '../../../sim/device';

export interface TestService {
  uuid: string;
  characteristics: BleCharacteristic[];
  /** Its characteristics answer this many ms after being asked (page timers). */
  answerDelayMs?: number;
}

/**
 * The two handler setters are left out because they neither get recorded nor can be made to fail
 * or hang.
 */
export type CentralOp = Exclude<keyof BleCentral, 'onDeviceFound' | 'onValueChange'>;

export interface CentralCall {
  op: CentralOp;
  args: unknown[];
}

export interface TestCentral extends BleCentral {
  readonly calls: CentralCall[];
  readonly writes: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }[];
  readonly connected: Set<string>;
  /** Services of every device (or of one device id). */
  setServices(services: TestService[], deviceId?: string): void;
  /** Makes the next calls of `op` fail (every call when `times` is omitted). */
  fail(op: CentralOp, error?: unknown, times?: number): void;
  /** The op stays pending forever (e.g. a connect that never answers). */
  hang(op: CentralOp): void;
  /** Calls of one operation, in order. */
  callsOf(op: CentralOp): unknown[][];
  /** A notification from a device, delivered to the installed handler. */
  emitValue(change: BleValueChange): void;
  emitFound(devices: BleFoundDevice[]): void;
  /** The link drops (as when the device powers off). */
  drop(deviceId: string): void;
  valueHandler(): ((change: BleValueChange) => void) | null;
  /**
   * These last four are plain mutable state: the operations update the first three, and a test may
   * set `rssi` to choose what `getRssi` answers.
   */
  scanning: boolean;
  adapterOpen: boolean;
  mtu: Map<string, number>;
  rssi: number;
}

export const props: (p?: Partial<BleCharacteristicProperties>) => BleCharacteristicProperties = characteristicFlags;

/** The GATT layout the product line's devices share: the simulated devices' own, so the two never drift. */
export function deviceServices(): TestService[] {
  return productLineGatt();
}

export function createTestCentral(services: TestService[] = deviceServices()): TestCentral {
  const calls: CentralCall[] = [];
  const writes: TestCentral['writes'] = [];
  const connected = new Set<string>();
  const byDevice = new Map<string, TestService[]>();
  let allServices = services;
  // Holds one script per operation, so a second `fail` for the same operation replaces the first.
  const failures = new Map<CentralOp, { error: unknown; times: number }>();
  const hanging = new Set<CentralOp>();
  let found: ((d: BleFoundDevice[]) => void) | null = null;
  let onValue: ((c: BleValueChange) => void) | null = null;

  // A device's own list replaces the shared one entirely; the two are not merged. It is looked up
  // on each call, so `setServices` also affects devices already connected.
  const servicesOf = (id: string) => byDevice.get(id) ?? allServices;

  /** Records the call, then applies a scripted failure or hang before `body`. */
  function run<T>(op: CentralOp, args: unknown[], body: () => T | Promise<T>): Promise<T> {
    // Recorded before anything can go wrong, so failed and hanging calls appear in `calls` too.
    calls.push({ op, args });
    // A hang wins over a scripted failure and does not use up any of its `times`.
    if (hanging.has(op)) return new Promise<T>(() => {});
    const f = failures.get(op);
    if (f) {
      // With `times` 2, the first call leaves 1 and rejects, the second reaches 0, removes the
      // script and still rejects, and the third runs normally. Infinity minus 1 stays Infinity, so
      // the default never runs out.
      f.times -= 1;
      if (f.times <= 0) failures.delete(op);
      return Promise.reject(f.error);
    }
    // Bodies may throw synchronously, as `needConnected` does. The catch turns that into a
    // rejected promise, so callers see every failure the same way.
    try {
      return Promise.resolve(body());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const needConnected = (id: string) => {
    if (!connected.has(id)) throw new PlatformError('not-connected', `device ${id} is not connected`);
  };

  // The object is named so that its operations can change its own fields, which tests then read
  // from the same object.
  const central: TestCentral = {
    calls,
    writes,
    connected,
    scanning: false,
    adapterOpen: false,
    mtu: new Map(),
    rssi: -60,
    setServices(list, deviceId) {
      if (deviceId) byDevice.set(deviceId, list);
      else allServices = list;
    },
    // The default error is created once, when the failure is scripted, so repeated failures reject
    // with the same object.
    fail(op, error = new PlatformError('rejected', `${op} failed`), times = Infinity) {
      failures.set(op, { error, times });
    },
    hang(op) {
      hanging.add(op);
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    emitValue(change) {
      onValue?.(change);
    },
    emitFound(devices) {
      found?.(devices);
    },
    drop(id) {
      // Changes only the connected set and records no call. Nothing is announced to the app, which
      // finds out when a later operation rejects with `not-connected`.
      connected.delete(id);
    },
    valueHandler: () => onValue,

    openAdapter: () =>
      run('openAdapter', [], () => {
        central.adapterOpen = true;
      }),
    closeAdapter: () =>
      run('closeAdapter', [], () => {
        central.adapterOpen = false;
        central.scanning = false;
        // Closing the adapter ends the links of all devices as well as the scan, while the
        // recorded MTU values stay.
        connected.clear();
      }),
    startScan: (settings: BleScanSettings) =>
      run('startScan', [settings], () => {
        // Only sets the flag. Devices are reported when the test calls `emitFound`, whether or not
        // a scan is running.
        central.scanning = true;
      }),
    stopScan: () =>
      run('stopScan', [], () => {
        central.scanning = false;
      }),
    onDeviceFound(handler) {
      found = handler;
    },
    connect: (id, timeoutMs) =>
      run('connect', [id, timeoutMs], () => {
        // Connecting twice leaves a single entry. The time-out is only recorded in `calls`; no
        // timer runs, so use `hang` or `fail` for a connect that does not succeed.
        connected.add(id);
      }),
    disconnect: (id) =>
      run('disconnect', [id], () => {
        connected.delete(id);
      }),
    setMtu: (id, mtu) =>
      run('setMtu', [id, mtu], () => {
        needConnected(id);
        // The requested size is granted unchanged and kept per device.
        central.mtu.set(id, mtu);
        return mtu;
      }),
    getServices: (id) =>
      run('getServices', [id], () => {
        needConnected(id);
        return servicesOf(id).map((s) => s.uuid);
      }),
    getCharacteristics: (id, serviceId) =>
      run('getCharacteristics', [id, serviceId], () => {
        needConnected(id);
        const svc = servicesOf(id).find((s) => s.uuid === serviceId);
        if (!svc) throw new PlatformError('not-found', `no service ${serviceId}`);
        // Copies are handed out so that a caller changing a characteristic or its flags does not
        // alter the configured services.
        const list = svc.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
        if (!svc.answerDelayMs) return list;
        // The connection and the list are settled when the question is asked, so a link dropped
        // during the delay does not stop this answer.
        return new Promise<BleCharacteristic[]>((resolve) => setTimeout(() => resolve(list), svc.answerDelayMs));
      }),
    writeWithoutResponse: (id, serviceId, characteristicId, value) =>
      run('writeWithoutResponse', [id, serviceId, characteristicId, value], () => {
        needConnected(id);
        const svc = servicesOf(id).find((s) => s.uuid === serviceId);
        if (!svc?.characteristics.some((c) => c.uuid === characteristicId)) {
          throw new PlatformError('not-found', `no characteristic ${serviceId}/${characteristicId}`);
        }
        // The bytes are copied so that a sender reusing its buffer cannot change what was
        // recorded. The arguments in `calls` still hold the sender's own array.
        writes.push({ deviceId: id, serviceId, characteristicId, value: new Uint8Array(value) });
      }),
    // Checks the link and the characteristic but keeps no subscription state; `on` is found only
    // in `calls`, and `emitValue` delivers regardless of it.
    setNotify: (id, serviceId, characteristicId, on) =>
      run('setNotify', [id, serviceId, characteristicId, on], () => {
        needConnected(id);
        const svc = servicesOf(id).find((s) => s.uuid === serviceId);
        if (!svc?.characteristics.some((c) => c.uuid === characteristicId)) {
          throw new PlatformError('not-found', `no characteristic ${serviceId}/${characteristicId}`);
        }
      }),
    onValueChange(handler) {
      onValue = handler;
    },
    getConnectedDevices: () =>
      run('getConnectedDevices', [], () => [...connected].map((deviceId) => ({ deviceId, name: '' }))),
    getRssi: (id) =>
      run('getRssi', [id], () => {
        needConnected(id);
        return central.rssi;
      }),
  };
  return central;
}
