/*
 * Checks the simulated carrier sign-in, both through the login screen and on its own. A confirmed
 * dialog leads to the cloud function, which returns the phone number, and that number is then
 * posted to the quick login. The screen tests follow this chain and the points where it stops: a
 * cancelled dialog or a missing carrier. The last group calls the cloud step directly with bad
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type LoginIndex from '../../src/pages/login/index';
import { createSimSignIn } from '../../src/platform/sim/signIn';
import { PlatformError } from '../../src/platform/types';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import { bodyOf, loginOk, openLogin } from './loginHarness';

const CLOUD_URL = 'http://127.0.0.1:8797/dev/cloud/login';
const PHONE = '13800138000';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Installs the simulated sign-in before the screen opens and prepares both replies in the chain.
 * The cloud answer carries the number at `result.data.phoneNumber`; the quick login then answers
 * like any successful login.
 */
function withSimSignIn(p: TestPlatform, carrierAvailable = true) {
  p.signIn = Object.assign(p.signIn, createSimSignIn({
    phoneNumber: PHONE,
    http: p.http,
    cloudLoginUrl: CLOUD_URL,
    wechatIdentity: { openid: 'wx-demo' },
    dialogs: p.dialogs,
    runtime: p.runtime,
    carrierAvailable,
  }));
  p.http.on('POST', '/dev/cloud/login', (req) => ({
    statusCode: 200,
    data: { result: { code: 0, data: { phoneNumber: PHONE } }, echo: req.data },
  }));
  p.http.on('POST', 'auth/quickLogin', loginOk());
}

describe('the simulated carrier on the login screen', () => {
  it('offers the masked demo number and signs in with it when confirmed', async () => {
    const w = await openLogin('pages/login/index', { setup: (p) => withSimSignIn(p) });
    const s = w.top<LoginIndex>();
    expect(s.isOneClickLogin).toBe(true);
    await s.oneClickLogin();

    // The title shows the first three and last four digits, so 13800138000 becomes 138****8000.
    expect(w.platform.dialogs.modals[0]).toMatchObject({ title: '138****8000', content: '《隐私政策》' });
    const cloud = w.platform.http.requestsTo('/dev/cloud/login');
    expect(cloud).toHaveLength(1);
    // The keys are sorted because their order does not matter; the check is that exactly these two
    // are sent.
    expect(Object.keys(bodyOf(cloud[0])).sort()).toEqual(['access_token', 'openid']);
    expect(bodyOf(w.platform.http.requestsTo('auth/quickLogin')[0])).toEqual({ phone: PHONE });
    // The screen leaves for the device list after a delay, so the route is read only once 1.5 s
    // have passed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.routes()).toEqual(['pages/equipment/index']);
  });

  it('closing its dialog is the user\'s own choice: nothing is shown', async () => {
    const w = await openLogin('pages/login/index', { setup: (p) => withSimSignIn(p) });
    // The answer must be set before the login starts, since the dialog is answered while
    // oneClickLogin is running.
    w.platform.dialogs.answerModals('cancel');
    await w.top<LoginIndex>().oneClickLogin();
    expect(w.platform.dialogs.modals).toHaveLength(1);
    expect(w.toasts()).toEqual([]);
    // Cancelling ends the chain before the cloud call, so neither of the two endpoints is reached.
    expect(w.platform.http.requests).toEqual([]);
  });

  it('without a carrier there is no one-tap button', async () => {
    const w = await openLogin('pages/login/index', { setup: (p) => withSimSignIn(p, false) });
    expect(w.top<LoginIndex>().isOneClickLogin).toBe(false);
  });
});

describe('the simulated cloud function', () => {
  it.each([
    { name: 'an answer that is not 200', reply: { statusCode: 500, data: { msg: 'x' } } },
    { name: 'an answer without result', reply: { statusCode: 200, data: { code: 0 } } },
  ])('rejects $name so the screen shows its failure dialog', async ({ reply }) => {
    // The screen is opened only to obtain a fake HTTP client; the sign-in under test is built
    // separately below.
    const http = (await openLogin('pages/login/index')).platform.http;
    http.on('POST', '/dev/cloud/login', reply);
    const signIn = createSimSignIn({
      phoneNumber: PHONE,
      http,
      cloudLoginUrl: CLOUD_URL,
      wechatIdentity: {},
      dialogs: { modal: async () => ({ confirm: true, cancel: false }) } as never,
      runtime: { openUrl: async () => true },
    });
    // Both bad answers must end in a PlatformError. The second has status 200 and code 0, so a
    // good status alone is not accepted without `result`.
    await expect(signIn.callCloudLogin({ access_token: 'a', openid: 'o' })).rejects.toBeInstanceOf(PlatformError);
  });
});
