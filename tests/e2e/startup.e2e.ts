/*
 * Opens the app with nothing stored and checks that it lands on the login screen, with no device
 * list mounted behind it and no console errors.
 */
import { describe, expect, it } from 'vitest';
import { openApp, screenshot } from './support';

describe('start-up in the browser', () => {
  it('opens the login screen without console errors when no token is stored', async () => {
    const app = await openApp();
    await app.waitForRoute('pages/login/index');
    expect(await app.route()).toBe('pages/login/index');
    // the device list was never created
    expect(await app.page.locator('[data-route="pages/equipment/index"]').count()).toBe(0);
    await screenshot('startup-login');
    expect(app.consoleErrors).toEqual([]);
  });
});
