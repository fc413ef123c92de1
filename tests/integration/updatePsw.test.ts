/*
 * Drives the password change screen on the simulated platform with fake timers, through its form
 * checks, the save and the SMS code countdown. openPsw puts the screen on top of the personal
 * settings with stored user data and ready server answers; the tests then fill fields, submit or
 * ask for a code, and read toasts, requests and the route stack. Time moves only through advance,
 * so the one-second return and the sixty-second countdown can be checked to the millisecond. The
 * countdown outlives the screen, which is why some tests close and reopen it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type UpdatePsw from '../../src/pages/mine/updatePsw';
import { DEMO_USER, ok, openAccount, refused } from './accountWorld';
import { routeUrl } from '../../src/common/routes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The password screen on top of the personal settings, as the user reaches it. */
async function openPsw(stored: Record<string, unknown> = { token: 'tok', userId: DEMO_USER.id, userInfo: DEMO_USER }) {
  const w = await openAccount(routeUrl('pages/mine/personalSet'), {
    stored,
    // The answers are registered during setup, before any screen opens. A test can register
    // another answer for the same path later, as the refusal test does.
    setup: (p) => {
      p.http.on('GET', 'user/userInfo', ok(DEMO_USER));
      p.http.on('POST', 'index/smsCode', ok());
      p.http.on('POST', 'index/modifyPw', ok());
    },
  });
  await w.open(routeUrl('pages/mine/updatePsw'));
  return w;
}

describe('the password change checks, in order', () => {
  // Each row breaks a rule while the earlier ones hold, and some break later ones too, which pins
  // the order. The first row has short passwords and an empty code, yet only the length is
  // reported; the third reports the mismatch and not the empty code.
  it.each([
    ['5 characters twice, empty code', '12345', '12345', '', '请输入不小于6位登录密码'],
    ['a short second entry', '123456', '12345', '1234', '请输入不小于6位登录密码'],
    ['two different 6-character passwords, empty code', '123456', '123457', '', '两次密码不一致'],
    ['a 3-character code', '123456', '123456', '123', '请输入4位验证码'],
    ['a 5-character code', '123456', '123456', '12345', '请输入4位验证码'],
  ])('%s: %s', async (_what, password, rePassword, code, toast) => {
    const w = await openPsw();
    const s = w.top<UpdatePsw>();
    s.setField('password', password);
    s.setField('rePassword', rePassword);
    s.setField('code', code);
    await s.submit();
    // The whole toast list is compared, so a second message from a later check would fail the
    // test.
    expect(w.toasts()).toEqual([toast]);
    expect(w.sent('index/modifyPw')).toHaveLength(0);
  });

  it('sends 4 letters as the code, the passwords exactly as typed, and goes back 1 s later still signed in', async () => {
    const w = await openPsw();
    const s = w.top<UpdatePsw>();
    // The spaces at the start and in the middle must reach the request; trimming would silently
    // store another password than the one typed.
    s.setField('password', ' pass word');
    s.setField('rePassword', ' pass word');
    s.setField('code', 'abcd');
    await s.submit();
    expect(w.body(w.sent('index/modifyPw')[0])).toEqual({ mobile: DEMO_USER.mobile, password: ' pass word', mobileCode: 'abcd' });
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    // One millisecond short of the return, then the last one: together they pin the delay at
    // exactly 1000 ms.
    await w.advance(999);
    expect(w.routes().at(-1)).toBe('pages/mine/updatePsw');
    await w.advance(1);
    expect(w.routes().at(-1)).toBe('pages/mine/personalSet');
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: '修改成功' });
    expect(w.platform.store.get('token')).toBe('tok');
  });

  it('goes back no further when the user left before the answer came', async () => {
    const w = await openAccount(routeUrl('pages/mine/index'), {
      setup: (p) => {
        p.http.on('GET', 'user/userInfo', ok(DEMO_USER));
        p.http.on('POST', 'index/modifyPw', { ...ok(), delayMs: 800 });
      },
    });
    // The stack is three screens deep so that one step back too many would show, landing on
    // pages/mine/index.
    await w.open(routeUrl('pages/mine/personalSet'));
    await w.open(routeUrl('pages/mine/updatePsw'));
    const s = w.top<UpdatePsw>();
    s.setField('password', '123456');
    s.setField('rePassword', '123456');
    s.setField('code', '1234');
    // Not awaited, so the user can leave while the answer is still 800 ms away.
    const saving = s.submit();
    await w.ctx.nav.navigateBack();
    await w.advance(800);
    await saving;
    // Outlasts the one-second delay after a successful save, when a late second step back would
    // happen.
    await w.advance(2000);
    expect(w.routes()).toEqual(['pages/mine/index', 'pages/mine/personalSet']);
  });

  it('keeps the fields and the screen when the server refuses', async () => {
    const w = await openPsw();
    w.platform.http.on('POST', 'index/modifyPw', refused('bad code'));
    const s = w.top<UpdatePsw>();
    s.setField('password', '123456');
    s.setField('rePassword', '123456');
    s.setField('code', '9999');
    await s.submit();
    await w.advance(2000);
    expect([s.password, s.code, w.routes().at(-1)]).toEqual(['123456', '9999', 'pages/mine/updatePsw']);
  });
});

