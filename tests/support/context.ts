// Builds an AppContext for integration tests exactly as the app builds it (createAppContext and the
// page registry), on a platform of test doubles, optionally talking to the server stand-in in-process.
//
// Fake timers beside the in-process server: see startInProcessServer in ./inProcessServer.
import { reactive } from 'vue';
import { createAppContext } from '../../src/app/createContext';
import { pageRegistry } from '../../src/app/pages';
import { readSettings, type Settings } from '../../src/app/settings';
import type { AppContext } from '../../src/app/context';
import type { Platform } from '../../src/platform/types';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';

export { injectHttp, type InjectTarget } from './injectHttp';

/** The timers the app itself runs on; leave setImmediate/nextTick real for the in-process server. */
export const APP_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings(import.meta.env as Record<string, string>), ...overrides };
}

export interface TestContextOptions {
  /** Pieces of the platform to replace (e.g. `ble` by the simulated central, `http` by injectHttp). */
  platform?: Partial<Platform> & { os?: 'android' | 'ios'; stored?: Record<string, unknown> };
  settings?: Partial<Settings>;
  /** Keep screen instances plain (default) or wrap them as the app does. */
  reactiveScreens?: boolean;
}

export function createTestContext(opts: TestContextOptions = {}) {
  const built = createTestPlatform(opts.platform ?? {});
  const ctx: AppContext = createAppContext(built as unknown as Platform, testSettings(opts.settings), {
    resolveScreen: (route, c) => pageRegistry.resolveScreen(route, c),
    wrap: opts.reactiveScreens ? (i) => reactive(i) as typeof i : (i) => i,
  });
  return { ctx, platform: built };
}
