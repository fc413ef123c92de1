// The one handler of every device notification: names each value and publishes it on the bus.
// The device kind comes from the stored connection records; its memory is an index of them that any
// store write invalidates, so a rewritten record takes effect with the very next notification, and
// the start of a status frame that a small-MTU link cut in two, until the rest follows.
import type { BleValueChange, KeyValueStore } from '../platform/types';
import type { ByteTexts, EventBus } from './bus';
import { RECORD_KEY_MARK, deviceKind } from './deviceRecord';

export interface RouterDeps {
  store: KeyValueStore;
  bus: EventBus;
  /** Route of the top screen; its last segment names the status-frame event. */
  currentRoute: () => string;
  /** Clock of the split-frame window; Date.now by default. */
  now?: () => number;
}

/** A status frame is at least this long; a link with the default MTU carries 20 bytes a notification. */
const STATUS_FRAME_BYTES = 22;
/** Pieces of one frame follow within a connection event or two; the next status frame is a second away. */
export const SPLIT_FRAME_WINDOW_MS = 250;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function byteTexts(bytes: Uint8Array): ByteTexts {
  const out = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = HEX[bytes[i]];
  return out;
}

/** One character per byte, no character-set decoding. */
function byteChars(bytes: Uint8Array): string {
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
  // No record of the device: a concentrator.
  const typeIn = (index: Map<string, unknown>, deviceId: string) => (index.has(deviceId) ? index.get(deviceId) : 1);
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

function lastSegment(route: string): string {
  const i = route.lastIndexOf('/');
  return i < 0 ? route : route.slice(i + 1);
}

export function createNotificationRouter(deps: RouterDeps): (change: BleValueChange) => void {
  const { store, bus, currentRoute } = deps;
  const now = deps.now ?? Date.now;
  const typeOf = deviceTypeLookup(store);
  // The start of a status frame the link cut short, by device, until its rest arrives.
  const cutFrames = new Map<string, { bytes: Uint8Array; pieceBytes: number; at: number }>();

  /**
   * The whole status frame once `bytes` completes a held start; null when it does not continue one.
   * A link cuts a frame into pieces of one size, the last one shorter: only a piece that fills the
   * frame to its length, or one of the same size that leaves it still short, continues it. Anything
   * else (a reply, an ACK, a fault frame) is a message of its own and ends the held start.
   */
  function joinCutFrame(deviceId: string, bytes: Uint8Array): Uint8Array | null {
    const held = cutFrames.get(deviceId);
    const startsFrame = bytes[0] === 0xff && bytes[1] === 0xaa && bytes[2] === 0x0a;
    if (startsFrame && bytes.length < STATUS_FRAME_BYTES) cutFrames.set(deviceId, { bytes, pieceBytes: bytes.length, at: now() });
    else cutFrames.delete(deviceId);
    if (!held || startsFrame || now() - held.at > SPLIT_FRAME_WINDOW_MS) return null;
    const length = held.bytes.length + bytes.length;
    const completes = length === STATUS_FRAME_BYTES;
    const continues = length < STATUS_FRAME_BYTES && bytes.length === held.pieceBytes;
    if (!completes && !continues) return null;
    const joined = new Uint8Array(length);
    joined.set(held.bytes);
    joined.set(bytes, held.bytes.length);
    if (continues) {
      cutFrames.set(deviceId, { ...held, bytes: joined });
      return null;
    }
    return joined;
  }

  return function onBLECharacteristicValueChange(change: BleValueChange): void {
    const { deviceId, characteristicId } = change;
    let bytes = change.value;
    let value = byteTexts(bytes);

    if (characteristicId.includes('FFC2')) bus.emit('FFC2ValueChange', { value, deviceId });

    const kind = deviceKind(typeOf(deviceId));

    if (kind === 2) {
      bus.emit('FFE9SendChangeAir', { value, deviceId });
      return;
    }
    if (kind !== 1 || !characteristicId.includes('FFE4')) return;

    // The rest of a cut status frame is published as the whole frame, not read as a reply text.
    const whole = joinCutFrame(deviceId, bytes);
    if (whole) {
      bytes = whole;
      value = byteTexts(whole);
    }
    const [b0, b1, b2] = value;
    if (b0 === 'ff' && b1 === 'aa' && b2 === '0a') {
      bus.emit(`FFE9PeriodChange${lastSegment(currentRoute())}`, { value, deviceId });
    } else if (b0 === 'ff' && b1 === '55') {
      bus.emit('FFE9BreakdownChange', { value, deviceId });
    } else if (b0 === '43') {
      bus.emit('FFE9Change43', { value, deviceId });
    } else if (b0 === '06' || b0 === '15') {
      bus.emit('FFE9ChangeACKNAK', { value, deviceId });
    } else {
      routeText(bus, byteChars(bytes), deviceId);
    }
  };
}

function routeText(bus: EventBus, text: string, deviceId: string): void {
  if (text.includes('UpdateFlag')) return;
  if (text.includes('Programming Completed')) bus.emit('FFE9Programming', { value: text, deviceId });
  else if (text.includes('DATEUP') && text.includes('OK')) bus.emit('FFE9DATEUPChange', { value: text, deviceId });
  else if (text.includes('+MOLE:ON')) bus.emit('FFE9MOLETIMEChange', { value: text, deviceId });
  else if (text.includes('+FILT:ON')) bus.emit('FFE9FILTChange', { value: text, deviceId });
  else if (text.includes('+SH:GEE')) bus.emit('FFE9SHAKEChange', { value: text, deviceId });
  else if (text.includes('+BR:ERROR')) bus.emit('FFE9BRERRORChange', { value: text, deviceId });
  else bus.emit('FFE9SendChange', { value: text, deviceId });
}
