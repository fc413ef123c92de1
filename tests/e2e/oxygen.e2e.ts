// The concentrator control screen in Chromium, on a simulated concentrator and the server stand-in.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

const USER = demo.users[0];
const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';

/** Signs the demo user in at the server stand-in and returns what a login stores. */
async function signIn(serverUrl: string): Promise<{ token: string; userInfo: { id: string } }> {
  const res = await fetch(`${serverUrl}platform-api/app/auth/loginByMobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: USER.mobile, password: USER.password }),
  });
  const body = (await res.json()) as { code: number; token: string; userInfo: { id: string } };
  if (body.code !== 0) throw new Error(`login refused: ${JSON.stringify(body)}`);
  return body;
}

/** Opens the app signed in, waits for the concentrator to connect and opens its control screen. */
async function openControl(language: 'en' | 'zh-Hans'): Promise<OpenedApp> {
  const serverUrl = inject('serverUrl');
  expect(serverUrl, 'the server stand-in must run for this test').not.toBe('');
  const login = await signIn(serverUrl);
  const app = await openApp({ token: login.token, language, stored: { userInfo: login.userInfo, userId: login.userInfo.id } });
  await app.waitForRoute('pages/equipment/index');
  const row = app.page.locator(`[data-route="pages/equipment/index"] [data-test="device-${PN270.mac}"]`);
  await expect.poll(() => row.getAttribute('data-status'), { timeout: 30_000, interval: 250 }).toBe('1');
  await row.click();
  await app.waitForRoute(DETAIL, 15_000);
  return app;
}

const inDetail = (page: Page, test: string) => page.locator(`[data-route="${DETAIL}"] [data-test="${test}"]`);

// The browser build connects to devices only with the simulated platform in the tree; without it the
// device list never reaches a connected concentrator.
const simulatedDevices = existsSync(resolve(import.meta.dirname, '../../src/platform/sim/index.ts'));

describe.skipIf(!simulatedDevices)('the concentrator control screen in the browser', () => {
  it('raises the device gear, toggles its sound, shows a fault from the demo panel and powers off', async () => {
    const app = await openControl('en');
    const { page } = app;
    const gear = inDetail(page, 'gear');
    await expect.poll(() => gear.textContent(), { timeout: 10_000 }).toMatch(/^\d+$/);
    const before = Number(await gear.textContent());
    const target = before < 5 ? before + 1 : before - 1;
    await inDetail(page, target > before ? 'plus' : 'minus').click();
    expect(Number(await gear.textContent())).toBe(target);
    // After the hold-off the shown gear comes from the device's own status frames again.
    await page.waitForTimeout(3500);
    expect(Number(await gear.textContent())).toBe(target);

    const sound = inDetail(page, 'sound').locator('img');
    const soundBefore = await sound.getAttribute('data-audio');
    await inDetail(page, 'sound').click();
    const flipped = soundBefore === 'on' ? 'off' : 'on';
    expect(await sound.getAttribute('data-audio')).toBe(flipped);
    await page.waitForTimeout(3500);
    expect(await sound.getAttribute('data-audio')).toBe(flipped);

    await screenshot('oxygen-control-en', page);

    await setFaultFromPanel(page, '04');
    await expect.poll(() => inDetail(page, 'ring').getAttribute('data-fault'), { timeout: 5000 }).toBe('true');
    expect(await inDetail(page, 'fault').textContent()).toContain('System high temperature');
    await setFaultFromPanel(page, '00');

    await inDetail(page, 'power').click();
    await inDetail(page, 'shutdown').click();
    await app.waitForRoute('pages/equipment/index', 10_000);
    expect(app.consoleErrors).toEqual([]);
  });

  it('draws the control screen in Chinese', async () => {
    const app = await openControl('zh-Hans');
    await inDetail(app.page, 'flow').waitFor();
    await expect.poll(() => app.page.locator(`[data-route="${DETAIL}"]`).textContent()).toContain('氧气浓度');
    await screenshot('oxygen-control-zh', app.page);
  });
});

/** Sets the concentrator's fault code from the simulated devices' demo panel. */
async function setFaultFromPanel(page: Page, code: string): Promise<void> {
  const panel = page.locator('[data-test="sim-panel"]');
  if (!(await panel.isVisible())) await page.locator('[data-test="sim-panel-toggle"]').click();
  const device = panel.locator(`[data-test="sim-device-${PN270.mac}"]`);
  await device.locator('[data-test="sim-fault"]').selectOption(code);
}
