// The one handler of every device notification: finds the device's kind and lets the kind's frame
// reader name the value and publish it on the bus. The kind comes from the stored connection
// records; its memory is an index of them that any store write invalidates, so a rewritten record
// takes effect with the very next notification.
import type { BleValueChange, KeyValueStore } from '../platform/types';
import type { ByteTexts, EventBus } from './bus';
import type { DeviceKind, DeviceKinds, FrameReader } from './deviceKind';
import { RECORD_KEY_MARK } from './deviceRecord';

export interface RouterDeps {
  store: KeyValueStore;
  bus: EventBus;
  kinds: DeviceKinds;
  /** Route of the top screen; a kind may name events after it. */
  currentRoute: () => string;
  /** Clock of the kinds' frame readers (a cut frame's window); Date.now by default. */
  now?: () => number;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function byteTexts(bytes: Uint8Array): ByteTexts {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = HEX[bytes[i]];
  return out;
}

/** One character per byte, no character-set decoding. */
export function byteChars(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** The two fields routing reads; a stored value without them is skipped, not fatal. */
function routable(value: unknown): value is { deviceId: string; type: number | string } {
  if (typeof value !== 'object' || value === null) return false;
  const { deviceId, type } = value as { deviceId?: unknown; type?: unknown };
  return typeof deviceId === 'string' && (typeof type === 'number' || typeof type === 'string');
}

const NO_RECORD = Symbol('no record');

/** Bluetooth id → type of every stored record, in reading order (so the last read wins). */
function indexRecords(store: KeyValueStore): Map<string, unknown> {
  const index = new Map<string, unknown>();
  for (const key of store.keys()) {
    if (!key.includes(RECORD_KEY_MARK)) continue;
    const record = store.get(key);
    if (routable(record)) index.set(record.deviceId, record.type);
  }
  return index;
}

/**
 * The type lookup of every notification. Parsing every record each time costs far more than
 * the routing itself, so when the store tells its revision the lookup reuses an index built
 * since the last write; any write, of any key, rebuilds it before the next lookup.
 */
function deviceTypeLookup(store: KeyValueStore): (deviceId: string) => unknown {
  // No record of the device: the registry's fallback kind.
  const typeIn = (index: Map<string, unknown>, deviceId: string) => (index.has(deviceId) ? index.get(deviceId) : NO_RECORD);
  if (!store.revision) return (deviceId) => typeIn(indexRecords(store), deviceId);
  let builtAt = NaN;
  let index = new Map<string, unknown>();
  return (deviceId) => {
    const revision = store.revision?.();
    if (revision !== builtAt) {
      index = indexRecords(store);
      builtAt = revision ?? NaN;
    }
    return typeIn(index, deviceId);
  };
}

export function createNotificationRouter(deps: RouterDeps): (change: BleValueChange) => void {
  const { store, bus, kinds, currentRoute } = deps;
  const now = deps.now ?? Date.now;
  const typeOf = deviceTypeLookup(store);
  const readers = new Map<DeviceKind, FrameReader>();
  const readerOf = (kind: DeviceKind) => {
    let reader = readers.get(kind);
    if (!reader) readers.set(kind, (reader = kind.frames({ bus, currentRoute, now })));
    return reader;
  };

  return function onBLECharacteristicValueChange(change: BleValueChange): void {
    const { deviceId, characteristicId } = change;
    const bytes = change.value;
    const value = byteTexts(bytes);
    const type = typeOf(deviceId);
    const kind = type === NO_RECORD ? kinds.fallback : kinds.byCode(type);

    // The access verdict is the handshake's, whatever the kind (and of a kind the app does not drive).
    if (characteristicId.includes((kind ?? kinds.fallback).gatt.access.notify)) bus.emit('FFC2ValueChange', { value, deviceId });
    if (kind) readerOf(kind)({ deviceId, characteristicId, bytes, value });
  };
}
