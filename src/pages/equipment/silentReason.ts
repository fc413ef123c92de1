// Why the device list found or connected nothing, when the phone gave no message of its own: the
// most likely reason from what the platform reported, in the order a user should check them.
import type { PlatformErrorKind } from '../../platform/types';

/** A search this long with a bound device still unseen gets a reason line. */
export const SILENT_SEARCH_MS = 20_000;
/** Connection failures of one device in a row before it gets a reason line. */
export const FAILED_CONNECTIONS_IN_A_ROW = 2;
/** Android stops delivering the results of an app's scans started more than 5 times in 30 s. */
export const THROTTLE_WINDOW_MS = 30_000;
export const THROTTLE_MAX_STARTS = 5;

export type SilentReasonKind =
  | 'bluetooth-off'
  | 'permission-denied'
  | 'location-off'
  | 'scan-throttled'
  | 'not-found'
  | 'connect-failed'
  /** A connection attempt that outlasted the list's limit for "connecting". */
  | 'connect-stalled';

export interface SilentFacts {
  /** What ended in silence: a search with a bound device unseen, or a device's failed connections. */
  trigger: 'search' | 'connect';
  android: boolean;
  /** How the last opening of the adapter failed in this search; absent when it opened. */
  adapterError?: PlatformErrorKind;
  /** How the last scan start failed; absent when it started. */
  scanError?: PlatformErrorKind;
  /** The phone's Bluetooth switch, where the platform tells it. */
  bluetoothEnabled?: boolean;
  /** Location services off where scans need them (Android before 12). */
  locationOff?: boolean;
  /** When this screen's scans were started, oldest first. */
  scanStartsMs: readonly number[];
}

/** Whether the latest scan start came after more than the allowed starts within Android's window. */
export function scansThrottled(startsMs: readonly number[]): boolean {
  const last = startsMs.at(-1);
  if (last === undefined) return false;
  return startsMs.filter((t) => last - t < THROTTLE_WINDOW_MS).length > THROTTLE_MAX_STARTS;
}

export function likelyReason(f: SilentFacts): SilentReasonKind {
  if (f.adapterError === 'unavailable' || f.bluetoothEnabled === false) return 'bluetooth-off';
  if (f.adapterError === 'refused' || f.scanError === 'refused') return 'permission-denied';
  if (f.locationOff) return 'location-off';
  if (f.trigger === 'search' && f.android && scansThrottled(f.scanStartsMs)) return 'scan-throttled';
  return f.trigger === 'search' ? 'not-found' : 'connect-failed';
}

/** Reasons whose fix is in the app's page of the system settings. */
export const OPENS_SETTINGS: readonly SilentReasonKind[] = ['permission-denied'];
