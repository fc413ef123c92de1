// Every account screen in both languages at phone size: nothing wider than the phone, every field's
// placeholder readable in full. Screenshots of each screen and dialog are kept in tests/e2e/output.
// The page's clock is driven past the profile's delayed load.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORT, advance, openSignedInApp, screenshot } from './support';

/** Placeholders of the screen in front that are wider than their field. */
function clippedPlaceholders(page: Page, route: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the route
  // travels as the argument `r`.
  return page.evaluate((r) => {
    const measure = document.createElement('canvas').getContext('2d');
    // A non-empty answer makes the caller's comparison with `[]` fail, so a missing canvas cannot
    // pass as "nothing clipped".
    if (!measure) return ['no canvas'];
    const inputs = [...document.querySelectorAll<HTMLInputElement>(`[data-route="${r}"] input[placeholder]`)];
    return inputs
      .filter((input) => {
        const style = getComputedStyle(input);
        // A canvas context does not inherit the field's CSS; without this the text would be
        // measured in the canvas default font.
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, so a 200 px field with 16 px on each side leaves 168
        // px for text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // `offsetParent` is null for a field under `display: none`, which is skipped.
        // `clientWidth` is a rounded integer while the text width is fractional, hence the half
        // pixel of slack.
        return input.offsetParent !== null && measure.measureText(input.placeholder).width > room + 0.5;
      })
      .map((input) => input.placeholder);
  }, route);
}

/**
 * Each entry holds the address to open, the route to wait for, and a name used for the screenshot
 * and the branches below. The route carries no query, so both richtext entries share one and
 * differ only by name.
 */
const SCREENS = [
  ['/pages/mine/personalSet', 'pages/mine/personalSet', 'personalSet'],
  ['/pages/mine/updatePsw', 'pages/mine/updatePsw', 'updatePsw'],
  ['/pages/index/index', 'pages/index/index', 'language'],
  ['/pages/mine/aboutUs', 'pages/mine/aboutUs', 'about'],
  ['/pages/login/richtext?id=1', 'pages/login/richtext', 'doc1'],
  ['/pages/login/richtext?id=4', 'pages/login/richtext', 'doc4'],
] as const;

describe('account screens at phone size', () => {
  for (const language of ['en', 'zh-Hans'] as const) {
    it(`fit the phone in ${language}`, async () => {
      const app = await openSignedInApp({ language, controlledClock: true });
      const { page } = app;
      const shot = async (name: string) => {
        // A toast that never appeared also counts as hidden, so this passes at once on screens
        // without one.
        await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
        await page.waitForTimeout(350);
        await screenshot(`tour-${language}-${name}`);
      };
      /** Opens a dialog or sheet with a tap, keeps a screenshot and closes it with its cancel button. */
      const glance = async (tap: () => Promise<void>, overlay: string, cancel: string, name: string) => {
        await tap();
        await page.locator(overlay).waitFor();
        await shot(name);
        // Cancelling keeps the session and settings as they were for the screens still to come;
        // these dialogs include logout and account closing.
        await page.locator(cancel).click();
        // Several dialogs share the `.van-dialog` selector, so the next one may open only when
        // this one has gone.
        await page.locator(overlay).waitFor({ state: 'hidden' });
      };
      await app.waitForRoute('pages/equipment/index');
      await app.nav('switchTab', '/pages/mine/index');
      await app.waitForRoute('pages/mine/index');
      await shot('mine');
      for (const [url, route, name] of SCREENS) {
        await app.nav('navigateTo', url);
        await app.waitForRoute(route);
        await advance(page, 700); // the profile loads half a second after opening
        // Taken before the checks, so a screen that fails them still leaves its picture.
        await shot(name);
        expect(await clippedPlaceholders(page, route), name).toEqual([]);
        expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(VIEWPORT.width);
        const set = page.locator('[data-route="pages/mine/personalSet"]');
        if (name === 'personalSet') {
          for (const row of ['gender', 'height', 'weight']) {
            await glance(() => set.locator(`[data-test="${row}"]`).click(), '[data-test="picker"]', '.van-picker__cancel', `picker-${row}`);
          }
          await glance(() => set.locator('[data-test="close-account"]').click(), '.van-dialog', '.van-dialog__cancel', 'close-account');
          await glance(() => set.locator('[data-test="check-update"]').click(), '.van-dialog', '.van-dialog__cancel', 'update-dialog');
        }
        if (name === 'language') {
          // English is tapped in both runs, so the dialog is expected even where English is
          // already in use.
          await glance(() => page.locator('[data-test="language-en"]').click(), '.van-dialog', '.van-dialog__cancel', 'language-confirm');
        }
        await app.nav('navigateBack');
      }
      const mine = page.locator('[data-route="pages/mine/index"]');
      await glance(() => mine.locator('[data-test="row-service"]').click(), '[data-test="phone-popup"]', '[data-test="phone-cancel"]', 'after-sales');
      await glance(() => mine.locator('[data-test="row-logout"]').click(), '.van-dialog', '.van-dialog__cancel', 'logout-dialog');
      expect(app.consoleErrors).toEqual([]);
    }, 90_000);
  }

  it('keeps a long nickname and long after-sales lines inside the phone', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    // Without spaces the name offers no ordinary place to wrap.
    const nickname = 'W'.repeat(40);
    const user = { id: '1', nickname, headImgUrl: '', mobile: '13800138000', gender: 1, age: '40', height: '175cm', weight: '72.5kg', unionId: '' };
    const numbers = [{ type: 'en', label: 'Hotline' + 'W'.repeat(30), value: '+86 400 820 6688 800 1234' }];
    // Both answers are replaced before the account tab opens, since requests already sent would
    // not be intercepted.
    await page.route('**/user/userInfo', (route) => route.fulfill({ json: { code: 0, msg: 'ok', data: user } }));
    // `paramValue` is itself JSON text inside the JSON answer, so the list is encoded separately.
    await page.route('**/getConfigValue/TELEPHONE', (route) =>
      route.fulfill({ json: { code: 0, msg: 'ok', data: { paramKey: 'TELEPHONE', paramValue: JSON.stringify(numbers) } } }),
    );
    await app.waitForRoute('pages/equipment/index');
    await app.nav('switchTab', '/pages/mine/index');
    await app.waitForRoute('pages/mine/index');
    const mine = page.locator('[data-route="pages/mine/index"]');
    await expect.poll(() => mine.locator('[data-test="nickname"]').textContent()).toBe(nickname);
    await mine.locator('[data-test="row-service"]').click();
    await page.locator('[data-test="phone-0"]').waitFor();
    await page.waitForTimeout(350);
    await screenshot('tour-en-long-texts');
    // Checks both an edge beyond the window and content wider than its own box, with 1 px for
    // rounding. An absent element would go unnoticed here; the waits above ensure both exist.
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll('[data-test="nickname"], [data-test="phone-0"]')]
        .filter((el) => el.getBoundingClientRect().right > window.innerWidth || el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.getAttribute('data-test')),
    );
    expect(overflowing).toEqual([]);
  }, 60_000);
});
