// Builds an AppContext for integration tests exactly as the app builds it (createAppContext and the
// page registry), on a platform of test doubles, optionally talking to the server stand-in in-process.
//
// Fake timers beside the in-process server: see startInProcessServer in ./inProcessServer.
import type { Settings } from '../../src/app/settings';
import type { Platform } from '../../src/platform/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import { createWorld, testSettings } from './world';

export { injectHttp, type InjectTarget } from './injectHttp';

/** The timers the app itself runs on; leave setImmediate/nextTick real for the in-process server. */
export const APP_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export { testSettings };

export interface TestContextOptions {
  /** Pieces of the platform to replace (e.g. `ble` by the simulated central, `http` by injectHttp). */
  platform?: Partial<Platform> & { os?: 'android' | 'ios'; stored?: Record<string, unknown> };
  settings?: Partial<Settings>;
  /** Keep screen instances plain (default) or wrap them as the app does. */
  reactiveScreens?: boolean;
}

export function createTestContext(opts: TestContextOptions = {}) {
  const built = createTestPlatform(opts.platform ?? {});
  const { ctx } = createWorld(built as unknown as TestPlatform, { settings: testSettings(opts.settings), plainScreens: !opts.reactiveScreens });
  return { ctx, platform: built };
}
