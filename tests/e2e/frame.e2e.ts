/*
 * Drives the signed-in app in a real browser, first through its tab bar, then through two screens
 * opened by route. Each test opens the app anew and waits for the device list before acting, since
 * later steps leave that screen or return to it. Screens are located by their `data-route`
 * attribute.
 */
import { describe, expect, it } from 'vitest';
import { openSignedInApp, screenshot } from './support';

describe('app frame in the browser', () => {
  it('starts signed in on the device list tab and keeps tab screens alive across tab switches', async () => {
    const app = await openSignedInApp({ language: 'en' });
    await app.waitForRoute('pages/equipment/index');
    const tabs = app.page.locator('nav.tabbar button');
    expect(await tabs.count()).toBe(4);
    expect(await tabs.nth(1).getAttribute('aria-current')).toBe('page');
    // Computed style reports colours as `rgb(...)`, so the expected background takes that form;
    // sizes are laid-out CSS pixels.
    const bar = await app.page.locator('nav.tabbar').evaluate((nav) => ({
      height: nav.getBoundingClientRect().height,
      background: getComputedStyle(nav).backgroundColor,
      pictures: [...nav.querySelectorAll('.tabbar__picture')].map((p) => `${p.getBoundingClientRect().width}×${p.getBoundingClientRect().height}`),
    }));
    expect(bar).toEqual({ height: 64, background: 'rgb(243, 244, 248)', pictures: ['36×36', '36×36', '36×36', '36×36'] });
    await screenshot('frame-device-list');

    await tabs.nth(3).click();
    await app.waitForRoute('pages/mine/index');
    expect(await tabs.nth(3).getAttribute('aria-current')).toBe('page');
    // the device list stays mounted, only hidden
    expect(await app.page.locator('[data-route="pages/equipment/index"]').count()).toBe(1);
    await screenshot('frame-mine');
  });

  // The address passed to `navigateTo` starts with a slash, while the route waited for does not.
  it.each([
    ['/pages/component/component', 'pages/component/component', 'Component', 'No Data'],
    ['/pages/schema/schema', 'pages/schema/schema', 'Schema', 'Add'],
  ])('opens %s by route under the platform title bar', async (url, route, title, text) => {
    const app = await openSignedInApp({ language: 'en' });
    await app.waitForRoute('pages/equipment/index');
    await app.nav('navigateTo', url);
    await app.waitForRoute(route);
    const screen = app.page.locator(`[data-route="${route}"]`);
    await expect.poll(() => screen.locator('h1').textContent()).toBe(title);
    await expect.poll(() => screen.textContent()).toContain(text);
    // Zero means the bar is absent from the DOM, not merely hidden. This count is not retried, so
    // it follows the polls that wait for the screen's content.
    expect(await app.page.locator('nav.tabbar').count()).toBe(0);
    await screenshot(`frame-${route.split('/').pop()}`);
    await screen.getByRole('button', { name: 'back' }).click();
    await app.waitForRoute('pages/equipment/index');
    // Checked last to cover the way back too.
    expect(app.consoleErrors).toEqual([]);
  });
});
