// The massager's control and settings screens in Chromium, on the simulated massager and the server
// stand-in; the page's clock is driven through the connection and the screen's hold-off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { advance, advanceUntil, closeDemoPanel, demoPanelCard, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

const AW300 = demo.devices.find((d) => d.code === 'AW300' && d.bound)!;
const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/airWave/equipmentDetail';
const SET = 'pages/equipment/airWave/set';
// Longer than the screen's hold-off after a key (2 s) plus one periodic status (at most 2 s).
const AFTER_HOLD_OFF_MS = 4500;

const inList = (page: Page, test: string) => page.locator(`[data-route="${LIST}"] [data-test="${test}"]`);
const inDetail = (page: Page, test: string) => page.locator(`[data-route="${DETAIL}"] [data-test="${test}"]`);

const panelCard = (page: Page) => demoPanelCard(page, AW300.mac);
const closePanel = closeDemoPanel;

/** What the simulated massager says of itself in the demo panel. */
async function deviceState(page: Page): Promise<string> {
  const text = (await (await panelCard(page)).locator('[data-test="sim-massage"]').textContent()) ?? '';
  await closePanel(page);
  return text.replace(/\s+/g, ' ').trim();
}

/** Switches the massager on at the device, opens its control screen and waits for its first status. */
async function openControl(language: 'en' | 'zh-Hans'): Promise<OpenedApp> {
  const app = await openSignedInApp({ language, controlledClock: true });
  await app.waitForRoute(LIST);
  const row = inList(app.page, `device-${AW300.mac}`);
  await untilConnected(app.page, [AW300.mac]);
  // The row shows "connected" before the access handshake is through; the screen needs it done.
  const card = await panelCard(app.page);
  await advanceUntil(app.page, async () => expect(await card.locator('[data-test="sim-state"]').textContent()).toBe('connected'), { withinMs: 15_000 });
  await card.locator('[data-test="sim-air-power"]').click();
  await closePanel(app.page);
  await row.click();
  await app.waitForRoute(DETAIL, 15_000);
  await app.page.locator(`[data-route="${DETAIL}"] [data-test="loading"]`).waitFor({ state: 'hidden', timeout: 10_000 });
  return app;
}

describe('the massager screens in the browser', () => {
  it('drive the simulated massager, follow its reports and show its settings', async () => {
    const app = await openControl('en');
    const { page } = app;
    const pressure = inDetail(page, 'pressure');
    const gauge = inDetail(page, 'gauge');

    // Step 4 at the start: 70 mmHg, a third of the dial.
    await expect.poll(() => pressure.textContent()).toBe('70');
    expect(await gauge.getAttribute('data-percent')).toBe('33');
    expect(await deviceState(page)).toContain('running · mode 1 · pressure 4 · 20 min');

    await inDetail(page, 'pressure-up').click();
    expect(await pressure.textContent()).toBe('80');
    await inDetail(page, 'mode-key').click();
    expect(await inDetail(page, 'mode').textContent()).toBe('circulation');
    await inDetail(page, 'timing').click();
    await inDetail(page, 'timer-up').click();
    expect(await inDetail(page, 'timer').textContent()).toBe('25min');
    await advance(page, AFTER_HOLD_OFF_MS);
    expect(await deviceState(page)).toContain('running · mode 2 · pressure 5 · 25 min');
    // The bubble has hidden itself; the gauge follows the device's periodic status.
    expect(await inDetail(page, 'timer-bubble').count()).toBe(0);
    expect(await gauge.getAttribute('data-percent')).toBe('41');

    await inDetail(page, 'zone-key').click();
    expect(await inDetail(page, 'mode').textContent()).toBe('zone boost');
    await advance(page, AFTER_HOLD_OFF_MS);
    expect(await deviceState(page)).toContain('mode 4');
    await expect.poll(() => inDetail(page, 'area-1').getAttribute('data-active'), { timeout: 5000 }).toBe('yes');
    await screenshot('air-control-en', page);

    await inDetail(page, 'pause').click();
    expect(await inDetail(page, 'pause').getAttribute('data-running')).toBe('no');
    await advance(page, 500);
    expect(await deviceState(page)).toContain('paused');

    // After the hold-off the gauge shows what the device reports again.
    await inDetail(page, 'pressure-down').click();
    await advance(page, AFTER_HOLD_OFF_MS);
    expect(await pressure.textContent()).toBe('70');

    await page.locator(`[data-route="${DETAIL}"] .navbar__btn--right`).click();
    await app.waitForRoute(SET);
    const set = page.locator(`[data-route="${SET}"]`);
    await set.locator('[data-test="loading"]').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await set.locator('[data-test="address"]').textContent()).toBe(AW300.mac);
    // The overlay may not be drawn yet when the route shows: wait for the answer itself.
    await expect.poll(() => set.locator('[data-test="hardware-version"]').textContent(), { timeout: 5000 }).toMatch(/\S/);
    await screenshot('air-settings-en', page);
    await app.nav('navigateBack');
    await app.waitForRoute(DETAIL);

    await inDetail(page, 'power').click();
    await app.waitForRoute(LIST, 10_000);
    expect(await deviceState(page)).toContain('massage off');
    expect(app.consoleErrors).toEqual([]);
  });

  it('draws the control screen in Chinese', async () => {
    const app = await openControl('zh-Hans');
    const screen = app.page.locator(`[data-route="${DETAIL}"]`);
    await expect.poll(() => screen.textContent()).toContain('模式');
    expect(await screen.textContent()).toContain('区域');
    expect(await screen.textContent()).not.toMatch(/Mode|Timing|Zone|sequence/);
    await screenshot('air-control-zh', app.page);
    expect(app.consoleErrors).toEqual([]);
  });
});
