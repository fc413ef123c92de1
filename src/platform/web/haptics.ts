// Haptics through the Vibration API where the browser has one; elsewhere nothing happens.
import type { Haptics } from '../types';

/** A short tap that stands in for an impact of the given style (1 light … 3 heavy). */
const IMPACT_MS = [10, 15, 25, 35];

export function createWebHaptics(nav: Partial<Navigator> | undefined = globalThis.navigator): Haptics {
  const vibrate = (ms: number) => {
    try {
      if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
    } catch {
      // Some browsers throw when vibration is blocked; the signal is only a nicety.
    }
  };
  return {
    vibrate,
    impact(style) {
      vibrate(IMPACT_MS[Math.max(0, Math.min(IMPACT_MS.length - 1, Math.round(style)))]);
    },
  };
}
