// The sign-in screens on the test platform: a real context, stack and server client; the other
// screens are bare stand-ins so that only the login screens act.
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type { FakeReply } from '../../src/platform/testing/fakeHttp';
import type { HttpRequest } from '../../src/platform/types';
import LoginIndex from '../../src/pages/login/index';
import MobileLogin from '../../src/pages/login/mobileLogin';
import { createWorld, type World } from '../support/world';
import { routeUrl } from '../../src/common/routes';

export const USER = { id: '1880000001', nickname: 'Demo', mobile: '13800138000' };
export const TOKEN = 'tok-7f3a';

export type LoginWorld = World<TestPlatform>;

export async function openLogin(
  route: 'pages/login/index' | 'pages/login/mobileLogin',
  opts: { os?: 'android' | 'ios'; setup?: (p: TestPlatform) => void } = {},
): Promise<LoginWorld> {
  const platform = createTestPlatform({ os: opts.os ?? 'android' });
  opts.setup?.(platform);
  const world = createWorld(platform, { screens: { 'pages/login/index': LoginIndex, 'pages/login/mobileLogin': MobileLogin } });
  await world.ctx.nav.reLaunch(routeUrl(route));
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
