// Every screen of the app in both languages, in Chromium on the server stand-in and the simulated
// devices: a screenshot of each (tests/e2e/output/screen-<language>-<name>.png), an accessibility
// check with axe (no critical or serious violation) and the demo panel's handle over none of the
// screen's controls. The page's clock is driven while the devices connect.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAccessibility, formatViolations, iconNamesNotIn } from './a11y';
import { advanceUntil, controlsUnderDemoHandle, openApp, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

const LIST = 'pages/equipment/index';
const OXY_DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
const AIR_DETAIL = 'pages/equipment/airWave/equipmentDetail';
const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const AW300 = demo.devices.find((d) => d.code === 'AW300' && d.bound)!;
const BOUND = demo.devices.filter((d) => d.bound);
type Language = 'en' | 'zh-Hans';

const inRoute = (page: Page, route: string, selector: string) => page.locator(`[data-route="${route}"][data-top="true"] ${selector}`);

/** Waits until no loading indicator or toast is on screen and the slide-in has settled. */
async function settle(page: Page): Promise<void> {
  const noToast = () =>
    page.waitForFunction(
      () => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
      undefined,
      { timeout: 15_000 },
    );
  await page.waitForTimeout(450);
  await noToast();
  // A screen may start loading a moment after it shows.
  await page.waitForTimeout(300);
  await noToast();
}

interface Seen {
  screen: string;
  problems: string[];
}

/** Screenshot, axe and handle check of the screen on top; what is wrong is collected, not thrown. */
async function look(app: OpenedApp, language: Language, screen: string, seen: Seen[]): Promise<void> {
  const { page } = app;
  await settle(page);
  await screenshot(`screen-${language}-${screen}`, page);
  const { blocking, allowed } = await checkAccessibility(page);
  const problems = formatViolations(blocking);
  const foreign = await iconNamesNotIn(page, language);
  if (foreign.length > 0) problems.push(`icon controls not named in ${language}: ${foreign.join(', ')}`);
  const covered = await controlsUnderDemoHandle(page);
  if (covered.length > 0) problems.push(`the demo handle covers ${covered.join(', ')}`);
  console.log(
    `${language} ${screen}: axe violations: ${blocking.length} critical/serious` +
      (allowed.length > 0 ? ` (colour contrast kept as designed: ${allowed.join(', ')})` : ''),
  );
  seen.push({ screen, problems });
}

async function waitConnected(app: OpenedApp): Promise<void> {
  await app.waitForRoute(LIST);
  await untilConnected(app.page, BOUND.map((d) => d.mac));
}

/** Opens a screen through the stack, checks it and goes back. */
async function visit(app: OpenedApp, language: Language, seen: Seen[], screen: string, url: string): Promise<void> {
  const route = url.slice(1).split('?')[0];
  await app.nav('navigateTo', url);
  await app.waitForRoute(route, 15_000);
  await look(app, language, screen, seen);
  await app.nav('navigateBack');
}

async function walk(language: Language): Promise<Seen[]> {
  const seen: Seen[] = [];

  // Signed out.
  const out = await openApp({ language });
  await out.waitForRoute('pages/login/index');
  await look(out, language, 'login', seen);
  await out.nav('navigateTo', '/pages/login/mobileLogin');
  await out.waitForRoute('pages/login/mobileLogin');
  await look(out, language, 'mobile-login', seen);
  await out.page.context().close();

  const app = await openSignedInApp({ language, controlledClock: true });
  const { page } = app;
  await waitConnected(app);
  await look(app, language, 'device-list', seen);

  // The concentrator and the screens opened from it.
  await inRoute(page, LIST, `[data-test="device-${PN270.mac}"]`).click();
  await app.waitForRoute(OXY_DETAIL, 15_000);
  await advanceUntil(page, async () => expect(await inRoute(page, OXY_DETAIL, '[data-test="oxygen"]').textContent()).toMatch(/^\d+%$/), { withinMs: 10_000 });
  await look(app, language, 'oxygen-control', seen);
  const aid = encodeURIComponent(PN270.mac);
  await visit(app, language, seen, 'oxygen-settings', `/pages/equipment/oxygenGenerator/set?Aid=${aid}`);
  await visit(app, language, seen, 'molecular-sieve', `/pages/equipment/oxygenGenerator/molecularSieve?Aid=${aid}`);
  await visit(app, language, seen, 'filter', `/pages/equipment/oxygenGenerator/filtartionSieve?Aid=${aid}`);
  await visit(app, language, seen, 'common-problems', `/pages/equipment/commonProblem?deviceId=${aid}`);
  await visit(app, language, seen, 'consumables', `/pages/equipment/consumable?deviceId=${aid}`);
  await visit(app, language, seen, 'link-authority', `/pages/equipment/linkAuthority?deviceId=${aid}&Aid=${aid}`);
  await visit(app, language, seen, 'firmware-update', `/pages/equipment/firmwareUpdatea?cellLevel=4&cellStatus=0&Aid=${aid}`);
  await app.nav('navigateBack');
  await waitConnected(app);

  // The massager.
  await inRoute(page, LIST, `[data-test="device-${AW300.mac}"]`).click();
  await app.waitForRoute(AIR_DETAIL, 15_000);
  await look(app, language, 'air-wave-control', seen);
  await visit(app, language, seen, 'air-wave-settings', `/pages/equipment/airWave/set?Aid=${encodeURIComponent(AW300.mac)}`);
  await app.nav('navigateBack');
  await app.waitForRoute(LIST);

  // The content tabs and their articles.
  for (const [tab, detail, name] of [
    ['pages/find/index', 'pages/find/findDetail', 'find'],
    ['pages/health/index', 'pages/health/healthDetail', 'health'],
  ] as const) {
    await app.nav('switchTab', `/${tab}`);
    await app.waitForRoute(tab);
    await inRoute(page, tab, '[data-test^="article-"]').first().waitFor({ timeout: 15_000 });
    await look(app, language, name, seen);
    await inRoute(page, tab, '[data-test^="article-"]').first().click();
    await app.waitForRoute(detail, 15_000);
    await look(app, language, `${name}-article`, seen);
    await app.nav('navigateBack');
  }

  // The account.
  await app.nav('switchTab', '/pages/mine/index');
  await app.waitForRoute('pages/mine/index');
  await look(app, language, 'mine', seen);
  await visit(app, language, seen, 'personal-settings', '/pages/mine/personalSet');
  await visit(app, language, seen, 'password-change', '/pages/mine/updatePsw');
  await visit(app, language, seen, 'about', '/pages/mine/aboutUs');
  await visit(app, language, seen, 'agreement', '/pages/login/richtext?id=1');
  await visit(app, language, seen, 'language', '/pages/index/index');
  await visit(app, language, seen, 'share-qr-code', '/pages/mine/getEwm');
  await app.nav('navigateTo', '/pages/mine/personalShare');
  await app.waitForRoute('pages/mine/personalShare');
  const member = inRoute(page, 'pages/mine/personalShare', '[data-test^="member-"]').first();
  await member.waitFor({ timeout: 10_000 });
  await look(app, language, 'share-members', seen);
  await member.click();
  await app.waitForRoute('pages/mine/shareAdmin');
  await look(app, language, 'shared-devices', seen);
  await app.nav('navigateBack');
  await app.nav('navigateBack');

  // The two template screens no control opens.
  await visit(app, language, seen, 'template-form', '/pages/schema/schema');
  await visit(app, language, seen, 'template-controls', '/pages/component/component');

  // Last: adding a device closes the adapter and drops the links.
  await app.nav('switchTab', `/${LIST}`);
  await app.waitForRoute(LIST);
  await visit(app, language, seen, 'add-device', '/pages/equipment/addEquipment');
  expect(app.consoleErrors).toEqual([]);
  return seen;
}

describe('every screen in the browser', () => {
  // The two languages walk at once, each in a browser context of its own: together they take as long as one.
  it.concurrent.each<Language>(['en', 'zh-Hans'])(
    'in %s: each screen is kept as a picture, has no critical or serious axe violation and no control under the demo handle',
    async (language) => {
      const seen = await walk(language);
      expect(seen.filter((s) => s.problems.length > 0)).toEqual([]);
    },
    300_000,
  );
});
