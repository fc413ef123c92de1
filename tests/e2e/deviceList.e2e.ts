/*
 * Two browser tests, each opening the app signed in as the demo user and waiting for the device
 * list before anything else. The first follows the bound devices from "not connected" to
 * "Connected" without a tap, then taps one through to its control screen. The second goes on to
 * the add-device screen, counts its bubbles and opens the manual entry popup. Both end by
 * requiring an empty console error list.
 */
import { describe, expect, it } from 'vitest';
import { openSignedInApp, screenshot } from './support';

const BOUND = ['C4:7F:0E:2A:10:01', 'C4:7F:0E:2A:10:02', 'C4:7F:0E:2A:10:03'];

describe('the device list in the browser', () => {
  it('connects the bound devices without a tap and opens a tapped one on its control screen', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    const list = page.locator('[data-route="pages/equipment/index"]');
    const row = (aid: string) => list.locator(`[data-test="device-${aid}"]`);

    for (const aid of BOUND) await row(aid).waitFor();
    // This has to be seen before the links come up, so it is checked ahead of the long wait below.
    await expect.poll(() => row(BOUND[0]).locator('[data-test="state"]').textContent()).toContain('not connected');
    await screenshot('device-list-not-connected');

    for (const aid of BOUND) {
      // The anchored, case-sensitive pattern matters: a plain string filter ignores case and
      // matches substrings, so "not connected" would pass too.
      await row(aid).locator('[data-test="state"]', { hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 45_000 });
    }
    expect(await list.getByText('Private mode').count()).toBe(1);
    expect(await list.getByText('Open mode').count()).toBe(2);
    await screenshot('device-list-connected');
    expect(await app.route()).toBe('pages/equipment/index');

    await row(BOUND[0]).click();
    await app.waitForRoute('pages/equipment/oxygenGenerator/equipmentDetail', 20_000);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows nearby unbound devices as bubbles on the add-device screen', async () => {
    const app = await openSignedInApp({ language: 'en' });
    await app.waitForRoute('pages/equipment/index');
    await app.page.locator('[data-test="add-device"]').click();
    // with devices connected the list asks first; without, it opens at once
    const confirm = app.page.locator('.van-dialog__confirm');
    // Both arms swallow their own timeout, so the race cannot reject whichever path the app takes;
    // the wait on the next line is the real check.
    await Promise.race([confirm.click({ timeout: 3000 }).catch(() => undefined), app.waitForRoute('pages/equipment/addEquipment', 3000).catch(() => undefined)]);
    await app.waitForRoute('pages/equipment/addEquipment');
    const add = app.page.locator('[data-route="pages/equipment/addEquipment"]');
    await expect.poll(() => add.locator('[data-test="bubble"]').count(), { timeout: 15_000 }).toBe(2);
    await add.locator('[data-test="product-PN270"]').waitFor();
    await app.page.waitForTimeout(500); // the bubbles' entry animation
    await screenshot('add-device');

    await add.locator('[data-test="product-AW300"]').click();
    const popup = app.page.locator('.manual');
    await popup.waitFor();
    expect(await popup.locator('.manual__title').textContent()).toBe('手动添加');
    expect(await popup.locator('input').getAttribute('placeholder')).toBe('请输入串码');
    expect((await popup.locator('[data-test="manual-confirm"]').textContent())?.trim()).toBe('确认');
    await app.page.waitForTimeout(400); // the popup's entry animation
    await screenshot('add-device-manual');
    expect(app.consoleErrors).toEqual([]);
  });
});
