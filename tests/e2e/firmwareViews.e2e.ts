// The firmware update screen in Chinese, through the roads that do not end in success: a check
// failed for a missing battery (orange ring, numbered reasons), then a run whose device goes out of
// range, ending on the failure view with the failure dialog once and the device list after it. The
// page's clock is driven through the connection, the checks, the transfer and the restart.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { advance, advanceUntil, closeDemoPanel, demoPanelCard, openSignedInApp, screenshot } from './support';
import { FIRMWARE, LIST, PN270, on, openSettings, switchOffTheOthers } from './firmwareSupport';

const FAILURE_DIALOG = '当前OTA升级失败 已断开连接 需拔下制氧机电池与适配器 重置制氧机';

/** Sets the concentrator's power source in the demo panel. */
async function setPower(page: Page, source: 'Mains only' | 'Mains + battery'): Promise<void> {
  const card = await demoPanelCard(page, PN270.mac);
  await card.getByRole('button', { name: source, exact: true }).click();
  if (source === 'Mains only') return;
  // A battery fitted again comes back empty: charge it to the full.
  const battery = card.locator('[data-test="sim-battery"]');
  const box = (await battery.boundingBox())!;
  await battery.click({ position: { x: box.width - 1, y: box.height / 2 } });
}

describe('the firmware update screen in Chinese', () => {
  it('shows a failed check with its reasons, and a failed run with the failure view and dialog once', async () => {
    const app = await openSignedInApp({ language: 'zh-Hans', controlledClock: true });
    const { page } = app;
    await switchOffTheOthers(page);
    await setPower(page, 'Mains only');
    await closeDemoPanel(page);

    const firmware = await openSettings(app);
    await advanceUntil(page, async () => expect(await firmware.textContent()).toContain('V1.0.3'), { withinMs: 10_000 });
    await firmware.click();
    await app.waitForRoute(FIRMWARE, 10_000);
    await expect.poll(() => on(page, FIRMWARE, 'fw-old').textContent(), { timeout: 10_000 }).toBe('当前版本\uff1aV1.0.2');
    expect(await on(page, FIRMWARE, 'fw-log').textContent()).toBe('更新日志修复已知问题');
    await screenshot('firmware-zh-1-versions', page);

    await on(page, FIRMWARE, 'fw-upgrade').click();
    expect(await on(page, FIRMWARE, 'fw-target-text').textContent()).toBe('更新检查中请稍等...');
    // Nothing scored yet: the ring shows no stray cap.
    expect(await page.locator(`[data-route="${FIRMWARE}"][data-top="true"] .fw__dial-value .van-circle__hover`).evaluate((el) => (el as SVGElement).style.strokeLinecap)).toBe('butt');
    await screenshot('firmware-zh-2-checking', page);
    const recheck = on(page, FIRMWARE, 'fw-recheck');
    await advanceUntil(page, () => recheck.isVisible(), { withinMs: 10_000, what: 'the recheck button' });
    expect(await on(page, FIRMWARE, 'fw-target-text').textContent()).toBe('未通过');
    expect(await on(page, FIRMWARE, 'fw-reasons').textContent()).toBe('1.请接入电池在进行更新');
    await screenshot('firmware-zh-2-check-failed', page);

    await setPower(page, 'Mains + battery');
    await closeDemoPanel(page);
    await recheck.click();
    const update = on(page, FIRMWARE, 'fw-update');
    await advanceUntil(page, () => update.isVisible(), { withinMs: 10_000, what: 'the update button' });
    await update.click();
    const percent = on(page, FIRMWARE, 'fw-percent');
    await advanceUntil(page, async () => expect(parseInt((await percent.textContent({ timeout: 1000 })) ?? '0', 10)).toBeGreaterThanOrEqual(5), { withinMs: 20_000 });
    await screenshot('firmware-zh-3-updating', page);

    // The device restarts into its boot loader and is not found again.
    const inRange = (await demoPanelCard(page, PN270.mac)).locator('[data-test="sim-in-range"]');
    await inRange.click();
    await closeDemoPanel(page);
    await advanceUntil(page, () => on(page, FIRMWARE, 'fw-failure').isVisible(), { withinMs: 45_000, what: 'the failure view' });
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 5000 }).toContain(FAILURE_DIALOG);
    expect(await on(page, FIRMWARE, 'fw-step').textContent()).toBe('失败步骤：设备未能重新解锁');
    await page.waitForTimeout(400);
    await screenshot('firmware-zh-4-failure', page);

    await dialog.locator('.van-dialog__confirm').click();
    await app.waitForRoute(LIST, 10_000);
    await advance(page, 1000);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(app.consoleErrors.filter((e) => !/not unlocked again|reconnection handshake|connect/i.test(e))).toEqual([]);
  }, 240_000);
});
