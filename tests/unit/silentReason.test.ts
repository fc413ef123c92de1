/*
 * Checks how the facts gathered about a search or connection that ended in silence become one
 * reason word, and when a list of scan start times counts as throttled. Each row overlays a few
 * facts on a quiet Android search, so it shows only what differs. Rows that set two facts at once
 * fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { likelyReason, scansThrottled, type SilentFacts } from '../../src/pages/equipment/silentReason';

/**
 * A single scan start and no reported error, so on its own this gives "not-found".
 */
const quiet: SilentFacts = { trigger: 'search', android: true, scanStartsMs: [0] };
// Six starts within 30 s: the sixth comes after more than five.
const sixInWindow = [0, 5_000, 10_000, 15_000, 20_000, 29_999];

describe('the likely reason for a silent search or connection', () => {
  // The order of precedence is fixed here: Bluetooth off beats a refused permission, a refusal
  // beats location, and location beats throttling.
  it.each<[string, Partial<SilentFacts>, string]>([
    ['the adapter would not open for want of Bluetooth', { adapterError: 'unavailable' }, 'bluetooth-off'],
    ['the phone says Bluetooth is off, even with a refused permission', { bluetoothEnabled: false, adapterError: 'refused' }, 'bluetooth-off'],
    ['the adapter was refused', { adapterError: 'refused' }, 'permission-denied'],
    ['the scan was refused', { scanError: 'refused', locationOff: true }, 'permission-denied'],
    ['location is off, even when scans were also throttled', { locationOff: true, scanStartsMs: sixInWindow }, 'location-off'],
    ['scans were started too often on Android', { scanStartsMs: sixInWindow }, 'scan-throttled'],
    ['iOS does not throttle', { android: false, scanStartsMs: sixInWindow }, 'not-found'],
    ['a connection failure is no scan', { trigger: 'connect', scanStartsMs: sixInWindow }, 'connect-failed'],
    ['nothing reported: the device itself', {}, 'not-found'],
    ['a timed-out adapter says nothing of the switch', { adapterError: 'timeout' }, 'not-found'],
  ])('%s', (_name, facts, reason) => {
    // The row's facts are spread last, so they replace the quiet ones.
    expect(likelyReason({ ...quiet, ...facts })).toBe(reason);
  });

  // The window is open at its end: a sixth start 29,999 ms after the first is throttled, one at
  // exactly 30,000 ms is not. An older start before six recent ones does not hide them.
  it.each<[string, number[], boolean]>([
    ['no scan', [], false],
    ['five starts in 30 s', [0, 1, 2, 3, 4], false],
    ['six starts within 30 s', sixInWindow, true],
    ['six starts over 30 s', [0, 5_000, 10_000, 15_000, 20_000, 30_000], false],
    ['six recent starts after an old one', [-60_000, ...sixInWindow], true],
  ])('scans are throttled after %s: %s', (_name, starts, throttled) => {
    expect(scansThrottled(starts)).toBe(throttled);
  });
});
