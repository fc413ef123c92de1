/*
 * Checks login by mobile number, with either an SMS code or a password, together with the code
 * countdown, what reaches the log, and late answers of an expired session. Submitting validates in
 * a fixed order and stops at the first failure; a valid form is posted, the session stored and the
 * login screens replaced by the device list. Cases about the form alone open just this screen,
 * while those about the screen stack arrive from the login screen. The countdown and the delayed
 * replies run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type MobileLogin from '../../src/pages/login/mobileLogin';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import { bodyOf, loginOk, openLogin, TOKEN, USER } from './loginHarness';
import { routeUrl } from '../../src/common/routes';

const GOOD = '13800138000';

async function mobileLogin(setup?: (p: TestPlatform) => void) {
  const w = await openLogin('pages/login/mobileLogin', { setup });
  return { w, s: w.top<MobileLogin>() };
}

/**
 * Any code but 0 makes the server decline to send the SMS, with a message for the user.
 */
function smsReply(p: TestPlatform, code = 0) {
  p.http.on('POST', 'index/smsCode', { statusCode: 200, data: { code, msg: code ? '发送太频繁' : 'ok' } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('submitting the mobile login', () => {
  // Each row passes the checks before its own, which fixes the order: agreement, number present,
  // number well formed, then the code or password. In the first row several checks would fail, and
  // just the agreement may speak.
  it.each([
    { name: 'the agreement comes before everything, even with every field empty', tcp: false, mode: 'code', mobile: '', secret: '', toast: '请先同意协议' },
    { name: 'an empty number', tcp: true, mode: 'code', mobile: '', secret: '123456', toast: '请输入手机号码' },
    { name: 'a second digit 2', tcp: true, mode: 'code', mobile: '12800138000', secret: '123456', toast: '手机号不正确' },
    { name: 'twelve digits', tcp: true, mode: 'password', mobile: '138001380001', secret: 'pw', toast: '手机号不正确' },
    { name: 'an empty code in code mode', tcp: true, mode: 'code', mobile: GOOD, secret: '', toast: '请输入验证码' },
    { name: 'an empty password in password mode', tcp: true, mode: 'password', mobile: GOOD, secret: '', toast: '请输入密码' },
  ])('stops at $name with its message and sends nothing', async ({ tcp, mode, mobile, secret, toast }) => {
    const { w, s } = await mobileLogin();
    if (mode === 'password') s.switchMode();
    if (tcp) s.toggleTcp();
    s.setField('mobile', mobile);
    s.setField(mode === 'code' ? 'code' : 'password', secret);
    await s.submit();
    expect(w.toasts()).toEqual([toast]);
    expect(w.platform.http.requests).toEqual([]);
  });

  // The two endpoints name the number differently, phone with the code and mobile with the
  // password, so the bodies are compared whole. A leftover field of the other mode would fail the
  // comparison too.
  it.each([
    { mode: 'code', path: 'auth/loginByCode', body: { phone: GOOD, code: '246810' } },
    { mode: 'password', path: 'auth/loginByMobile', body: { mobile: GOOD, password: 'pelora2026' } },
  ])('in $mode mode posts $path, stores the session and leaves the device list as the only screen', async ({ mode, path, body }) => {
    // arrive from the login screen, as a user does
    const w = await openLogin('pages/login/index', { setup: (p) => p.http.on('POST', path, loginOk()) });
    await w.ctx.nav.navigateTo(routeUrl('pages/login/mobileLogin'));
    expect(w.routes()).toEqual(['pages/login/index', 'pages/login/mobileLogin']);
    const screen = w.top<MobileLogin>();
    if (mode === 'password') screen.switchMode();
    screen.toggleTcp();
    screen.setField('mobile', GOOD);
    if (mode === 'code') screen.setField('code', '246810');
    else screen.setField('password', 'pelora2026');
    await screen.submit();
    await w.settle();

    const sent = w.platform.http.requestsTo(path);
    expect(sent).toHaveLength(1);
    expect(sent[0].method.toUpperCase()).toBe('POST');
    expect(bodyOf(sent[0])).toEqual(body);
    expect(w.platform.store.get('token')).toBe(TOKEN);
    expect(w.platform.store.get('userInfo')).toEqual(USER);
    expect(w.platform.store.get('userId')).toBe(USER.id);
    // Both login screens must be gone from the stack, so that the back key cannot lead from the
    // device list to a login form.
    expect(w.routes()).toEqual(['pages/equipment/index']);
    expect(w.toasts()).toContain('登录成功');
  });

  it('keeps the fields and stores nothing when the server refuses the login', async () => {
    // The refusal comes as HTTP 200 with code 1 in the body. The fields stay, so the user can
    // correct the code alone.
    const { w, s } = await mobileLogin((p) =>
      p.http.on('POST', 'auth/loginByCode', { statusCode: 200, data: { code: 1, msg: '验证码错误' } }),
    );
    s.toggleTcp();
    s.setField('mobile', GOOD);
    s.setField('code', '000000');
    await s.submit();
    expect(w.toasts().at(-1)).toBe('验证码错误');
    expect(s.mobile).toBe(GOOD);
    expect(s.code).toBe('000000');
    expect(w.platform.store.get('token')).toBeUndefined();
    expect(w.routes()).toEqual(['pages/login/mobileLogin']);
  });

  it('empties both the code and the password field whichever way the mode switches', async () => {
    const { s } = await mobileLogin();
    s.setField('code', '111111');
    s.setField('password', 'secret');
    s.switchMode();
    // After the first switch the screen asks for the password, and isPassWord is false; true
    // belongs to code mode. Both fields are emptied so that a secret typed in one mode is not
    // carried over into the other.
    expect([s.isPassWord, s.code, s.password]).toEqual([false, '', '']);
    s.setField('password', 'secret');
    s.setField('code', '222222');
    s.switchMode();
    expect([s.isPassWord, s.code, s.password]).toEqual([true, '', '']);
  });
});

describe('requesting an SMS code', () => {
  it.each([
    ['', '请输入手机号码'],
    ['12800138000', '手机号不正确'],
  ])('refuses the number "%s" with "%s" and sends nothing', async (mobile, toast) => {
    const { w, s } = await mobileLogin();
    s.setField('mobile', mobile);
    await s.getCode();
    expect(w.toasts()).toEqual([toast]);
    expect(w.platform.http.requests).toEqual([]);
    expect(s.codeCaption).toBe('获取验证码');
  });

  it('is allowed with the agreement unticked and counts down 59, 58, … until it may be asked again after 60 s', async () => {
    const { w, s } = await mobileLogin((p) => smsReply(p));
    s.setField('mobile', GOOD);
    expect(s.isTcp).toBe(false);
    // The count stands at 59 as soon as the request has succeeded. After n seconds the caption
    // shows 59 - n, so three ticks give 58, 57 and 56.
    await s.getCode();
    expect(bodyOf(w.platform.http.requestsTo('index/smsCode')[0])).toEqual({ phone: GOOD });

    const captions = [s.codeCaption];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      captions.push(s.codeCaption);
    }
    expect(captions).toEqual(['59s重新获取', '58s重新获取', '57s重新获取', '56s重新获取']);

    // a tap while counting sends nothing
    await s.getCode();
    expect(w.platform.http.requestsTo('index/smsCode')).toHaveLength(1);

    // 3000 ms have already passed, so this lands on 59,999 ms, where the caption is at 0 s but the
    // button is still locked. The next millisecond completes 60 s, unlocks it and puts the count
    // back to 59 for the next request.
    await vi.advanceTimersByTimeAsync(60000 - 3000 - 1);
    expect([s.codeCaption, s.disabled]).toEqual(['0s重新获取', true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.codeCaption, s.disabled, s.count]).toEqual(['重新获取', false, 59]);

    await s.getCode();
    expect(w.platform.http.requestsTo('index/smsCode')).toHaveLength(2);
    expect(s.codeCaption).toBe('59s重新获取');
  });

  it('leaves the button as it was when the server does not send the code', async () => {
    const { w, s } = await mobileLogin((p) => smsReply(p, 1));
    s.setField('mobile', GOOD);
    await s.getCode();
    await vi.advanceTimersByTimeAsync(2000);
    // Counting may begin only after a success. Otherwise a user whose code was never sent would
    // have to wait a minute to ask again.
    expect([s.codeTextShow, s.disabled, s.codeCaption]).toEqual([0, false, '获取验证码']);
    expect(w.toasts()).toContain('发送太频繁');
  });

  it('stops counting once the screen is gone', async () => {
    const { w, s } = await mobileLogin((p) => smsReply(p));
    s.setField('mobile', GOOD);
    await s.getCode();
    await vi.advanceTimersByTimeAsync(2000);
    // reLaunch removes the screen after two ticks, from 59 to 57. A timer left running would bring
    // the count to 52 during the next 5 s.
    await w.ctx.nav.reLaunch(routeUrl('pages/login/index'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.count).toBe(57);
  });
});

describe('secrets and the log', () => {
  it('never writes the password or the SMS code to the console, also when the network fails', async () => {
    // Failure paths are where a request easily ends up in the log, so three kinds are tried: a
    // refusal in the body, a status 500 and no network.
    const { w, s } = await mobileLogin((p) => {
      p.http.on('POST', 'auth/loginByCode', { statusCode: 200, data: { code: 1, msg: '验证码错误' } });
      p.http.on('POST', 'auth/loginByMobile', { statusCode: 500, data: { msg: 'boom' } });
    });
    s.toggleTcp();
    s.setField('mobile', GOOD);
    s.setField('code', '864209');
    await s.submit();
    s.switchMode();
    s.setField('password', 'Secret-Pass-77');
    await s.submit();
    w.platform.http.setMode('network-failure');
    await s.submit();
    await w.settle();

    // they did travel to the server, and only there
    expect(w.platform.http.requests.map((r) => JSON.stringify(r.data)).join()).toContain('Secret-Pass-77');
    // An empty console would let the two negative checks below pass without proving anything.
    expect(w.platform.console.lines.length).toBeGreaterThan(0);
    const log = w.platform.console.text();
    expect(log).not.toContain('864209');
    expect(log).not.toContain('Secret-Pass-77');
  });
});

describe('answers of a session that already ended', () => {
  // Two requests of the signed-out session are on their way: the first 401 opens the login screen,
  // the second answers 401 later, after the user has moved on.
  async function expiredSession(lateMs: number) {
    const w = await openLogin('pages/login/index', {
      setup: (p) => {
        p.store.set('token', 'expired');
        p.http.on('GET', 'equipment/myEquipment', { statusCode: 200, data: { code: 401, msg: 'not signed in' } });
        p.http.on('GET', 'user/userInfo', { statusCode: 200, data: { code: 401, msg: 'not signed in' }, delayMs: lateMs });
        p.http.on('POST', 'auth/loginByCode', loginOk());
      },
    });
    await w.ctx.nav.switchTab(routeUrl('pages/equipment/index'));
    // Both calls are meant to fail, so their rejections are swallowed; unhandled ones would make
    // the test run fail.
    void w.ctx.utils.request('equipment/myEquipment').catch(() => undefined);
    void w.ctx.utils.request('user/userInfo').catch(() => undefined);
    await w.settle();
    await w.platform.store.flush();
    await w.settle();
    expect(w.routes()).toEqual(['pages/login/index']);
    await w.ctx.nav.navigateTo(routeUrl('pages/login/mobileLogin'));
    const s = w.top<MobileLogin>();
    s.toggleTcp();
    s.setField('mobile', GOOD);
    s.setField('code', '246810');
    return { w, s };
  }

  it('does not sign out the session the user signed in with meanwhile', async () => {
    // 20 s leaves room for the new login to finish first. The late 401 belongs to the token
    // 'expired', and acting on it now would delete the new token and close the device list.
    const { w, s } = await expiredSession(20000);
    await s.submit();
    await w.settle();
    expect(w.routes()).toEqual(['pages/equipment/index']);
    await w.advance(20000);
    await w.platform.store.flush();
    await w.settle();
    expect(w.platform.store.get('token')).toBe(TOKEN);
    expect(w.routes()).toEqual(['pages/equipment/index']);
  });

  it('does not open the login screen again over the mobile login the user opened and filled in', async () => {
    const { w, s } = await expiredSession(3000);
    await w.advance(3000);
    await w.platform.store.flush();
    await w.settle();
    expect(w.routes()).toEqual(['pages/login/index', 'pages/login/mobileLogin']);
    // Comparing the object itself, not just the route, shows that the form was not rebuilt, which
    // would have lost the typed code.
    expect(w.top<MobileLogin>()).toBe(s);
    expect(s.code).toBe('246810');
  });
});
