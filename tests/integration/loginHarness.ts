// The sign-in screens on the test platform: a real context, stack and server client; the other
// screens are bare stand-ins so that only the login screens act.
import { vi } from 'vitest';
import { createAppContext } from '../../src/app/createContext';
import { readSettings } from '../../src/app/settings';
import { findPage } from '../../src/app/config';
import type { AppContext } from '../../src/app/context';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type { FakeReply } from '../../src/platform/testing/fakeHttp';
import type { HttpRequest } from '../../src/platform/types';
import LoginIndex from '../../src/pages/login/index';
import MobileLogin from '../../src/pages/login/mobileLogin';

export const USER = { id: '1880000001', nickname: 'Demo', mobile: '13800138000' };
export const TOKEN = 'tok-7f3a';

export interface LoginWorld {
  ctx: AppContext;
  platform: TestPlatform;
  /** The screen on top, as the stack wrapped it. */
  top<T>(): T;
  routes(): string[];
  toasts(): string[];
  /** Lets pending promises and zero-delay timers run. */
  settle(): Promise<void>;
}

export async function openLogin(
  route: 'pages/login/index' | 'pages/login/mobileLogin',
  opts: { os?: 'android' | 'ios'; setup?: (p: TestPlatform) => void } = {},
): Promise<LoginWorld> {
  const platform = createTestPlatform({ os: opts.os ?? 'android' });
  opts.setup?.(platform);
  const settings = readSettings(import.meta.env);
  const ctx = createAppContext(platform, settings, {
    resolveScreen: async (r, c) => {
      const page = findPage(r);
      if (!page) return undefined;
      if (r === 'pages/login/index') return { isTab: false, create: () => new LoginIndex(c) };
      if (r === 'pages/login/mobileLogin') return { isTab: false, create: () => new MobileLogin(c) };
      return { isTab: page.isTab, create: () => ({}) };
    },
  });
  await ctx.nav.reLaunch('/' + route);
  const world: LoginWorld = {
    ctx,
    platform,
    top: <T>() => ctx.nav.top()?.instance as T,
    routes: () => ctx.nav.entries().map((e) => e.route),
    toasts: () => platform.dialogs.toastTitles(),
    settle: () => vi.advanceTimersByTimeAsync(0).then(() => undefined),
  };
  await world.settle();
  return world;
}

/** A login endpoint's success: payload beside `code`, as the server sends it. */
export function loginOk(): FakeReply {
  return { statusCode: 200, data: { code: 0, msg: 'ok', token: TOKEN, userInfo: USER } };
}

export function bodyOf(req: HttpRequest): Record<string, unknown> {
  return req.data as Record<string, unknown>;
}
