// The three ways in against the server stand-in, in process: SMS code, carrier one-tap, WeChat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../support/inProcessServer';
import type LoginIndex from '../../src/pages/login/index';
import type MobileLogin from '../../src/pages/login/mobileLogin';
import { createDemoSignIn } from '../../src/platform/sim/signIn';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import demo from '../../fixtures/demo.json';
import { openLogin } from './loginHarness';

/**
 * Given to both the server and the demo sign-in, so that the sign-in's own calls reach the same
 * in-process server.
 */
const BASE = 'http://127.0.0.1:8797/';
const DEMO = demo.users[0];
let io: InProcessServer;

// A new server for each test keeps outbox messages and sessions from leaking into the next one;
// the single-message check depends on that.
beforeEach(async () => {
  io = await startInProcessServer({ baseUrl: BASE });
});
afterEach(() => io.close());

/**
 * Sends the platform's requests to the in-process server instead of to registered replies. The
 * sign-in methods are merged into the existing object, and WeChat is marked as installed so that
 * the login screen offers it. It is passed as setup because the screen reads these when it opens.
 */
function onServer(p: TestPlatform) {
  const { http } = io;
  p.http.request = (req) => http.request(req);
  p.signIn = Object.assign(p.signIn, createDemoSignIn({ http, dialogs: p.dialogs, runtime: p.runtime, serverBaseUrl: BASE }));
  p.runtime.installedApps.add('com.tencent.mm');
}

const until = (check: () => boolean) => io.until(check);

describe('signing in on the server stand-in', () => {
  it('with the code from the outbox, and the account user is the demo user', async () => {
    const w = await openLogin('pages/login/mobileLogin', { setup: onServer });
    const s = w.top<MobileLogin>();
    s.toggleTcp();
    s.setField('mobile', DEMO.mobile);
    await s.getCode();
    const sent = io.server.outbox().filter((m) => m.phone === DEMO.mobile);
    expect(sent).toHaveLength(1);
    expect(s.codeTextShow).toBe(1);

    // Picks a code sure to differ from the one sent: 000000 normally, or 111111 if 000000 happens
    // to be the real one.
    s.setField('code', sent[0].code === '000000' ? '111111' : '000000');
    await s.submit();
    expect(w.routes()).toEqual(['pages/login/mobileLogin']);

    // The same code is used after a wrong attempt, so a failed try must not use it up.
    s.setField('code', sent[0].code);
    await s.submit();
    // The server's answer may still be on its way when submit returns, so the test waits for the
    // bottom route to change.
    await until(() => w.routes()[0] === 'pages/equipment/index');
    expect(w.routes()).toEqual(['pages/equipment/index']);
    expect(w.platform.store.get('userId')).toBe(DEMO.id);
    expect(typeof w.platform.store.get('token')).toBe('string');
    expect(w.platform.console.text()).not.toContain(sent[0].code);
  });

  it('with the demo password', async () => {
    const w = await openLogin('pages/login/mobileLogin', { setup: onServer });
    const s = w.top<MobileLogin>();
    s.switchMode();
    s.toggleTcp();
    s.setField('mobile', DEMO.mobile);
    s.setField('password', DEMO.password);
    await s.submit();
    await until(() => w.routes()[0] === 'pages/equipment/index');
    expect(w.platform.store.get<{ mobile: string }>('userInfo')?.mobile).toBe(DEMO.mobile);
  });

  it.each(['one-tap', 'WeChat'] as const)('with %s, ending on the device tab', async (way) => {
    const w = await openLogin('pages/login/index', { setup: onServer });
    const s = w.top<LoginIndex>();
    expect([s.isOneClickLogin, s.existWx]).toEqual([true, true]);
    if (way === 'one-tap') await s.oneClickLogin();
    else {
      // Only the WeChat path ticks the agreement on the screen first; the one-tap path signs in
      // without it.
      s.toggleTcp();
      await s.wxLogin();
    }
    // The token is stored before the screen changes. The 1.5 s advanced below covers the delay
    // before the device tab opens.
    await until(() => typeof w.platform.store.get('token') === 'string');
    expect(w.toasts()).toContain('登录成功');
    if (way === 'one-tap') expect(w.platform.store.get('userId')).toBe(DEMO.id);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.routes()).toEqual(['pages/equipment/index']);
  });

  it('refuses a quick login whose number the cloud function did not confirm', async () => {
    const w = await openLogin('pages/login/index', { setup: onServer });
    // Calls the last step directly, without the cloud function, so the server has no confirmation
    // for this number.
    await w.top<LoginIndex>().quickLogin(DEMO.mobile);
    // Waiting for a message first makes the missing token meaningful: the attempt has ended and is
    // not merely pending.
    await until(() => w.toasts().length > 0);
    expect(w.platform.store.get('token')).toBeUndefined();
  });
});
