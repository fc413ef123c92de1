// The devices without the internet: the app signed in and connected once, then started again while
// the server cannot be reached. It draws the list the phone kept, connects the concentrator on the
// kept access answer and drives it; a link-mode change made meanwhile reaches the server once when
// it answers again. The page's clock is driven through the device road's own delays.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { advance, advanceUntil, openSignedInApp, screenshot, serverUrl, untilConnected } from './support';
import demo from '../../fixtures/demo.json';

const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
const LINK = 'pages/equipment/linkAuthority';
const AFTER_HOLD_OFF_MS = 3500;

const on = (page: Page, route: string, test: string) => page.locator(`[data-route="${route}"] [data-test="${test}"]`);
const apiBase = () => `${serverUrl()}platform-api/app/`;

async function api(token: string, path: string, init: { method?: string; body?: object; query?: string } = {}) {
  const res = await fetch(`${apiBase()}${path}${init.query ? `?${init.query}` : ''}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', token },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return (await res.json()) as { code: number; data?: { isPass?: number; adminId?: string | null } };
}

describe('the devices without the internet', () => {
  it('draws the kept list, connects and drives the concentrator offline, and sends an offline link-mode change once', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    const token = JSON.parse((await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('token'))?.[1])) ?? '""') as string;
    const row = on(page, LIST, `device-${PN270.mac}`);
    await app.waitForRoute(LIST);
    await untilConnected(page, [PN270.mac]);

    // The app closed; the server out of reach; the app started again.
    const modeUpdates: Request[] = [];
    page.on('requestfinished', (req) => {
      if (req.url().includes('foundation/updateEquipment') && !req.url().includes('Foundation')) modeUpdates.push(req);
    });
    await page.route(`${apiBase()}**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await app.waitForRoute(LIST);
    await on(page, LIST, 'kept-list').waitFor({ state: 'visible', timeout: 3000 });
    expect(await on(page, LIST, 'kept-list').textContent()).toMatch(/The devices known on this phone, as loaded \d{4}-\d\d-\d\d \d\d:\d\d/);
    await page.locator('[data-test="offline-bar"]').waitFor({ state: 'visible', timeout: 10_000 });
    await untilConnected(page, [PN270.mac]);
    await advanceUntil(page, () => page.locator('.van-toast').first().isHidden(), { withinMs: 5000, what: 'no toast on screen' });
    await screenshot('offline-device-list-en', page);

    // Driven offline: the gear the screen shows after the hold-off is the device's own report.
    await row.click();
    await app.waitForRoute(DETAIL, 15_000);
    await advanceUntil(page, async () => /^\d+%$/.test((await on(page, DETAIL, 'oxygen').textContent()) ?? ''), { withinMs: 10_000, what: 'the oxygen tile showing a percentage' });
    const gear = on(page, DETAIL, 'gear');
    const before = Number(await gear.textContent());
    const target = before < 5 ? before + 1 : before - 1;
    await on(page, DETAIL, target > before ? 'plus' : 'minus').click();
    await advance(page, AFTER_HOLD_OFF_MS);
    expect(Number(await gear.textContent())).toBe(target);

    // A link-mode change made offline: set on the device, kept for the server.
    await app.nav('navigateTo', `/${LINK}?deviceId=${encodeURIComponent(PN270.mac)}&Aid=${encodeURIComponent(PN270.mac)}`);
    await app.waitForRoute(LINK);
    await on(page, LINK, 'mode-1').click();
    await advanceUntil(
      page,
      async () => (await page.locator('.van-toast__text').allTextContents()).includes('Set on the device; the server hears of it once online'),
      { withinMs: 20_000, what: 'the kept-for-later toast' },
    );
    await screenshot('offline-link-mode-kept-en', page);
    expect(modeUpdates).toEqual([]);

    // The server answers again: the change goes out once, and the server now names the administrator.
    await page.unroute(`${apiBase()}**`);
    await app.nav('switchTab', `/${LIST}`);
    await advanceUntil(page, () => modeUpdates.length === 1, { withinMs: 15_000, what: 'one link-mode update sent' });
    await page.locator('[data-test="offline-bar"]').waitFor({ state: 'hidden', timeout: 10_000 });
    const userId = JSON.parse((await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('userId'))?.[1])) ?? '""') as string;
    const answer = await api(token, 'foundation/listIsPass', { query: `deviceId=${encodeURIComponent(PN270.mac)}` });
    expect(String(answer.data?.adminId)).toBe(String(userId));
    await page.reload();
    await app.waitForRoute(LIST);
    await advance(page, 3000);
    expect(modeUpdates).toHaveLength(1);

    // Back to open mode on the server, as the other browser tests find the demo world.
    expect((await api(token, 'foundation/updateEquipment', { method: 'POST', body: { deviceId: PN270.mac, adminId: '' } })).code).toBe(0);
  }, 150_000);

  it('says in Chinese that the list is the one kept on the phone and what needs the internet', async () => {
    const app = await openSignedInApp({ language: 'zh-Hans', controlledClock: true });
    const { page } = app;
    await app.waitForRoute(LIST);
    await on(page, LIST, `device-${PN270.mac}`).waitFor({ state: 'visible', timeout: 10_000 });
    await advanceUntil(page, async () => (await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('keptDeviceList')))), {
      withinMs: 5000,
      what: 'the list kept on the phone',
    });

    await page.route(`${apiBase()}**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await app.waitForRoute(LIST);
    await on(page, LIST, 'kept-list').waitFor({ state: 'visible', timeout: 3000 });
    expect(await on(page, LIST, 'kept-list').textContent()).toMatch(/本机保存的设备列表（\d{4}-\d\d-\d\d \d\d:\d\d 加载），下拉重新加载/);
    await page.locator('[data-test="offline-bar"]').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('[data-test="offline-bar"]').textContent()).toContain('无网络。本机已知的设备仍可连接');
    await advanceUntil(page, () => page.locator('.van-toast').first().isHidden(), { withinMs: 5000, what: 'no toast on screen' });
    await screenshot('offline-device-list-zh', page);
  }, 60_000);
});
