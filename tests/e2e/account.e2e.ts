// The account screens in Chromium against the server stand-in: the mine tab, documents, language,
// personal settings with picture and app update, password change and logging out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, latestSmsCode, openSignedInApp, screenshot, serverUrl, type OpenedApp } from './support';

// As long as a password manager makes them (40 characters).
const NEW_PASSWORD = 'pelora-2027!Vq8#mZ3$kL6@wN1&xR4*tY7^uB0e';

async function api(path: string, body: unknown, token = ''): Promise<{ code: number; token?: string; data?: unknown }> {
  const res = await fetch(`${serverUrl()}platform-api/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; token?: string };
}

/** Puts the demo account back as the seed made it, whichever password it has now. */
async function restoreDemoAccount(): Promise<void> {
  // Which password is valid depends on how far the profile test got, so the original is tried
  // first and the new one only when that is refused.
  let login = await api('auth/loginByMobile', DEMO_ACCOUNT);
  if (login.code !== 0) login = await api('auth/loginByMobile', { mobile: DEMO_ACCOUNT.mobile, password: NEW_PASSWORD });
  if (login.code !== 0 || !login.token) throw new Error('the demo account cannot sign in any more');
  // Undoes the nickname, picture, height and weight that the profile test saves. The mine tab test
  // expects the nickname to read 'Demo' again.
  await api('user/updateUser', { nickname: 'Demo', headImgUrl: '', height: '', weight: '' }, login.token);
  // A code has to be requested before the outbox is read; otherwise the newest one there could be
  // the code already used for the password change in the app.
  await api('index/smsCode', { phone: DEMO_ACCOUNT.mobile });
  const mobileCode = await latestSmsCode(DEMO_ACCOUNT.mobile);
  // The result is asserted because a password left changed would make later sign-ins with
  // DEMO_ACCOUNT fail, far from the cause.
  expect((await api('index/modifyPw', { mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password, mobileCode }, login.token)).code).toBe(0);
}

/**
 * Replaces the server's document of one type and language. The replacement outlives the test that
 * planted it, so the caller has to plant an ordinary text again when it is done.
 */
async function plantTreaty(type: number, lang: 'en' | 'zh-Hans', html: string): Promise<void> {
  const res = await fetch(`${serverUrl()}dev/treaty`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type, lang, html }),
  });
  // A failed planting must stop the test here, or it would go on to examine the ordinary document
  // and pass without having tried the hostile one.
  expect(res.status).toBe(200);
}

/** Waits until no loading indicator covers the screen (and a sheet has finished sliding in). */
async function settled(page: Page): Promise<void> {
  // Waiting for 'hidden' is also satisfied when no such element exists, so this returns at once on
  // a screen that is not loading.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForTimeout(350);
}

/** Confirms the open modal dialog. */
async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').last();
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  // The next step must not click while the dialog still covers the screen.
  await dialog.waitFor({ state: 'hidden' });
}

/** Picks entries of the open picker by their texts, one per column, and confirms. */
async function pick(page: Page, ...texts: string[]): Promise<void> {
  const picker = page.locator('[data-test="picker"]');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  // The position of a text decides its column, so the order of the arguments matters. The pattern
  // is anchored at both ends, so '72' does not also match an entry such as '172', and the dot of
  // '0.5' is escaped to stand for itself.
  for (const [i, text] of texts.entries()) {
    // A tap on an entry selects it, wherever the column stands.
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text.replace('.', '\\.')}$`) }).dispatchEvent('click');
    // Gives the column time to come to rest on the chosen entry before the next column is used or
    // the picker is confirmed.
    await page.waitForTimeout(350);
  }
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Expects the mine tab to be in front. The locators are scoped by route because both screens have
 * an element marked `nickname`.
 */
async function openPersonalSet(app: OpenedApp): Promise<ReturnType<Page['locator']>> {
  const mine = app.page.locator('[data-route="pages/mine/index"]');
  await mine.locator('[data-test="row-settings"]').click();
  await app.waitForRoute('pages/mine/personalSet');
  const set = app.page.locator('[data-route="pages/mine/personalSet"]');
  // The field starts out empty and fills when the profile arrives. Editing before that could mix
  // typed values with the loaded ones.
  await expect.poll(() => set.locator('[data-test="nickname"]').inputValue()).not.toBe('');
  return set;
}

/**
 * Works from the device list, where the app stands after a sign-in or a restart; it waits for that
 * route before touching the tab bar. The index counts from zero, so `nth(3)` is the fourth tab.
 */
