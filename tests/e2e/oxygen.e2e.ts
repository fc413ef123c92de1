// The concentrator control screen in Chromium, on a simulated concentrator and the server stand-in;
// the page's clock is driven through the connection, the status frames and the screen's hold-off.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { advance, advanceUntil, closeDemoPanel, demoPanelCard, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
// The ring's colour while running and during a fault.
const GREEN = 'rgb(0, 181, 97)';
const RED = 'rgb(244, 65, 65)';
// Longer than the screen's hold-off after a press (2 s) plus one status frame (1 s).
const AFTER_HOLD_OFF_MS = 3500;

const inList = (page: Page, test: string) => page.locator(`[data-route="${LIST}"] [data-test="${test}"]`);
const inDetail = (page: Page, test: string) => page.locator(`[data-route="${DETAIL}"] [data-test="${test}"]`);

/** Waits for the concentrator to be connected in the list, taps it and waits for its first status frame. */
async function enterControl(app: OpenedApp): Promise<void> {
  await app.waitForRoute(LIST);
  const row = inList(app.page, `device-${PN270.mac}`);
  await untilConnected(app.page, [PN270.mac]);
  await row.click();
  await app.waitForRoute(DETAIL, 15_000);
  // The oxygen tile stays empty until the device has sent a status frame.
  await advanceUntil(app.page, async () => expect(await inDetail(app.page, 'oxygen').textContent()).toMatch(/^\d+%$/), { withinMs: 10_000 });
}

/** Opens the app signed in on the concentrator's control screen. */
async function openControl(language: 'en' | 'zh-Hans'): Promise<OpenedApp> {
  const app = await openSignedInApp({ language, controlledClock: true });
  await enterControl(app);
  return app;
}

const ringColour = (ring: Locator) => ring.locator('.oxy__ring-spin').evaluate((el) => getComputedStyle(el).borderTopColor);

const panelCard = (page: Page) => demoPanelCard(page, PN270.mac);
const closePanel = closeDemoPanel;

describe('the concentrator control screen in the browser', () => {
  it('raises the device gear, toggles its sound, shows a fault from the demo panel and powers off', async () => {
    const app = await openControl('en');
    const { page } = app;
    const gear = inDetail(page, 'gear');
    const audio = inDetail(page, 'sound').locator('img');

    const before = Number(await gear.textContent());
    expect(before).toBeGreaterThanOrEqual(1);
    const target = before < 5 ? before + 1 : before - 1;
    await inDetail(page, target > before ? 'plus' : 'minus').click();
    expect(Number(await gear.textContent())).toBe(target);

    const soundBefore = await audio.getAttribute('data-audio');
    const flipped = soundBefore === 'on' ? 'off' : 'on';
    await inDetail(page, 'sound').click();
    expect(await audio.getAttribute('data-audio')).toBe(flipped);

    // Once the hold-off is over the screen shows the device's status frames again.
    await advance(page, AFTER_HOLD_OFF_MS);
    expect(Number(await gear.textContent())).toBe(target);
    expect(await audio.getAttribute('data-audio')).toBe(flipped);
    expect(await ringColour(inDetail(page, 'ring'))).toBe(GREEN);
    await screenshot('oxygen-control-en', page);

    // A fresh control screen knows only what the device reports.
    await app.nav('navigateBack');
    await enterControl(app);
    await expect.poll(() => gear.textContent(), { timeout: 5000 }).toBe(String(target));
    expect(await audio.getAttribute('data-audio')).toBe(flipped);

    const card = await panelCard(page);
    await card.locator('[data-test="sim-fault"]').selectOption({ label: '04' });
    await closePanel(page);
    const ring = inDetail(page, 'ring');
    await expect.poll(() => ring.getAttribute('data-fault'), { timeout: 5000 }).toBe('true');
    expect(await ringColour(ring)).toBe(RED);
    expect(await inDetail(page, 'fault').textContent()).toContain('System high temperature');
    await screenshot('oxygen-control-fault', page);

    await (await panelCard(page)).locator('[data-test="sim-fault"]').selectOption({ label: 'none' });
    await closePanel(page);
    await expect.poll(() => ring.getAttribute('data-fault'), { timeout: 5000 }).toBe('false');
    expect(await inDetail(page, 'fault').count()).toBe(0);
    expect(await ringColour(ring)).toBe(GREEN);

    await inDetail(page, 'power').click();
    await inDetail(page, 'shutdown').click();
    await app.waitForRoute(LIST, 10_000);
    expect(await (await panelCard(page)).locator('[data-test="sim-state"]').textContent()).toContain('off');
    expect(app.consoleErrors).toEqual([]);
  });

  it('draws the control screen in Chinese', async () => {
    const app = await openControl('zh-Hans');
    const screen = app.page.locator(`[data-route="${DETAIL}"]`);
    await expect.poll(() => screen.textContent()).toContain('氧气浓度');
    expect(await screen.textContent()).not.toMatch(/Oxygen|Flow|Running/);
    await screenshot('oxygen-control-zh', app.page);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows the molecular sieve replacement pictures from the picture store, and the bundled ones when the store fails', async () => {
    const app = await openControl('en');
    const { page } = app;
    const SIEVE = 'pages/equipment/oxygenGenerator/molecularSieve';
    const pictures = page.locator(`[data-route="${SIEVE}"] [data-test="replacement-picture"]`);
    const shown = () => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.currentSrc.split('/').slice(-3).join('/'), i.complete && i.naturalWidth > 0]));

    await app.nav('navigateTo', `/${SIEVE}?Aid=${PN270.mac}`);
    await app.waitForRoute(SIEVE);
    await page.locator(`[data-route="${SIEVE}"] [data-test="attention-ok"]`).click();
    await expect.poll(shown, { timeout: 5000 }).toEqual([
      ['static/pictures/oxy-sieve-pn270-1.svg', true],
      ['static/pictures/oxy-sieve-pn270-2.svg', true],
    ]);
    await expect.poll(() => page.locator(`[data-route="${SIEVE}"] [data-test="wear"]`).textContent(), { timeout: 5000 }).toMatch(/\S/);
    await screenshot('oxygen-sieve-pictures', page);

    // The store does not answer: the same screen shows the pictures the app carries.
    await page.route('**/static/pictures/**', (route) => route.abort('connectionrefused'));
    await app.nav('navigateBack');
    await app.nav('navigateTo', `/${SIEVE}?Aid=${PN270.mac}`);
    await app.waitForRoute(SIEVE);
    await expect.poll(() => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.currentSrc.startsWith('data:image/svg+xml') && i.naturalWidth > 0)), { timeout: 5000 }).toEqual([true, true]);
    expect(app.consoleErrors.filter((e) => !/static\/pictures/.test(e))).toEqual([]);
  });
});
