// Records a BLE central's traffic as a trace: every write and notification with its device,
// service, characteristic, bytes and time, plus the link events that frame them (connected, lost,
// disconnected by the app). A trace saved from a real device replays as a simulated peer
// (sim/replay.ts), so what a device did becomes a test. Development builds only.
import { TRACE_FORMAT, type BleCentral, type BleTrace, type BleTraceEntry, type TraceDirection } from './types';

export { TRACE_FORMAT, type BleTrace, type BleTraceEntry, type TraceDirection } from './types';

export interface BleRecorder {
  /** The central to hand to the app: the recorded one, unchanged in behaviour. */
  readonly central: BleCentral;
  /** The trace so far (a copy). */
  trace(note?: string): BleTrace;
  /** Forgets what was recorded and starts the clock again. */
  clear(): void;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Wraps `inner`: everything reaches it as before, and what went over the air is noted on the way.
 * Any further property of the inner central (a simulator's knobs) is reached through the wrapper.
 */
export function recordBle(inner: BleCentral, now: () => number = Date.now): BleRecorder {
  let startedMs = now();
  let startedAt = new Date(startedMs).toISOString();
  let entries: BleTraceEntry[] = [];
  const linked = new Set<string>();
  const note = (deviceId: string, dir: TraceDirection, service = '', characteristic = '', bytes?: Uint8Array) => {
    entries.push({ atMs: now() - startedMs, deviceId, dir, service: service.toUpperCase(), characteristic: characteristic.toUpperCase(), hex: bytes ? toHex(bytes) : '' });
  };

  const overrides: Partial<BleCentral> = {
    async connect(deviceId, timeoutMs) {
      await inner.connect(deviceId, timeoutMs);
      linked.add(deviceId);
      note(deviceId, 'connect');
    },
    async disconnect(deviceId) {
      await inner.disconnect(deviceId);
      if (linked.delete(deviceId)) note(deviceId, 'disconnect');
    },
    async writeWithoutResponse(deviceId, serviceId, characteristicId, value) {
      const bytes = new Uint8Array(value);
      await inner.writeWithoutResponse(deviceId, serviceId, characteristicId, value);
      note(deviceId, 'write', serviceId, characteristicId, bytes);
    },
    onValueChange(handler) {
      inner.onValueChange(
        handler &&
          ((change) => {
            note(change.deviceId, 'notify', change.serviceId, change.characteristicId, change.value);
            handler(change);
          }),
      );
    },
    // A link the device ended shows as a device missing from the connected list.
    async getConnectedDevices() {
      const list = await inner.getConnectedDevices();
      const live = new Set(list.map((d) => d.deviceId));
      for (const id of [...linked]) {
        if (!live.has(id)) {
          linked.delete(id);
          note(id, 'lost');
        }
      }
      return list;
    },
  };

  const central = new Proxy(inner, {
    get(target, key, receiver) {
      if (typeof key === 'string' && key in overrides) return overrides[key as keyof BleCentral];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  return {
    central,
    trace: (text) => ({ format: TRACE_FORMAT, version: 1, startedAt, ...(text ? { note: text } : {}), entries: entries.map((e) => ({ ...e })) }),
    clear() {
      entries = [];
      startedMs = now();
      startedAt = new Date(startedMs).toISOString();
    },
  };
}

/** Whether a parsed JSON value is a trace this recorder wrote (or one written the same way by hand). */
export function isBleTrace(value: unknown): value is BleTrace {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Partial<BleTrace>;
  return (
    t.format === TRACE_FORMAT &&
    Array.isArray(t.entries) &&
    t.entries.every(
      (e) =>
        e !== null &&
        typeof e === 'object' &&
        typeof e.atMs === 'number' &&
        typeof e.deviceId === 'string' &&
        ['write', 'notify', 'connect', 'lost', 'disconnect'].includes(e.dir) &&
        typeof e.hex === 'string' &&
        /^([0-9a-f]{2})*$/.test(e.hex),
    )
  );
}
