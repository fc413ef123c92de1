// Helpers shared by the native and the Web Bluetooth central: advertisement bytes, UUID forms,
// characteristic flags and the connect time-out.
import { PlatformError, type BleCharacteristicProperties } from './types';
import { within } from './timeLimit';

/**
 * Manufacturer-specific data as the device sends it. Both the plugin and Web Bluetooth key the data by
 * company id and strip the two id bytes; the app reads fixed offsets of the raw bytes, so the id goes
 * back in front, little-endian as on air. Only the first entry counts: our devices send one.
 */
export function rebuildManufacturerData(
  entries: Iterable<[string | number, DataView]> | undefined,
): Uint8Array | undefined {
  if (!entries) return undefined;
  for (const [key, view] of entries) {
    const cid = Number(key);
    if (!Number.isInteger(cid) || cid < 0 || cid > 0xffff) continue;
    const out = new Uint8Array(2 + view.byteLength);
    out[0] = cid & 0xff;
    out[1] = cid >> 8;
    out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
    return out;
  }
  return undefined;
}

/** The 128-bit form of a 16-bit Bluetooth SIG UUID, lower case. */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** The services our devices carry: the access handshake and the commands. */
export const DEVICE_SERVICES = [uuid16(0xffc0), uuid16(0xffe0)];

/** A copy of the bytes of a DataView (the platform may reuse its buffer). */
export function viewBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** A DataView over a private copy of the bytes, for handing to a platform write. */
export function bytesView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The flags both the plugin and Web Bluetooth report, under the app's names. */
export function characteristicProperties(p: {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}): BleCharacteristicProperties {
  return { read: p.read, write: p.write, writeNoResponse: p.writeWithoutResponse, notify: p.notify, indicate: p.indicate };
}

/**
 * Waits for `connecting` at most `timeoutMs`; past that it rejects with a time-out. On any failure the
 * attempt is cancelled, so a link that comes up late is not left open behind the app's back.
 */
export async function connectWithin(
  deviceId: string,
  timeoutMs: number,
  connecting: Promise<unknown>,
  cancel: () => void,
): Promise<void> {
  try {
    await within(() => connecting, {
      ms: timeoutMs,
      timedOut: () => new PlatformError('timeout', `no connection to ${deviceId} within ${timeoutMs} ms`),
    });
  } catch (err) {
    cancel();
    throw err;
  }
}
