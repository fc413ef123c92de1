// Every BLE write the app makes ends. A Bluetooth stack that stops answering leaves a write without
// response pending for good (the plugin's serial queue behind a stuck operation, a browser whose
// GATT server went quiet, a radio that hangs): whoever waits on it (the firmware sender, a screen's
// command, the password of the handshake) would wait with it. The transport writes through here,
// so the limit holds whichever adapter is behind it.
import { PlatformError, type BleCentral } from './types';
import { within } from './timeLimit';

/**
 * Longest a write may take before it counts as failed. Above the plugin's own wait for a call (5 s)
 * plus a connection attempt queued in front of it (5 s), so a slow but working stack is not cut off.
 */
export const WRITE_TIMEOUT_MS = 10_000;

/** `central`'s write, or a PlatformError 'timeout' once `timeoutMs` have passed without an outcome. */
export function writeWithinLimit(
  central: Pick<BleCentral, 'writeWithoutResponse'>,
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  value: Uint8Array,
  timeoutMs = WRITE_TIMEOUT_MS,
): Promise<void> {
  let writing: Promise<void>;
  try {
    writing = central.writeWithoutResponse(deviceId, serviceId, characteristicId, value);
  } catch (err) {
    return Promise.reject(err);
  }
  return within(writing, {
    ms: timeoutMs,
    timedOut: () => new PlatformError('timeout', `the write to ${characteristicId} of ${deviceId} did not end within ${timeoutMs} ms`),
  });
}
