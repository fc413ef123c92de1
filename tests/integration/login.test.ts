/*
 * Drives the login screen through its two ways in, the carrier's one-tap dialog and WeChat, and
 * checks what each leaves in the store, on the wire and on the screen stack. Coming to the front
 * decides which of the two buttons exist. Both ways end alike: the session is stored and 1.5 s
 * later the device tab replaces the login screen. Failures stop the chain earlier and differ in
 * how the user is told and whether the carrier dialog closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type LoginIndex from '../../src/pages/login/index';
import { PlatformError } from '../../src/platform/types';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import { bodyOf, loginOk, openLogin, TOKEN, USER } from './loginHarness';
import { routeUrl } from '../../src/common/routes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens the screen with WeChat installed and both login endpoints succeeding. The caller's setup
 * runs last, so a handler it registers for the same path takes the place of the default; the
 * quick-login refusal below depends on that. The installed app is entered by URL scheme for iOS
 * and by package name for Android.
 */
async function login(opts: Parameters<typeof openLogin>[1] = {}) {
  const w = await openLogin('pages/login/index', {
    ...opts,
    setup: (p) => {
      p.runtime.installedApps.add(opts.os === 'ios' ? 'weixin://' : 'com.tencent.mm');
      p.http.on('POST', 'auth/quickLogin', loginOk());
      p.http.on('POST', 'auth/AppLoginByWx', loginOk());
      opts.setup?.(p);
    },
  });
  return { w, s: w.top<LoginIndex>() };
}

describe('coming to the front', () => {
  // On Android nothing is tried before the privacy prompt is accepted, not even the pre-login. A
  // failed pre-login costs just the one-tap button, not the WeChat one.
  it.each([
    { name: 'Android after the privacy prompt', os: 'android', consent: true, carrier: true, shows: [true, true], preLogins: 1 },
    { name: 'Android before the privacy prompt', os: 'android', consent: false, carrier: true, shows: [false, false], preLogins: 0 },
    { name: 'iOS, whatever the prompt', os: 'ios', consent: false, carrier: true, shows: [true, true], preLogins: 1 },
    { name: 'a phone whose carrier cannot pre-login', os: 'android', consent: true, carrier: false, shows: [false, true], preLogins: 1 },
  ] as const)('on $name shows one-tap $shows.0 and WeChat $shows.1', async ({ os, consent, carrier, shows, preLogins }) => {
    const spy = { n: 0 };
    const { s } = await login({
      os,
      setup: (p) => {
        p.system.privacyAccepted = consent;
        if (!carrier) p.signIn.preLoginFailure = new PlatformError('unavailable', 'no SIM');
        // Setup runs before the screen is created, so the wrapper also counts the pre-login made
        // on the first showing. It calls the saved function, which keeps a prepared failure in
        // effect.
        const pre = p.signIn.preLogin;
        p.signIn.preLogin = () => {
          spy.n++;
          return pre();
        };
      },
    });
    expect([s.isOneClickLogin, s.existWx]).toEqual(shows);
    expect(spy.n).toBe(preLogins);
  });

  it('tries the pre-login again on a later return', async () => {
    const { w, s } = await login({ setup: (p) => (p.signIn.preLoginFailure = new Error('no signal')) });
    expect(s.isOneClickLogin).toBe(false);
    w.platform.signIn.preLoginFailure = undefined;
    // Leaving and returning shows the same screen object again, so the first failure must not be
    // remembered as final.
    await w.ctx.nav.navigateTo(routeUrl('pages/login/mobileLogin'));
    await w.ctx.nav.navigateBack();
    await w.settle();
    expect(s.isOneClickLogin).toBe(true);
  });
});

describe('the agreement row', () => {
  it.each([1, 2] as const)('opens document %i without touching the box', async (id) => {
    const { w, s } = await login();
    s.toggleTcp();
    s.openAgreement(id);
    await w.settle();
    expect(w.ctx.nav.top()?.route).toBe('pages/login/richtext');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(id) });
    expect(s.isTcp).toBe(true);
  });
});

