// The one world screen tests build on: the app's own context, stack, server client, transport and
// stores over a test platform, with the screens a test needs, and the few ways a test drives and
// reads it (advance the fake clock, settle, the screen on top, the routes, the toasts). Device- and
// area-specific worlds (tests/integration/*World.ts) add their layer on top of it.
import { reactive } from 'vue';
import { vi } from 'vitest';
import { appLanguage, createAppContext, type ContextOptions } from '../../src/app/createContext';
import { createCatalogue } from '../../src/locale';
import { pageRegistry } from '../../src/app/pages';
import type { AppContext } from '../../src/app/context';
import type { ScreenClass } from '../../src/app/screen';
import { readSettings, type Settings } from '../../src/app/settings';
import { DEVICE_LIST_ROUTE, findPage, routeUrl } from '../../src/common/routes';
import type { Platform } from '../../src/platform/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type { RecordingDialogs } from '../../src/platform/testing/recordingDialogs';
import type { FakeReply } from '../../src/platform/testing/fakeHttp';
import { DEVICE_KINDS } from '../../src/pages/equipment/kinds';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings(import.meta.env as Record<string, string>), ...overrides };
}

export { fullUuid } from './uuid';

/** A server answer the app takes: status 200, code 0, `data`, and any other envelope fields. */
export const ok = (data: unknown = null, extra: Record<string, unknown> = {}): FakeReply => ({
  statusCode: 200,
  data: { code: 0, msg: 'ok', data, ...extra },
});

/**
 * Routes to screens. With `screens`, only those act and every other registered route opens a bare
 * stand-in; without, the app's own page registry loads every built screen.
 */
export function screenResolver(screens?: Readonly<Record<string, ScreenClass>>): ContextOptions['resolveScreen'] {
  if (!screens) return (route, ctx) => pageRegistry.resolveScreen(route, ctx);
  return async (route, ctx) => {
    const page = findPage(route);
    if (!page) return undefined;
    const Cls = screens[route];
    return { isTab: page.isTab, create: () => (Cls ? new Cls(ctx) : {}) };
  };
}

export interface WorldOptions {
  screens?: Readonly<Record<string, ScreenClass>>;
  settings?: Settings;
  /** Screen instances stay plain instead of reactive as in the app. */
  plainScreens?: boolean;
  /** How the clock moves (default: the fake timers by `ms`); a world with a server lets its I/O run too. */
  advance?: (ms: number) => Promise<void>;
  /** The device kinds the app drives (default: the app's own). */
  kinds?: ContextOptions['kinds'];
}

export function createWorld<P extends Platform & { dialogs: RecordingDialogs }>(platform: P, opts: WorldOptions = {}) {
  const ctx: AppContext = createAppContext(platform, opts.settings ?? testSettings(), {
    resolveScreen: screenResolver(opts.screens),
    wrap: opts.plainScreens ? (i) => i : (i) => reactive(i) as typeof i,
    kinds: opts.kinds ?? DEVICE_KINDS,
    i18n: createCatalogue(appLanguage(platform)),
  });
  const advance = opts.advance ?? ((ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined));
  const settle = () => advance(0);
  return {
    ctx,
    platform,
    advance,
    /** Lets pending promises and zero-delay timers run. */
    settle,
    /** The screen on top, as the stack wrapped it. */
    top: <T>() => ctx.nav.top()?.instance as T,
    route: () => ctx.nav.currentRoute(),
    routes: () => ctx.nav.entries().map((e) => e.route),
    toasts: () => platform.dialogs.toastTitles(),
    /** Opens `url` above the device tab, as a tap on the device list does. */
    async open(url: string) {
      await ctx.nav.switchTab(routeUrl(DEVICE_LIST_ROUTE));
      await ctx.nav.navigateTo(url);
      await settle();
    },
  };
}

export type World<P extends Platform & { dialogs: RecordingDialogs } = Platform & { dialogs: RecordingDialogs }> = ReturnType<typeof createWorld<P>>;

export interface TestWorldOptions extends Omit<WorldOptions, 'settings'> {
  /** Pieces of the test platform to replace (e.g. `ble` by the simulated central, `http` by injectHttp). */
  platform?: Partial<Platform> & { os?: 'android' | 'ios'; stored?: Record<string, unknown> };
  settings?: Partial<Settings>;
}

/** The world over a fresh platform of test doubles, with `createWorld`'s defaults. */
export function createTestWorld(opts: TestWorldOptions = {}) {
  const { platform: pieces, settings, ...world } = opts;
  const platform = createTestPlatform(pieces ?? {});
  return createWorld(platform as unknown as TestPlatform, { ...world, settings: testSettings(settings) });
}
