// Vant's icons in the browser: drawn from our own pictures, sized by font-size and coloured by colour,
// and never a font request — across a settings list, a success toast, a field's clear button and a
// sheet's close cross.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedInApp, screenshot } from './support';

/** What an icon's picture box is: its size against its font size, its colour, and whether it has a picture. */
function look(icon: Locator) {
  return icon.evaluate((el) => {
    const before = getComputedStyle(el, '::before');
    const size = parseFloat(getComputedStyle(el).fontSize);
    return {
      box: [parseFloat(before.width) / size, parseFloat(before.height) / size],
      paintsColour: before.backgroundColor === getComputedStyle(el).color,
      picture: /^url\("data:image\/svg\+xml/.test(before.getPropertyValue('mask-image')),
    };
  });
}
const DRAWN = { box: [1, 1], paintsColour: true, picture: true };

function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font' || /\.(woff2?|ttf|otf)(\?|$)/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

describe('Vant icons in the browser', () => {
  it('draws the arrows, toast tick, clear button and close cross from pictures, and loads no font', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const fonts = fontRequests(page);
    await app.waitForRoute('pages/equipment/index');

    await app.nav('navigateTo', '/pages/mine/personalSet');
    await app.waitForRoute('pages/mine/personalSet');
    const set = page.locator('[data-route="pages/mine/personalSet"]');
    await expect.poll(() => set.locator('[data-test="nickname"]').inputValue()).not.toBe('');
    expect(await look(set.locator('[data-test="language"] .van-icon-arrow'))).toEqual(DRAWN);
    await set.locator('[data-test="save"]').click();
    const tick = page.locator('.van-toast .van-icon-success');
    await tick.waitFor();
    expect(await look(tick)).toEqual(DRAWN);
    // Vant's dark toast: its rules follow the popup rules they override.
    expect(await page.locator('.van-toast').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)');
    await page.waitForTimeout(300); // the toast's fade-in
    await screenshot('icons-success-toast', page);

    // A name without a picture of ours draws nothing at all, not a filled box.
    const unknown = await page.evaluate(() => {
      const i = document.createElement('i');
      i.className = 'van-icon van-icon-no-such-name';
      document.body.appendChild(i);
      const mask = getComputedStyle(i, '::before').getPropertyValue('mask-image');
      i.remove();
      return mask;
    });
    expect(unknown).toBe('linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0))');

    await app.nav('navigateTo', '/pages/equipment/addEquipment');
    await app.waitForRoute('pages/equipment/addEquipment');
    const add = page.locator('[data-route="pages/equipment/addEquipment"]');
    await add.locator('[data-test="product-AW300"]').click();
    const field = page.locator('.manual [data-test="serial"] input');
    await field.fill('AW3');
    const clear = page.locator('.manual .van-field__clear');
    await clear.waitFor();
    expect(await look(clear)).toEqual(DRAWN);
    await page.waitForTimeout(400); // the popup's entry animation
    await screenshot('icons-field-clear', page);
    await page.keyboard.press('Escape');
    await app.nav('navigateBack');

    await page.locator('[data-test="sim-panel-toggle"]').click();
    const cross = page.locator('[data-test="sim-panel"] .van-popup__close-icon');
    await cross.waitFor();
    expect(await look(cross)).toEqual(DRAWN);
    await page.waitForTimeout(400); // the sheet's slide-in
    await screenshot('icons-sheet-close', page);
    await cross.click();
    await page.locator('[data-test="sim-panel"]').waitFor({ state: 'hidden' });

    expect(fonts).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });
});