describe('the SMS code for a password change', () => {
  it('goes to the stored number and counts down as on the login screen', async () => {
    const w = await openPsw();
    const s = w.top<UpdatePsw>();
    expect(s.codeCaption).toBe('获取验证码');
    await s.getCode();
    expect(w.body(w.sent('index/smsCode')[0])).toEqual({ phone: DEMO_USER.mobile });
    // The count starts at 59 straight after the send, not at 60, and disabled blocks the second
    // request below.
    expect([s.disabled, s.codeCaption]).toEqual([true, '59s重新获取']);
    await s.getCode();
    expect(w.sent('index/smsCode')).toHaveLength(1);
    await w.advance(1000);
    expect(s.codeCaption).toBe('58s重新获取');
    // Ends exactly 60 s after the send: 59 at 0 s, 58 at 1 s, and the button free again at 60 s.
    await w.advance(59000);
    expect([s.disabled, s.codeCaption]).toEqual([false, '重新获取']);
  });

  it('is asked for with an empty number when none is stored', async () => {
    const w = await openPsw({ token: 'tok', userInfo: { id: '1' } });
    await w.top<UpdatePsw>().getCode();
    expect(w.body(w.sent('index/smsCode')[0])).toEqual({ phone: '' });
  });

  it('stops counting when the screen closes', async () => {
    const w = await openPsw();
    const s = w.top<UpdatePsw>();
    await s.getCode();
    await w.ctx.nav.navigateBack();
    // Five ticks would have brought the count to 54; the closed screen keeps the 59 it had.
    await w.advance(5000);
    expect([s.count, s.disabled]).toEqual([59, true]);
  });

  it('carries on with the countdown of the number when reopened within the minute, without asking again', async () => {
    const w = await openPsw();
    await w.top<UpdatePsw>().getCode();
    await w.advance(2500);
    await w.ctx.nav.navigateBack();
    await w.advance(10_000);
    await w.open('/pages/mine/updatePsw');
    const again = w.top<UpdatePsw>();
    // 12.5 s after the send: 47 seconds left, the next tick half a second away.
    expect([again.disabled, again.codeCaption]).toEqual([true, '47s重新获取']);
    await again.getCode();
    expect(w.sent('index/smsCode')).toHaveLength(1);
    await w.advance(500);
    expect(again.codeCaption).toBe('46s重新获取');
    // This reaches 59.999 s after the send (2.5 + 10 + 0.5 + 46.999), still locked; the next
    // millisecond completes the minute.
    await w.advance(46_999);
    expect(again.disabled).toBe(true);
    await w.advance(1);
    expect([again.disabled, again.codeCaption]).toEqual([false, '重新获取']);
    await w.ctx.nav.navigateBack();
    await w.open('/pages/mine/updatePsw');
    // Once the minute is over, a reopened screen starts afresh with the first caption, not the one
    // for asking again.
    expect(w.top<UpdatePsw>().codeCaption).toBe('获取验证码');
  });
});
