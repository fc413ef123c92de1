// The app runtime in a browser: a reload is the restart; nothing can be installed; the history
// follows the screen stack.
import { PlatformError, type Console, type Runtime } from '../types';
import { keepHistoryInStep, startAddress, windowHistory } from './browserHistory';

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reloads the page as a new start: from the entry screen, not from the screen the address names. */
export function restartPage(): void {
  const { location, history } = globalThis;
  if (history) history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}

export function createWebRuntime(console: Console): Runtime {
  return {
    restart: restartPage,
    async openUrl(url) {
      // Other schemes would hand the page to whatever app claims them; only web pages open.
      if (!isWebAddress(url)) return false;
      // With the "noopener" feature a browser answers null even for a window it opened, so the
      // link to this page is cut by hand instead; null is then a blocked pop-up.
      const w = globalThis.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
    isAppInstalled: () => false,
    openAppSettings() {
      console.log('the browser has no app settings page');
    },
    installPackage: async () => {
      throw new PlatformError('unavailable', 'a browser cannot install an app package');
    },
    startAddress: () => startAddress(globalThis.location.hash),
    keepHistory: (stack) => keepHistoryInStep(stack, windowHistory()),
  };
}
