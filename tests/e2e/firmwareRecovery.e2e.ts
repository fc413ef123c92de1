// A firmware update whose link drops half-way, finished from the app: the concentrator goes out of
// range at about 50 % and is left in its boot loader; the device list says so on its row, the tap
// opens the update with the offer to finish it, and the device then runs the new version. In both
// languages, on the page's driven clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { advanceUntil, closeDemoPanel, demoPanelCard, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import { FIRMWARE, LIST, PN270, SET, concentratorRow, on, onlyTheConcentrator, settingsFromRow } from './firmwareSupport';

const TEXTS = {
  en: {
    row: 'Waiting in its boot loader: tap to finish the update',
    offer: 'The device is waiting in its boot loader: its last update did not finish. Finish the update to start it again.',
    lost: 'Failed step: the link to the device was lost at block',
  },
  'zh-Hans': {
    row: '设备停在升级模式：点击完成更新',
    offer: '设备停在升级模式：上次更新没有完成。完成更新后设备即可重新启动。',
    lost: '失败步骤：传输到第',
  },
} as const;

/** The concentrator's "in range" switch of the demo panel. */
async function setInRange(page: Page, inRange: boolean): Promise<void> {
  const range = (await demoPanelCard(page, PN270.mac)).locator('[data-test="sim-in-range"]');
  if ((await range.getAttribute('aria-checked')) !== String(inRange)) await range.click();
  await closeDemoPanel(page);
}

/** From the concentrator's row to its settings screen, once the firmware row names V1.0.3. */
async function settingsNamingV103(app: OpenedApp) {
  const firmware = await settingsFromRow(app);
  await advanceUntil(app.page, async () => expect(await firmware.textContent({ timeout: 1000 })).toContain('V1.0.3'), { withinMs: 15_000 });
  return firmware;
}

/** From the device list through the control screen and its settings to the firmware update screen. */
async function openUpdate(app: OpenedApp): Promise<void> {
  await app.waitForRoute(LIST);
  await untilConnected(app.page, [PN270.mac]);
  await (await settingsNamingV103(app)).click();
  await app.waitForRoute(FIRMWARE, 10_000);
}

const percentOf = async (page: Page) => parseInt((await on(page, FIRMWARE, 'fw-percent').textContent({ timeout: 1000 })) ?? '0', 10);

describe('an update whose link dropped half-way, finished from the boot loader', () => {
  it.each(['en', 'zh-Hans'] as const)('in %s: the row and the update offer to finish it, and the device runs the new version', async (language) => {
    const texts = TEXTS[language];
    const app = await openSignedInApp({ language, controlledClock: true });
    const { page } = app;
    await onlyTheConcentrator(page);
    await openUpdate(app);

    await on(page, FIRMWARE, 'fw-upgrade').click();
    const update = on(page, FIRMWARE, 'fw-update');
    await advanceUntil(page, () => update.isVisible(), { withinMs: 10_000, what: 'the update button' });
    await update.click();
    // Half of the transfer: the ring goes from 15 % to 95 % over the frames.
    await advanceUntil(page, async () => expect(await percentOf(page)).toBeGreaterThanOrEqual(55), { withinMs: 90_000 });
    await setInRange(page, false);

    // The transfer fails by the lost link, the dialog says so, and confirming it leads to the list.
    const dialog = page.locator('.van-dialog:visible');
    await advanceUntil(page, () => dialog.isVisible(), { withinMs: 90_000, what: 'the failure dialog' });
    expect(await on(page, FIRMWARE, 'fw-step').textContent()).toContain(texts.lost);
    await dialog.locator('.van-dialog__confirm').click();
    await app.waitForRoute(LIST, 10_000);

    // Back in range: the row says the device waits in its boot loader.
    await setInRange(page, true);
    const row = concentratorRow(page);
    const hint = row.locator('[data-test="boot-loader-hint"]');
    await advanceUntil(page, () => hint.isVisible(), { withinMs: 10_000, what: 'the row\'s boot-loader line' });
    expect((await hint.textContent())?.trim()).toBe(texts.row);
    await screenshot(`boot-loader-row-${language}`, page);

    // The tap connects the device and opens the update with the offer to finish it.
    await row.click();
    const finish = on(page, FIRMWARE, 'fw-finish');
    await advanceUntil(page, () => finish.isVisible(), { withinMs: 45_000, what: 'the offer to finish the update' });
    expect((await on(page, FIRMWARE, 'fw-boot-loader').textContent())?.trim()).toBe(texts.offer);
    // The version record is fetched again for the update it finishes.
    await advanceUntil(page, async () => expect(await on(page, FIRMWARE, 'fw-new').textContent({ timeout: 1000 })).toContain('V1.0.3'), { withinMs: 10_000 });
    await screenshot(`boot-loader-offer-${language}`, page);

    await finish.click();
    await advanceUntil(page, () => on(page, FIRMWARE, 'fw-success').isVisible(), { withinMs: 120_000, what: 'the success view' });
    await screenshot(`boot-loader-finished-${language}`, page);

    // Confirming restarts the app; the device runs the new version and no update is offered.
    await Promise.all([page.waitForEvent('load', { timeout: 15_000 }), page.locator('.van-dialog:visible .van-dialog__confirm').click()]);
    await onlyTheConcentrator(page);
    await app.waitForRoute(LIST);
    await untilConnected(page, [PN270.mac]);
    expect(await concentratorRow(page).locator('[data-test="boot-loader-hint"]').count()).toBe(0);
    await settingsNamingV103(app);
    expect(await on(page, SET, 'firmware-mark').count()).toBe(0);
  }, 300_000);
});
