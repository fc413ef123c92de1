// SystemInfo for a browser.
import { restartPage } from './runtime';
import type { AppLanguage, SystemInfo } from '../types';
import { APP_LANGUAGE_KEY } from './localStorageBackend';
import { APP_VERSION } from '../appVersion';


export interface WebSystemOptions {
  /** Reported platform name; when absent it is taken from the user agent. */
  platformName?: 'android' | 'ios' | 'web';
  storage?: Storage;
  /** How Android's switch of the app language restarts the app; a page reload unless given. */
  restartForLanguage?: () => void;
}

function fromUserAgent(ua: string): 'android' | 'ios' | 'web' {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

function isAppLanguage(v: unknown): v is AppLanguage {
  return v === 'auto' || v === 'en' || v === 'zh-Hans';
}

/** The top safe-area inset the page is given, 0 when there is none. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? Math.round(h) : 0;
}

/** See SystemInfo.afterNextFrame: a frame callback, then a task, so the frame is out when it resolves. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    globalThis.requestAnimationFrame?.(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export function createWebSystem(opts: WebSystemOptions = {}): SystemInfo {
  const storage = opts.storage ?? globalThis.localStorage;
  const name = opts.platformName ?? fromUserAgent(globalThis.navigator?.userAgent ?? '');
  const langHandlers: ((l: AppLanguage) => void)[] = [];

  return {
    platform: () => name,
    osName: () => (name === 'android' ? 'Android' : name === 'ios' ? 'iOS' : 'Web'),
    statusBarHeight: safeAreaTop,
    afterNextFrame,
    windowSize: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
    systemLanguage: () => globalThis.navigator?.language ?? 'en',
    getAppLanguageSetting() {
      const v = storage?.getItem(APP_LANGUAGE_KEY);
      return isAppLanguage(v) ? v : 'auto';
    },
    setAppLanguageSetting(lang) {
      storage?.setItem(APP_LANGUAGE_KEY, lang);
      for (const h of [...langHandlers]) h(lang);
      // Android applies an app language by restarting the app; a page does the same by reloading.
      if (name !== 'android') return;
      if (opts.restartForLanguage) opts.restartForLanguage();
      else if (globalThis.location) restartPage();
    },
    onAppLanguageChange(h) {
      langHandlers.push(h);
      return () => {
        const at = langHandlers.indexOf(h);
        if (at >= 0) langHandlers.splice(at, 1);
      };
    },
    setStatusBarStyle(style) {
      if (typeof document === 'undefined') return;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      // A dark foreground sits on the app's light grey bar, a light one on black.
      meta.content = style === 'dark' ? '#f3f4f8' : '#000000';
    },
    // The browser has no installed package to ask: the running build is the installed one.
    installedVersionCode: async () => APP_VERSION.code,
    privacyConsentAccepted: () => true,
    onAppShow(h) {
      if (typeof document === 'undefined') return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') h();
      });
      // The start of the app counts as its first show.
      if (document.visibilityState === 'visible') {
        queueMicrotask(h);
      }
    },
    onAppHide(h) {
      if (typeof document === 'undefined') return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') h();
      });
    },
  };
}
