// The device list in Chromium. The first test keeps the real clock: the bound devices connect in the
// real time the app's and the devices' delays add up to; the others drive the page's clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { advanceUntil, openSignedInApp, screenshot, untilConnected } from './support';

/**
 * Each address is also the tail of its row's data-test value. Order matters: the first entry is
 * the one a test taps or switches off, and the others must stay connected meanwhile.
 */
const BOUND = ['C4:7F:0E:2A:10:01', 'C4:7F:0E:2A:10:02', 'C4:7F:0E:2A:10:03'];

describe('the device list in the browser', () => {
  it('connects the bound devices without a tap on the real clock and opens a tapped one on its control screen', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    const list = page.locator('[data-route="pages/equipment/index"]');
    // Scoped to the list's route, so a match on another screen does not count. A locator is looked
    // up again on each use, so it follows re-rendered rows.
    const row = (aid: string) => list.locator(`[data-test="device-${aid}"]`);

    for (const aid of BOUND) await row(aid).waitFor();
    // Has to run before the first device connects; later the row no longer shows this text.
    await expect.poll(() => row(BOUND[0]).locator('[data-test="state"]').textContent()).toContain('not connected');
    await screenshot('device-list-not-connected');

    for (const aid of BOUND) {
      // The pattern is anchored because a plain string is matched as a case-insensitive substring,
      // so "Connected" would also accept "not connected". The 45 seconds apply to each row in
      // turn, not to all three together.
      await row(aid).locator('[data-test="state"]', { hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 45_000 });
    }
    // count() reads once without waiting, so these lines rely on the loop above having seen all
    // three rows connected (1 + 2 = 3).
    expect(await list.getByText('Private mode').count()).toBe(1);
    expect(await list.getByText('Open mode').count()).toBe(2);
    await screenshot('device-list-connected');
    expect(await app.route()).toBe('pages/equipment/index');

    await row(BOUND[0]).click();
    await app.waitForRoute('pages/equipment/oxygenGenerator/equipmentDetail', 20_000);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows nearby unbound devices as bubbles on the add-device screen', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    await app.waitForRoute('pages/equipment/index');
    await app.page.locator('[data-test="add-device"]').click();
    // with devices connected the list asks first; without, it opens at once
    const confirm = app.page.locator('.van-dialog__confirm');
    // Both branches swallow their timeout, so the race settles within about 3 seconds whichever
    // way the list behaves. It proves nothing by itself: the next line is what fails the test if
    // the screen never opens.
    await Promise.race([confirm.click({ timeout: 3000 }).catch(() => undefined), app.waitForRoute('pages/equipment/addEquipment', 3000).catch(() => undefined)]);
    await app.waitForRoute('pages/equipment/addEquipment');
    const add = app.page.locator('[data-route="pages/equipment/addEquipment"]');
    await advanceUntil(app.page, async () => expect(await add.locator('[data-test="bubble"]').count()).toBe(2), { withinMs: 15_000 });
    await add.locator('[data-test="product-PN270"]').waitFor();
    await app.page.waitForTimeout(500); // the bubbles' entry animation
    await screenshot('add-device');

    await add.locator('[data-test="product-AW300"]').click();
    const popup = app.page.locator('.manual');
    await popup.waitFor();
    // The session is in English, yet these three texts are compared with Chinese ones. The title
    // must match exactly, while the button's text is trimmed first.
    expect(await popup.locator('.manual__title').textContent()).toBe('手动添加');
    expect(await popup.locator('input').getAttribute('placeholder')).toBe('请输入串码');
    expect((await popup.locator('[data-test="manual-confirm"]').textContent())?.trim()).toBe('确认');
    await app.page.waitForTimeout(400); // the popup's entry animation
    await screenshot('add-device-manual');
    expect(app.consoleErrors).toEqual([]);
  });

  it('says the list could not be loaded while the server does not answer, and loads it on a pull', async () => {
    const app = await openSignedInApp({ language: 'en', noServer: true });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    const list = page.locator('[data-route="pages/equipment/index"]');
    await list.locator('[data-test="list-failed"]').waitFor({ timeout: 15_000 });
    expect(await list.locator('[data-test="list-failed"]').textContent()).toContain('Your devices could not be loaded. Pull down to try again');
    await page.waitForTimeout(2200); // the network message's toast
    await screenshot('device-list-load-failed');

    // unroute removes handlers registered under this same pattern, so the string must stay
    // identical to the one used when the route was set up.
    await page.unroute('**/equipment/myEquipment*');
    // The finger goes from y = 300 to y = 520.
    await pullDown(page, 195, 300, 220);
    await list.locator(`[data-test="device-${BOUND[0]}"]`).waitFor({ timeout: 10_000 });
    expect(await list.locator('[data-test="list-failed"]').count()).toBe(0);
  });

  it('marks a device switched off while the app was in the background as not connected when the page shows again', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    const state = (aid: string) => page.locator(`[data-route="pages/equipment/index"] [data-test="device-${aid}"] [data-test="state"]`);
    await untilConnected(page, BOUND);
    for (const aid of BOUND) await state(aid).filter({ hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 5000 });
    const panel = page.locator('[data-test="sim-panel"]');
    await page.locator('[data-test="sim-panel-toggle"]').click();
    await panel.waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the sheet's slide-in

    // In the background no timer of the app runs (the poll included), as on a phone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await setVisibility(page, 'hidden');
    await panel.locator(`[data-test="sim-device-${BOUND[0]}"] [data-test="sim-power"]`).click();
    // The row must still show the old state here; otherwise the change checked below could not be
    // credited to the page's return.
    expect(await state(BOUND[0]).textContent()).toMatch(/^\s*Connected\s*$/);
    await setVisibility(page, 'visible');

    // The page's clock is still paused, so the new state has to come from the visibility change
    // and not from a timer. That is why resume() comes only after these checks.
    await expect.poll(() => state(BOUND[0]).textContent(), { timeout: 5000 }).toContain('not connected');
    for (const aid of BOUND.slice(1)) expect(await state(aid).textContent()).toMatch(/^\s*Connected\s*$/);
    await page.clock.resume();
    expect(app.consoleErrors).toEqual([]);
  });
});

/** The page's visibility as the browser reports it when a tab or the app goes to the background. */
async function setVisibility(page: Page, visibility: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, back to visible, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
    // Sent after both properties are set, because listeners run at once and read them.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);
}

/** A finger drag straight down, as the phone's touch screen reports it. */
async function pullDown(page: Page, x: number, fromY: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no touch points, so its y goes unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromY);
  // Steps of 10 px make a drag of 220 into 22 moves, y = 310 to 520. A distance that is no
  // multiple of 10 stops short: 225 ends at 220.
  for (let d = 10; d <= distance; d += 10) await touch('touchMove', fromY + d);
  await touch('touchEnd', fromY + distance);
  await cdp.detach();
}
