/*
 * Covers what happens as the app starts: the lifecycle handlers, the choice of the first screen,
 * the display functions given to the views, and the test for a native shell. The entry tests run
 * the real screen stack over a fake resolver and a memory store, then compare the routes it holds.
 * A stored token decides between the login screen and the device list, and a reloaded page's
 * address may add to that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { installAppLifecycle, openEntryScreen, registerDisplayRules } from '../../src/app/startup';
import { createScreenStack } from '../../src/platform/screenStack';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import { inNativeShell } from '../../src/platform';
import type { SystemInfo } from '../../src/platform/types';
import { molecularSieveFiliter } from '../../src/pages/equipment/oxygenGenerator/protocol';

/**
 * Keeps the handlers the app registers and returns triggers for them, so a test can play the phone
 * showing or hiding the app. Status bar styles are recorded in order.
 */
function fakeSystem() {
  let show: (() => void) | undefined;
  let hide: (() => void) | undefined;
  const styles: string[] = [];
  const system = {
    onAppShow: (h: () => void) => void (show = h),
    onAppHide: (h: () => void) => void (hide = h),
    setStatusBarStyle: (s: 'dark' | 'light') => void styles.push(s),
  } as unknown as SystemInfo;
  return { system, styles, show: () => show?.(), hide: () => hide?.() };
}

describe('app lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets the dark status bar 300 ms after every show, and only logs launch and hide', async () => {
    const sys = fakeSystem();
    const lines: unknown[][] = [];
    // Installing is itself the launch: "App Launch" is logged without any event being triggered.
    installAppLifecycle({ system: sys.system, console: { log: (...a) => void lines.push(a), error: () => {} } });
    sys.show();
    await vi.advanceTimersByTimeAsync(299);
    // At 299 ms nothing has been set yet; the next millisecond brings the style.
    expect(sys.styles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sys.styles).toEqual(['dark']);
    sys.hide();
    // a screen may have changed the style meanwhile; the next show restores it
    sys.system.setStatusBarStyle('light');
    sys.show();
    await vi.advanceTimersByTimeAsync(300);
    // The middle "light" is the test's own call. The second "dark" proves that each show sets the
    // style again, rather than once per launch.
    expect(sys.styles).toEqual(['dark', 'light', 'dark']);
    expect(lines.map((l) => l[0])).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show']);
  });
});

describe('entry screen', () => {
  // Notes each route at the moment its screen is created, which can differ from what remains on
  // the stack afterwards.
  function stack() {
    const created: string[] = [];
    const nav = createScreenStack({
      resolve: async (route) => ({
        isTab: route === 'pages/equipment/index',
        create: () => {
          created.push(route);
          return {};
        },
      }),
      console: { error: () => {} },
    });
    return { nav, created };
  }

  // A token counts only if it is non-empty text; the number 42 is treated as signed out.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token that is not text', 42],
  ])('opens only the login screen with %s stored', async (_case, token) => {
    const { nav, created } = stack();
    const store = createMemoryStore();
    // Undefined means the key is never written, which is a different case from storing an empty
    // text.
    if (token !== undefined) store.set('token', token);
    await openEntryScreen(nav, store);
    // Checking creation as well as the final entries rules out a device list that was built first
    // and then replaced by the login screen.
    expect(created).toEqual(['pages/login/index']);
    expect(nav.entries().map((e) => e.route)).toEqual(['pages/login/index']);
  });

  it('opens the device list tab when a token is stored', async () => {
    const { nav, created } = stack();
    const store = createMemoryStore();
    store.set('token', 'tok-1');
    await openEntryScreen(nav, store);
    expect(created).toEqual(['pages/equipment/index']);
    expect(nav.tabs().has('pages/equipment/index')).toBe(true);
  });
});

describe('a reloaded page', () => {
  // Here the resolver knows two tabs and accepts any route, so refusing an address is the work of
  // openEntryScreen and not of the resolver.
  function stack() {
    const tabs = ['pages/equipment/index', 'pages/mine/index'];
    return createScreenStack({
      resolve: async (route) => ({ isTab: tabs.includes(route), create: () => ({}) }),
      console: { error: () => {} },
    });
  }

  // An address is restored only where that makes sense. While signed in, a pushed screen is put
  // above the device list so that going back works, a tab stands alone, and anything not
  // restorable falls back to the device list. While signed out, only the login screens are
  // reachable: mobile login sits above the login screen, and an account screen gives way to it.
  it.each([
    ['a pushed screen above the device list', 'tok', '/pages/mine/personalSet', ['pages/equipment/index', 'pages/mine/personalSet']],
    ['a screen with its query', 'tok', '/pages/find/findDetail?id=7', ['pages/equipment/index', 'pages/find/findDetail']],
    ['a tab', 'tok', '/pages/mine/index', ['pages/mine/index']],
    ['a screen without the query it needs', 'tok', '/pages/find/findDetail', ['pages/equipment/index']],
    ['a screen that holds a device', 'tok', '/pages/equipment/oxygenGenerator/set?Aid=3', ['pages/equipment/index']],
    ['the firmware update', 'tok', '/pages/equipment/firmwareUpdatea?cellLevel=3&cellStatus=0&Aid=3', ['pages/equipment/index']],
    ['a login screen while signed in', 'tok', '/pages/login/mobileLogin', ['pages/equipment/index']],
    ['an unknown route', 'tok', '/pages/nowhere', ['pages/equipment/index']],
    ['the mobile login while signed out', undefined, '/pages/login/mobileLogin', ['pages/login/index', 'pages/login/mobileLogin']],
    ['an account screen while signed out', undefined, '/pages/mine/personalSet', ['pages/login/index']],
  ])('opens %s as its address allows', async (_case, token, address, routes) => {
    const nav = stack();
    const store = createMemoryStore();
    // The rows without a token leave the store empty.
    if (token) store.set('token', token);
    await openEntryScreen(nav, store, address);
    // Only routes are compared, so the findDetail row shows its route without the query.
    expect(nav.entries().map((e) => e.route)).toEqual(routes);
  });
});

describe('display rules', () => {
  // The inputs sit at the edges of the steps: 99 gives "ample", 100 "good", 299 "medium", 300
  // "bad" and 400 "extremely poor".
  it.each([
    ['en', 'ample good medium bad extremely poor'],
    ['zh-Hans', '优 良 中 次 差（请及时更换）'],
  ] as const)('gives every view the molecular sieve state in %s', async (locale, text) => {
    // The template names the function directly and the component defines nothing, so rendering
    // works only if the function was registered on the app.
    const app = createSSRApp({
      template: `{{ [99, 100, 299, 300, 400].map((n) => molecularSieveFiliter(n)).join(' ') }}`,
    });
    // Has to run before the render. The locale is fixed at this point, as the view passes only the
    // number.
    registerDisplayRules(app, locale, { molecularSieveFiliter });
    expect(await renderToString(app)).toBe(text);
  });
});

describe('telling the native shell from a browser', () => {
  // An explicit custom platform decides first: the name "web" gives false even with an Android
  // bridge present. Without one, either the Android bridge or a WebKit handler called "bridge" is
  // needed; a bare messageHandlers object is not enough.
  it.each([
    ['an Android shell', { androidBridge: {} }, true],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser', {}, false],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that is the web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_name, win, native) => {
    expect(inNativeShell(win)).toBe(native);
  });
});
