// The simulated devices' demo panel over the running app, and one of its knobs acting on the app; the
// page's clock is driven while the devices connect and disconnect.
import { describe, expect, it } from 'vitest';
import { advanceUntil, controlsUnderDemoHandle, openSignedInApp, screenshot, untilConnected } from './support';
import demo from '../../fixtures/demo.json';

const BOUND = demo.devices.filter((d) => d.bound);
const PN270 = BOUND.find((d) => d.code === 'PN270')!;
const LIST = 'pages/equipment/index';

describe('the demo panel in the browser', () => {
  it('lists every simulated device and switching one off shows it as not connected in the device list', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    await app.waitForRoute(LIST);
    const rowState = (mac: string) => page.locator(`[data-route="${LIST}"] [data-test="device-${mac}"] [data-test="state"]`);
    await untilConnected(page, BOUND.map((d) => d.mac));
    for (const d of BOUND) await rowState(d.mac).filter({ hasText: /^\s*Connected\s*$/ }).waitFor({ timeout: 5000 });

    // A slim dark handle flush with the right edge, inside the side margin, over none of the app's controls.
    const toggle = page.locator('[data-test="sim-panel-toggle"]');
    const look = await toggle.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, right: window.innerWidth - r.right, background: getComputedStyle(el).backgroundColor };
    });
    expect(look).toEqual({ width: 12, right: 0, background: 'rgb(31, 45, 61)' });
    expect(await controlsUnderDemoHandle(page)).toEqual([]);

    const panel = page.locator('[data-test="sim-panel"]');
    await toggle.click();
    await panel.waitFor({ state: 'visible' });
    const card = (mac: string) => panel.locator(`[data-test="sim-device-${mac}"]`);
    for (const d of demo.devices) {
      await card(d.mac).waitFor();
      expect(await card(d.mac).textContent()).toContain(d.name);
    }
    // A row says Connected as soon as the link is up; the panel says connected once the password is accepted.
    for (const d of BOUND) {
      const connected = card(d.mac).locator('[data-test="sim-state"]').filter({ hasText: /^\s*connected\s*$/ });
      await advanceUntil(page, () => connected.isVisible(), { withinMs: 30_000, what: `${d.mac} connected in the panel` });
    }
    await page.waitForTimeout(400); // the sheet's slide-in
    await screenshot('demo-panel', page);

    const power = card(PN270.mac).locator('[data-test="sim-power"]');
    expect(await power.getAttribute('aria-checked')).toBe('true');
    await power.click();
    await expect.poll(() => card(PN270.mac).locator('[data-test="sim-state"]').textContent()).toContain('off');
    expect(await power.getAttribute('aria-checked')).toBe('false');
    await panel.locator('.van-popup__close-icon').click();
    await panel.waitFor({ state: 'hidden' });

    await advanceUntil(page, async () => expect(await rowState(PN270.mac).textContent()).toContain('not connected'), { withinMs: 10_000 });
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
    const reconnected = rowState(PN270.mac).filter({ hasText: /^\s*Connected\s*$/ });
    await advanceUntil(page, () => reconnected.isVisible(), { withinMs: 30_000, what: 'the row connected again' });
    expect(app.consoleErrors).toEqual([]);
  }, 120_000);
});
