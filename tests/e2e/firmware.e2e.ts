// A firmware update in Chromium: from the concentrator's settings screen through the firmware row,
// the check and the update run on the simulated boot loader, to the restart on the new version. The
// page's clock is driven through the connections, the check and the transfer.
import { describe, expect, it } from 'vitest';
import { advanceUntil, demoPanelCard, openSignedInApp, screenshot } from './support';
import { FIRMWARE, OTHERS, SET, on, onlyTheConcentrator, openSettings } from './firmwareSupport';
import demo from '../../fixtures/demo.json';

describe('a firmware update in the browser', () => {
  it('updates the concentrator from its settings screen and shows the new version after the restart', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    await onlyTheConcentrator(page);

    const firmware = await openSettings(app);
    await advanceUntil(page, async () => expect(await firmware.textContent()).toContain('V1.0.3'), { withinMs: 10_000 });
    expect(await on(page, SET, 'firmware-mark').count()).toBe(1);
    await firmware.click();
    await app.waitForRoute(FIRMWARE, 10_000);
    await expect.poll(() => on(page, FIRMWARE, 'fw-old').textContent(), { timeout: 10_000 }).toBe('Current version\uff1aV1.0.2');
    expect(await on(page, FIRMWARE, 'fw-new').textContent()).toBe('Latest version\uff1aV1.0.3');

    // The release notes, as the server wrote them (sanitised), in a dialog over view 1.
    await on(page, FIRMWARE, 'fw-log').click();
    const notes = page.locator('[data-test="fw-notes"]');
    await notes.waitFor({ state: 'visible', timeout: 5000 });
    expect((await notes.textContent())?.trim()).toBe(demo.firmware.updateLogEn);
    // Vant's fade-in takes 300 ms.
    await page.waitForTimeout(400);
    await screenshot('firmware-1-release-notes', page);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await notes.waitFor({ state: 'hidden', timeout: 5000 });

    await on(page, FIRMWARE, 'fw-upgrade').click();
    const update = on(page, FIRMWARE, 'fw-update');
    await advanceUntil(page, () => update.isVisible(), { withinMs: 10_000, what: 'the update button' });
    expect(await on(page, FIRMWARE, 'fw-target-text').textContent()).toBe('Check through');
    await screenshot('firmware-2-check-passed', page);

    await update.click();
    const percent = on(page, FIRMWARE, 'fw-percent');
    await advanceUntil(page, async () => expect(parseInt((await percent.textContent({ timeout: 1000 })) ?? '0', 10)).toBeGreaterThanOrEqual(30), { withinMs: 60_000 });
    await screenshot('firmware-3-updating', page);

    await advanceUntil(page, () => on(page, FIRMWARE, 'fw-success').isVisible(), { withinMs: 90_000, what: 'the success view' });
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 5000 }).toContain('If the upgrade is successful, restart the application connection');
    await screenshot('firmware-4-success', page);

    // Confirming restarts the app; the device now runs the new version.
    await Promise.all([page.waitForEvent('load', { timeout: 15_000 }), dialog.locator('.van-dialog__confirm').click()]);
    // The demo panel's power switches came through the restart: the other devices are still off.
    for (const d of OTHERS) {
      expect(await (await demoPanelCard(page, d.mac)).locator('[data-test="sim-power"]').getAttribute('aria-checked')).toBe('false');
    }
    await onlyTheConcentrator(page);
    const after = await openSettings(app);
    await advanceUntil(page, async () => expect(await after.textContent()).toContain('V1.0.3'), { withinMs: 10_000 });
    expect(await on(page, SET, 'firmware-mark').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  }, 240_000);
});
