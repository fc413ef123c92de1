/*
 * Walks through two ways of signing in, in the Chinese interface, each starting signed out and
 * ending on the device list. The first goes by mobile number: it opens a document, ticks the
 * terms, asks for an SMS code and types in the one fetched through the support helper. The second
 * confirms a carrier sheet that has its own terms box. Both then look at what sign-in left in the
 * browser's local storage and expect no console errors.
 */
import { describe, expect, it } from 'vitest';
import { latestSmsCode, openApp, screenshot } from './support';

const DEMO_MOBILE = '13800138000';

describe('signing in in the browser', () => {
  it('takes a newcomer from the login screen through an SMS code to the device list', async () => {
    const app = await openApp({ language: 'zh-Hans' });
    const { page } = app;
    const consoleLines: string[] = [];
    // Attached before a code is requested, so that a later line giving the code away would be
    // caught.
    page.on('console', (m) => consoleLines.push(m.text()));
    await app.waitForRoute('pages/login/index');
    const login = page.locator('[data-route="pages/login/index"]');
    await login.getByText('赶紧登录吧!').waitFor();
    await screenshot('login-index');

    // a document title opens the text and leaves the box as it was
    const row = login.locator('[data-test="agreement"]');
    // The link sits inside the row that carries the tick state, so a click on it could also toggle
    // the box; the state is read while the document is open.
    await row.locator('[data-test="agreement-privacy"]').click();
    await app.waitForRoute('pages/login/richtext');
    expect(await row.getAttribute('aria-checked')).toBe('false');
    await page.locator('[data-route="pages/login/richtext"] [data-test="navbar-back"]').click();
    await app.waitForRoute('pages/login/index');

    await login.locator('[data-test="mobile-login"]').click();
    await app.waitForRoute('pages/login/mobileLogin');
    const screen = page.locator('[data-route="pages/login/mobileLogin"]');
    await screen.locator('[data-test="agreement-box"]').click();
    expect(await screen.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('true');
    // a pasted number one digit too long is refused whole, not cut to another person's number
    await screen.locator('[data-test="mobile"]').fill(DEMO_MOBILE + '1');
    expect(await screen.locator('[data-test="mobile"]').inputValue()).toBe('');
    await screen.locator('[data-test="mobile"]').fill(DEMO_MOBILE);
    await screen.locator('[data-test="get-code"]').click();
    // Accepts 50 to 59 seconds left: "59s重新获取" passes, while "60s" or "49s" does not.
    await expect.poll(() => screen.locator('[data-test="get-code"]').textContent()).toMatch(/^\s*5\ds重新获取\s*$/);
    const code = await latestSmsCode(DEMO_MOBILE);
    await screen.locator('[data-test="code"]').fill(code);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot('login-mobile');
    await screen.locator('[data-test="submit"]').click();

    await app.waitForRoute('pages/equipment/index');
    // Compares all mounted screens, not just the visible one: the login screens must be gone from
    // the page, not merely covered.
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/equipment/index',
    ]);
    // Storage holds JSON, so the raw text alone proves little: a stored `""` is a truthy string of
    // two characters but parses to an empty one and fails, as does a missing key.
    const stored = await page.evaluate(() => localStorage.getItem('pelora:token'));
    expect(stored && JSON.parse(stored)).toBeTruthy();
    // Guards the next check, which would pass without proving anything if no console line had been
    // captured.
    expect(consoleLines.length).toBeGreaterThan(0);
    // the code as a word of its own: short codes also occur inside unrelated numbers
    expect(consoleLines.filter((l) => new RegExp(`(^|\\D)${code}(\\D|$)`).test(l))).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('signs in with the simulated carrier: its sheet wants its own terms ticked, then opens the device list', async () => {
    const app = await openApp({ language: 'zh-Hans' });
    const { page } = app;
    await app.waitForRoute('pages/login/index');
    await page.locator('[data-test="one-tap"]').click();
    const sheet = page.locator('[data-test="one-tap-sheet"]');
    await sheet.getByText('138****8000').waitFor();
    // Confirmed first with the terms unticked: the sheet must stay open and ask for consent,
    // because the next steps still work inside it.
    await sheet.locator('[data-test="one-tap-confirm"]').click();
    await sheet.getByText('请先阅读并同意《隐私政策》').waitFor();
    await screenshot('login-one-tap-sheet');
    await sheet.locator('[data-test="one-tap-terms"]').check();
    await sheet.locator('[data-test="one-tap-confirm"]').click();
    await app.waitForRoute('pages/equipment/index');
    expect(await sheet.count()).toBe(0);
    // The type counts as well: the id must be stored as a JSON string, since the number 1880000001
    // would not equal it. A missing key becomes null and fails too.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pelora:userId') ?? 'null'))).toBe('1880000001');
    expect(app.consoleErrors).toEqual([]);
  });
});
