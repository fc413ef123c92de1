// The account screens on the test platform, through the app's own context and page registry, with
// the server answered by the fake HTTP client (or the stand-in in process). Call under fake timers.
import { vi } from 'vitest';
import { createTestWorld, ok } from '../support/world';
import type { FakeReply } from '../../src/platform/testing/fakeHttp';
import { createTestSystem, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type { AppLanguage, HttpClient, HttpRequest } from '../../src/platform/types';

export const DEMO_USER = {
  id: '1880000001',
  nickname: 'Demo',
  headImgUrl: '',
  mobile: '13800138000',
  gender: 1,
  age: '40',
  height: '175cm',
  weight: '72.5kg',
  unionId: '',
};

export { ok };
export const refused = (msg = 'refused'): FakeReply => ({ statusCode: 200, data: { code: 1, msg } });

export interface AccountWorldOptions {
  os?: 'android' | 'ios';
  /** The app language setting, read once when the context is built. */
  appLanguage?: AppLanguage;
  systemLanguage?: string;
  stored?: Record<string, unknown>;
  /** Requests go here instead of the fake client (e.g. the in-process stand-in). */
  http?: HttpClient;
  /** Runs before the screen opens: server answers, scripted dialogs, connected devices. */
  setup?: (p: TestPlatform) => void;
}

export type AccountWorld = Awaited<ReturnType<typeof openAccount>>;

export async function openAccount(url: string, opts: AccountWorldOptions = {}) {
  const os = opts.os ?? 'android';
  const system = createTestSystem(os);
  system.appLanguage = opts.appLanguage ?? 'zh-Hans';
  if (opts.systemLanguage) system.language = opts.systemLanguage;
  const built = createTestWorld({
    platform: {
      os,
      system,
      stored: opts.stored ?? { token: 'tok', userId: DEMO_USER.id, userInfo: DEMO_USER },
    },
  });
  const { ctx } = built;
  const platform = built.platform as unknown as TestPlatform;
  if (opts.http) {
    const real = opts.http;
    platform.http.request = (req) => (platform.http.requests.push(req), real.request(req));
  }
  opts.setup?.(platform);
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => undefined);
  const world = {
    ctx,
    platform,
    settle,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    top: <T>() => ctx.nav.top()?.instance as T,
    routes: () => ctx.nav.entries().map((e) => e.route),
    toasts: () => platform.dialogs.toastTitles(),
    sent: (path: string): HttpRequest[] => platform.http.requestsTo(path),
    body: (req: HttpRequest | undefined) => req?.data as Record<string, unknown>,
    async open(next: string) {
      const route = next.replace(/^\//, '').split('?')[0];
      if (/^pages\/(mine|find|health|equipment)\/index$/.test(route)) await ctx.nav.switchTab(next);
      else await ctx.nav.navigateTo(next);
      await settle();
    },
  };
  await world.open(url);
  return world;
}
