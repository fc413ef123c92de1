// The simulated devices' demo panel over the running app, and one of its knobs acting on the app.
import { describe, expect, inject, it } from 'vitest';
import { openApp, screenshot } from './support';
import demo from '../../fixtures/demo.json';

const USER = demo.users[0];
const BOUND = demo.devices.filter((d) => d.bound);
const PN270 = BOUND.find((d) => d.code === 'PN270')!;
const LIST = 'pages/equipment/index';

async function signIn(serverUrl: string): Promise<{ token: string; userInfo: { id: string } }> {
  const res = await fetch(`${serverUrl}platform-api/app/auth/loginByMobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: USER.mobile, password: USER.password }),
  });
  const body = (await res.json()) as { code: number; token?: string; userInfo?: { id: string } };
  if (body.code !== 0 || !body.token || !body.userInfo) throw new Error(`login refused: ${JSON.stringify(body.code)}`);
  return { token: body.token, userInfo: body.userInfo };
}

describe('the demo panel in the browser', () => {
  it('lists every simulated device and switching one off shows it as not connected in the device list', async () => {
    const serverUrl = inject('serverUrl');
    expect(serverUrl, 'the server stand-in must run for this test').not.toBe('');
    const login = await signIn(serverUrl);
    const app = await openApp({ token: login.token, language: 'en', stored: { userInfo: login.userInfo, userId: login.userInfo.id } });
    const { page } = app;
    await app.waitForRoute(LIST);
    const rowState = (mac: string) => page.locator(`[data-route="${LIST}"] [data-test="device-${mac}"] [data-test="state"]`);
    for (const d of BOUND) await rowState(d.mac).filter({ hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 45_000 });

    // The small dark button at the right edge, apart from the app's own controls.
    const toggle = page.locator('[data-test="sim-panel-toggle"]');
    const look = await toggle.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { size: [r.width, r.height], right: window.innerWidth - r.right, background: getComputedStyle(el).backgroundColor };
    });
    expect(look).toEqual({ size: [44, 44], right: 16, background: 'rgb(31, 45, 61)' });

    const panel = page.locator('[data-test="sim-panel"]');
    await toggle.click();
    await panel.waitFor({ state: 'visible' });
    const card = (mac: string) => panel.locator(`[data-test="sim-device-${mac}"]`);
    for (const d of demo.devices) {
      await card(d.mac).waitFor();
      expect(await card(d.mac).textContent()).toContain(d.name);
    }
    // A row says Connected as soon as the link is up; the panel says connected once the password is accepted.
    for (const d of BOUND) await card(d.mac).locator('[data-test="sim-state"]').filter({ hasText: /^\s*connected\s*$/ }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400); // the sheet's slide-in
    await screenshot('demo-panel', page);

    const power = card(PN270.mac).locator('[data-test="sim-power"]');
    expect(await power.getAttribute('aria-checked')).toBe('true');
    await power.click();
    await expect.poll(() => card(PN270.mac).locator('[data-test="sim-state"]').textContent()).toContain('off');
    expect(await power.getAttribute('aria-checked')).toBe('false');
    await panel.locator('.van-popup__close-icon').click();
    await panel.waitFor({ state: 'hidden' });

    await expect.poll(() => rowState(PN270.mac).textContent(), { timeout: 10_000 }).toContain('not connected');
    // The other devices keep their links.
    for (const d of BOUND.filter((b) => b.mac !== PN270.mac)) {
      expect(await rowState(d.mac).textContent()).toMatch(/^\s*Connected\s*$/);
    }
    await screenshot('demo-panel-device-off', page);

    // Switched on again, a tap on its row finds it and connects it.
    await page.locator('[data-test="sim-panel-toggle"]').click();
    await card(PN270.mac).locator('[data-test="sim-power"]').click();
    await panel.locator('.van-popup__close-icon').click();
    await panel.waitFor({ state: 'hidden' });
    await page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`).click();
    await rowState(PN270.mac).filter({ hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 30_000 });
    expect(app.consoleErrors).toEqual([]);
  }, 120_000);
});
