// The one world screen tests build on: the app's own context, stack, server client, transport and
// stores over a test platform, with the screens a test needs, and the few ways a test drives and
// reads it (advance the fake clock, settle, the screen on top, the routes, the toasts). Device- and
// area-specific worlds (tests/integration/*World.ts) add their layer on top of it.
import { reactive } from 'vue';
import { vi } from 'vitest';
import { createAppContext, type ContextOptions } from '../../src/app/createContext';
import { pageRegistry } from '../../src/app/pages';
import type { AppContext } from '../../src/app/context';
import type { ScreenClass } from '../../src/app/screen';
import { readSettings, type Settings } from '../../src/app/settings';
import { DEVICE_LIST_ROUTE, findPage, routeUrl } from '../../src/common/routes';
import type { Platform } from '../../src/platform/types';
import type { RecordingDialogs } from '../../src/platform/testing/recordingDialogs';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings(import.meta.env as Record<string, string>), ...overrides };
}

export { fullUuid } from './uuid';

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
    kinds: opts.kinds,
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