async function mineTab(app: OpenedApp): Promise<ReturnType<Page['locator']>> {
  await app.waitForRoute('pages/equipment/index');
  await app.page.locator('nav.tabbar button').nth(3).click();
  await app.waitForRoute('pages/mine/index');
  return app.page.locator('[data-route="pages/mine/index"]');
}

// The tests share one server and one demo account, so a test that changes either puts it back in a
// `finally` block, whether or not it passed.
describe('account screens in the browser', () => {
  it('renders a hostile document without running any of it', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const dialogs: string[] = [];
    // Listening starts before the document is opened so that no alert is missed. Each dialog is
    // dismissed because an open one would block the page and stall the steps that follow.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Type 1 is the document that `richtext?id=1` opens below. Every payload leaves a trace if it
    // runs: it sets `window.__xss`, raises an alert, or both.
    await plantTreaty(
      1,
      'en',
      '<h3>Terms of use</h3><p>Read me.</p><script>window.__xss = "script"; alert("script")</script>' +
        '<img src="no-such-picture.png" onerror="window.__xss = \'onerror\'; alert(\'onerror\')">' +
        '<a data-x="evil" href="javascript:window.__xss=\'link\';alert(\'link\')">tap here</a>' +
        '<svg><script>window.__xss = "svg"</script></svg><iframe src="javascript:alert(1)"></iframe>',
    );
    try {
      await app.waitForRoute('pages/equipment/index');
      await app.nav('navigateTo', '/pages/login/richtext?id=1');
      await app.waitForRoute('pages/login/richtext');
      const doc = page.locator('[data-route="pages/login/richtext"] [data-test="document"]');
      await doc.getByText('Read me.').waitFor();
      // The link needs a real click, since its address would run only then. The pause that follows
      // gives a late effect time to show.
      await doc.getByText('tap here').click();
      await page.waitForTimeout(300);
      const left = await doc.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: [...el.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).length,
        frames: el.querySelectorAll('iframe').length,
        href: el.querySelector('a')?.getAttribute('href') ?? null,
      }));
      // The link's text stays while its address goes: 'javascript:' fits none of the forms
      // `ALLOWED_URI_REGEXP` in sanitizeHtml.ts lets through, hence a null `href` on an element
      // that could still be clicked.
      expect(left).toEqual({ scripts: 0, handlers: 0, frames: 0, href: null });
      expect(await page.evaluate(() => (globalThis as { __xss?: string }).__xss)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // An unchanged route shows that the click did not lead the app elsewhere.
      expect(await app.route()).toBe('pages/login/richtext');
    } finally {
      // The next test opens this same document and waits for an `h3` in it, so the replacement
      // text needs a heading too.
      await plantTreaty(1, 'en', '<h3>Terms of use</h3><p>By using this app you agree to use the devices safely and as the manual describes.</p>');
    }
  });

  it('shows the demo user on the mine tab and opens the four documents from the about screen', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const mine = await mineTab(app);
    await expect.poll(() => mine.locator('[data-test="nickname"]').textContent()).toBe('Demo');
    await settled(page);
    await screenshot('mine-en');

    await mine.locator('[data-test="row-service"]').click();
    const popup = page.locator('[data-test="phone-popup"]');
    await popup.getByText('After-sales service:400 820 6688').waitFor();
    await settled(page);
    await screenshot('mine-after-sales-en');
    await popup.locator('[data-test="phone-cancel"]').click();
    await popup.waitFor({ state: 'hidden' });

    await mine.locator('[data-test="row-about"]').click();
    await app.waitForRoute('pages/mine/aboutUs');
    const about = page.locator('[data-route="pages/mine/aboutUs"]');
    await screenshot('about-en');
    const titles = ['Terms of use', 'Privacy Policy', "Rules on the protection of children's Personal Information", 'About Pelora'];
    // `i` follows the order of `titles` while `id` names the row and document. The two differ at
    // the end: the third title belongs to document 4 and the fourth to document 3.
    for (const [i, id] of [1, 2, 4, 3].entries()) {
      await about.locator(`[data-test="document-${id}"]`).click();
      await app.waitForRoute('pages/login/richtext');
      const doc = page.locator('[data-route="pages/login/richtext"]');
      await expect.poll(() => doc.locator('h1').textContent()).toBe(titles[i]);
      // The `h1` is the screen's own title; the `h3` is inside the document, so waiting for it
      // shows that the body has arrived as well.
      await doc.locator('[data-test="document"] h3').waitFor();
      if (id === 4) {
        await settled(page);
        await screenshot('document-children-en');
      }
      await doc.getByRole('button', { name: 'back' }).click();
      await app.waitForRoute('pages/mine/aboutUs');
    }
    expect(app.consoleErrors).toEqual([]);
  });

  it(
    'edits the profile, picture, app, language and password of the demo user and logs out leaving nothing behind',
    async () => {
      // The block begins before the app is opened, so the account is restored however early a step
      // fails.
      try {
        const app = await openSignedInApp({ language: 'en' });
        const { page } = app;
        await mineTab(app);
        let set = await openPersonalSet(app);
        await settled(page);
        await screenshot('personal-set-en');

        // profile: nickname, height and weight, saved and read back
        await set.locator('[data-test="nickname"]').fill('Demo Tester');
        await set.locator('[data-test="height"]').click();
        await pick(page, '175cm');
        await set.locator('[data-test="weight"]').click();
        // Weight has two columns whose values add up: 72 and 0.5 are shown as 72.5kg. Height has a
        // single column.
        await pick(page, '72', '0.5');
        expect(await set.locator('[data-test="height"] .van-cell__value').textContent()).toBe('175cm');
        expect(await set.locator('[data-test="weight"] .van-cell__value').textContent()).toBe('72.5kg');
        await set.locator('[data-test="save"]').click();
        await page.locator('.van-toast').getByText('modify successfully').waitFor();

        // picture: the album stand-in's picture, cropped square, uploaded and shown
        await set.locator('[data-test="head-row"]').click();
        const cropper = set.locator('[data-test="cropper"]');
        await cropper.locator('cropper-selection').waitFor();
        await page.waitForTimeout(300);
        await screenshot('personal-set-cropper');
        await cropper.locator('[data-test="crop"]').click();
        // Cropping and uploading take a while, and until they finish the picture keeps its earlier
        // address. Only an upload address ending in 32 hex digits ends the wait.
        await expect.poll(() => set.locator('[data-test="head"]').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/media\/uploads\/[0-9a-f]{32}$/);
        // `decode()` resolves once the picture is loaded and rejects if it cannot be decoded, so
        // the sizes read afterwards are those of the real image.
        const head = await set.locator('[data-test="head"]').evaluate((img: HTMLImageElement) =>
          img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
        );
        expect(head).toEqual([400, 400]);
        await set.locator('[data-test="save"]').click();
        await page.locator('.van-toast').getByText('modify successfully').waitFor();

        // Leaving and reopening the screen makes the checks below read a freshly opened profile
        // instead of the fields just filled in.
        await set.getByRole('button', { name: 'back' }).click();
        await app.waitForRoute('pages/mine/index');
        set = await openPersonalSet(app);
        await expect.poll(() => set.locator('[data-test="nickname"]').inputValue()).toBe('Demo Tester');
        expect(await set.locator('[data-test="height"] .van-cell__value').textContent()).toBe('175cm');
        expect(await set.locator('[data-test="weight"] .van-cell__value').textContent()).toBe('72.5kg');
        expect(await set.locator('[data-test="head"]').getAttribute('src')).toMatch(/\/media\/uploads\//);

        // app update: the record is one version above; the browser cannot install
        await page.evaluate(() => {
          const seen: string[] = ((globalThis as unknown as { __percents: string[] }).__percents = []);
          new MutationObserver(() => {
            const t = document.querySelector('[data-test="percent"]')?.textContent;
            if (t && seen.at(-1) !== t) seen.push(t);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await set.locator('[data-test="check-update"]').click();
        await page.locator('.van-dialog').getByText('Version update').waitFor();
        await confirmDialog(page);
        await page.locator('[data-test="download"]').waitFor();
        await screenshot('personal-set-download');
        // This failure is the expected end: the package downloads completely, but a browser has no
        // way to install it.
        await page.locator('.van-toast').getByText('Installation failure').waitFor({ timeout: 15_000 });
        const percents = await page.evaluate(() => (globalThis as unknown as { __percents: string[] }).__percents);
        expect(percents.at(-1)).toBe('100%');
        // At least three different texts must have been seen, for example 0%, 40% and 100%, which
        // rules out a display that jumps straight to the end.
        expect(percents.length).toBeGreaterThan(2);
        await page.locator('[data-test="download"]').waitFor({ state: 'hidden' });

        // language: Chinese, then English, each by a restart
        for (const [option, mineRow, settingsTitle, shot] of [
          ['zh-Hans', '亲友共享', '个人设置', 'zh'],
          ['en', 'Sharing with friends and relatives', 'Personal setting', 'en-again'],
        ] as const) {
          await settled(page);
          await set.locator('[data-test="language"]').click();
          await app.waitForRoute('pages/index/index');
          await page.locator('[data-route="pages/index/index"] [data-test="tick"]').waitFor();
          await screenshot(`language-before-${option}`);
          await page.locator(`[data-test="language-${option}"]`).click();
          // The wait is registered before the confirming click and awaited after it; registered
          // later, it could miss the reload.
          const restarted = page.waitForEvent('load');
          // The loop starts once from English and once from Chinese, so the question is accepted
          // in either language.
          await page.locator('.van-dialog').getByText('Applying this setting will restart the app').or(page.locator('.van-dialog').getByText('应用此设置将重启App')).waitFor();
          await page.locator('.van-dialog .van-dialog__confirm').click();
          await restarted;
          // The restart lands on the device list with the user still signed in, which is what
          // `mineTab` relies on.
          const mine = await mineTab(app);
          await mine.getByText(mineRow).waitFor();
          await expect.poll(() => mine.locator('[data-test="nickname"]').textContent()).toBe('Demo Tester');
          await settled(page);
          await screenshot(`mine-${shot}`);
          set = await openPersonalSet(app);
          await page.locator('[data-route="pages/mine/personalSet"] h1').getByText(settingsTitle).waitFor();
          await settled(page);
          await screenshot(`personal-set-${shot}`);
        }

        // password: the code from the outbox, then back on the settings
        await set.locator('[data-test="update-psw"]').click();
        await app.waitForRoute('pages/mine/updatePsw');
        const psw = page.locator('[data-route="pages/mine/updatePsw"]');
        await psw.locator('[data-test="get-code"]').click();
        // Matches 59s down to 50s but not 60s, so it passes once the countdown is really running.
        await expect.poll(() => psw.locator('[data-test="get-code"]').textContent()).toMatch(/^\s*5\ds/);
        await psw.locator('[data-test="password"]').fill(NEW_PASSWORD);
        await psw.locator('[data-test="re-password"]').fill(NEW_PASSWORD);
        // The code is fetched only after the button was pressed and the countdown seen, so that it
        // is the one this screen asked for.
        await psw.locator('[data-test="code"]').fill(await latestSmsCode(DEMO_ACCOUNT.mobile));
        await settled(page);
        await screenshot('update-password-en');
        await psw.locator('[data-test="save"]').click();
        await app.waitForRoute('pages/mine/personalSet');

        // log out: nothing of the account stays in the browser's storage
        await set.getByRole('button', { name: 'back' }).click();
        await app.waitForRoute('pages/mine/index');
        await page.locator('[data-route="pages/mine/index"] [data-test="row-logout"]').click();
        await confirmDialog(page);
        await app.waitForRoute('pages/login/index');
        // The chosen app language is the one entry allowed to outlive the account; any other key
        // left over fails the test.
        const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'pelora:appLanguage'));
        expect(left).toEqual([]);

        // and in again with the new password
        await page.locator('[data-test="mobile-login"]').click();
        await app.waitForRoute('pages/login/mobileLogin');
        const login = page.locator('[data-route="pages/login/mobileLogin"]');
        await login.locator('[data-test="switch-mode"]').click();
        await login.locator('[data-test="agreement-box"]').click();
        await login.locator('[data-test="mobile"]').fill(DEMO_ACCOUNT.mobile);
        // A text longer than the field holds is refused with the reason; the one that fits stays.
        await login.locator('[data-test="password"]').fill(NEW_PASSWORD);
        // 129 characters is one more than `FIELD_LIMITS.password` allows, the smallest length for
        // which `acceptText` returns null. Nothing is cut to 128, so the earlier 40 characters
        // must still be there.
        await login.locator('[data-test="password"]').fill('x'.repeat(129));
        await page.locator('.van-toast').getByText('The password can have at most 128 characters').waitFor();
        expect(await login.locator('[data-test="password"]').inputValue()).toBe(NEW_PASSWORD);
        await login.locator('[data-test="submit"]').click();
        // Reaching the device list proves that the server took the new password.
        await app.waitForRoute('pages/equipment/index');
        // The one error line expected: the browser cannot install the package.
        expect(app.consoleErrors.filter((l) => !/app package was not installed/.test(l))).toEqual([]);
      } finally {
        // Needed after a pass as well, since by then the account has the new password and a
        // changed profile.
        await restoreDemoAccount();
      }
    },
    180_000,
  );
});