describe('one-tap login', () => {
  it('opens the carrier dialog with the privacy page, turns its token into the number and finishes 1.5 s later', async () => {
    const { w, s } = await login();
    // The box on the screen is not ticked here: one-tap login goes ahead without it, and the
    // carrier dialog gets the privacy page and an unticked box of its own.
    await s.oneClickLogin();
    const p = w.platform;
    expect(p.signIn.oneTapDialogs).toEqual([
      {
        fullScreen: false,
        backgroundColor: '#ffffff',
        showOtherLoginButton: false,
        privacyChecked: false,
        privacyTitle: '隐私政策',
        privacyUrl: w.ctx.settings.privacyPolicyUrl,
      },
    ]);
    expect(p.signIn.cloudCalls).toEqual([{ access_token: 'test-access', openid: 'test-openid' }]);
    expect(s.userPhone).toBe('13800138000');
    expect(bodyOf(p.http.requestsTo('auth/quickLogin')[0])).toEqual({ phone: '13800138000' });
    expect([p.store.get('token'), p.store.get('userInfo'), p.store.get('userId')]).toEqual([TOKEN, USER, USER.id]);
    expect(p.dialogs.toasts.at(-1)).toMatchObject({ title: '登录成功', durationMs: 2000 });

    // The message lasts 2000 ms and the screen changes after 1500, which leaves 500 ms of it
    // visible on the device tab. The carrier dialog must stay until that same moment.
    await vi.advanceTimersByTimeAsync(1499);
    expect([p.signIn.oneTapClosed, w.routes()]).toEqual([0, ['pages/login/index']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.signIn.oneTapClosed, w.routes()]).toEqual([1, ['pages/equipment/index']]);
    // the success message is still up when the device tab opens
    expect(p.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: '登录成功' });
  });

  // Codes arrive as numbers or as text, and 30006 is tried as both. On 30002, 30003 and 30006 the
  // screen neither reports nor closes the dialog itself; the other codes here, and a missing one,
  // lead to both.
  it.each([
    { code: 30002, silent: true },
    { code: '30003', silent: true },
    { code: 30006, silent: true },
    { code: '30006', silent: true },
    { code: 30001, silent: false },
    { code: '40101', silent: false },
    { code: undefined, silent: false },
  ])('a dialog failure with code $code is silent: $silent', async ({ code, silent }) => {
    const { w, s } = await login({
      setup: (p) => (p.signIn.oneTapResult = new PlatformError('rejected', 'carrier says no', code)),
    });
    await s.oneClickLogin();
    const p = w.platform;
    expect(p.signIn.cloudCalls).toEqual([]);
    expect(p.dialogs.toasts).toEqual([]);
    if (silent) {
      expect([p.dialogs.modals, p.signIn.oneTapClosed]).toEqual([[], 0]);
    } else {
      expect(p.dialogs.modals).toEqual([{ title: '登录失败', content: 'carrier says no', showCancel: false }]);
      expect(p.signIn.oneTapClosed).toBe(1);
    }
  });

  it('shows the login.fail dialog and closes the carrier dialog when the cloud function does not answer', async () => {
    const { w, s } = await login({
      setup: (p) => (p.signIn.callCloudLogin = () => Promise.reject(new PlatformError('network', 'cloud unreachable'))),
    });
    await s.oneClickLogin();
    expect(w.platform.dialogs.modals).toEqual([{ title: '登录失败', content: 'cloud unreachable', showCancel: false }]);
    expect(w.platform.signIn.oneTapClosed).toBe(1);
    expect(w.platform.http.requests).toEqual([]);
  });

  it('toasts the cloud function message and keeps the carrier dialog open when it refuses', async () => {
    const { w, s } = await login({
      setup: (p) => (p.signIn.cloudReply = { result: { code: 1, message: '号码获取失败' } }),
    });
    await s.oneClickLogin();
    // An answered refusal differs from no answer: a toast instead of a modal, and the carrier
    // dialog stays. The 2 s reach past the 1.5 s delay, so a close scheduled by mistake would be
    // counted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.toasts()).toEqual(['号码获取失败']);
    expect(w.platform.signIn.oneTapClosed).toBe(0);
    expect(w.platform.http.requests).toEqual([]);
  });

  it('leaves a refused quick login to the server client and stays on the screen', async () => {
    const { w, s } = await login({
      setup: (p: TestPlatform) => p.http.on('POST', 'auth/quickLogin', { statusCode: 200, data: { code: 1, msg: '账号已停用' } }),
    });
    await s.oneClickLogin();
    await vi.advanceTimersByTimeAsync(2000);
    // A single toast in the list shows that the screen does not repeat the server client's
    // message.
    expect(w.toasts()).toEqual(['账号已停用']);
    expect(w.platform.store.get('token')).toBeUndefined();
    expect(w.routes()).toEqual(['pages/login/index']);
  });
});

describe('WeChat login', () => {
  it('with the box unticked shows the agreement message and asks WeChat nothing', async () => {
    let asked = 0;
    const { w, s } = await login({ setup: (p) => (p.signIn.wechatLogin = async () => (asked++, {})) });
    await s.wxLogin();
    expect(w.toasts()).toEqual(['请先同意协议']);
    expect(asked).toBe(0);
    expect(w.platform.http.requests).toEqual([]);
  });

  it('passes the authorisation on unchanged and opens the device tab', async () => {
    // The nested object makes sure the authorisation is sent whole under userInfo, not picked
    // apart field by field.
    const auth = { openid: 'o-1', unionid: 'u-1', nested: { scope: 'snsapi_userinfo' } };
    const { w, s } = await login({ setup: (p) => (p.signIn.wechatResult = auth) });
    s.toggleTcp();
    await s.wxLogin();
    expect(bodyOf(w.platform.http.requestsTo('auth/AppLoginByWx')[0])).toEqual({ userInfo: auth });
    expect(w.platform.store.get('token')).toBe(TOKEN);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.routes()).toEqual(['pages/equipment/index']);
  });

  it('refused or cancelled in WeChat leaves the screen as it was', async () => {
    // A cancellation arrives as a rejection like a real error, but the user chose it, so neither a
    // message nor a request may follow.
    const { w, s } = await login({ setup: (p) => (p.signIn.wechatResult = new PlatformError('cancelled', 'user cancelled')) });
    s.toggleTcp();
    await s.wxLogin();
    await vi.advanceTimersByTimeAsync(2000);
    expect([w.toasts(), w.platform.dialogs.modals, w.platform.http.requests]).toEqual([[], [], []]);
    expect(w.routes()).toEqual(['pages/login/index']);
  });
});
