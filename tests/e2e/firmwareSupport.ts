// What the firmware update's browser tests share: the demo concentrator, the screens on its way to the
// update, and the demo panel's switches that leave it the only device on.
import type { Locator, Page } from 'playwright-core';
import { advanceUntil, closeDemoPanel, demoPanelCard, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

export const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
export const OTHERS = demo.devices.filter((d) => d.bound && d.mac !== PN270.mac);
export const LIST = 'pages/equipment/index';
export const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
export const SET = 'pages/equipment/oxygenGenerator/set';
export const FIRMWARE = 'pages/equipment/firmwareUpdatea';

export const on = (page: Page, route: string, test: string) => page.locator(`[data-route="${route}"][data-top="true"] [data-test="${test}"]`);

/** The concentrator's row on the device list. */
export const concentratorRow = (page: Page) => page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`);

/** Switches the other bound devices off in the demo panel, which stays open. */
export async function switchOffTheOthers(page: Page): Promise<void> {
  for (const d of OTHERS) {
    const power = (await demoPanelCard(page, d.mac)).locator('[data-test="sim-power"]');
    if ((await power.getAttribute('aria-checked')) === 'true') await power.click();
  }
}

/** Only the concentrator stays on: the firmware row is offered with one device connected. */
export async function onlyTheConcentrator(page: Page): Promise<void> {
  await switchOffTheOthers(page);
  await closeDemoPanel(page);
}

/** From the concentrator's row on the device list through its control screen to its settings screen; returns the firmware row. */
export async function settingsFromRow(app: OpenedApp): Promise<Locator> {
  const { page } = app;
  await concentratorRow(page).click();
  await app.waitForRoute(DETAIL, 15_000);
  await page.locator(`[data-route="${DETAIL}"] [data-test="navbar-right"]`).click();
  await app.waitForRoute(SET, 10_000);
  return on(page, SET, 'firmware');
}

/** From the device list, once the concentrator is connected, to the settings screen's firmware row. */
export async function openSettings(app: OpenedApp): Promise<Locator> {
  await app.waitForRoute(LIST);
  await untilConnected(app.page, [PN270.mac]);
  const firmware = await settingsFromRow(app);
  await advanceUntil(app.page, () => firmware.isVisible(), { withinMs: 15_000, what: 'the firmware row' });
  return firmware;
}
