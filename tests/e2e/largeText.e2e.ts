// The main screens at the phone's 200 % text size, in both languages: no text is cut or overlaps
// another, and a screenshot of each is kept (tests/e2e/output/large-text-<language>-<name>.png). The
// page's clock is driven while the devices connect.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enlargeText, textLayoutProblems } from './a11y';
import { advanceUntil, openApp, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

const LIST = 'pages/equipment/index';
/**
 * The `!` only quiets the compiler: with no bound device of this code in the fixture, `find` gives
 * undefined and the failure shows up later, at the first read of `.mac`.
 */
const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const AW300 = demo.devices.find((d) => d.code === 'AW300' && d.bound)!;
const TEXT_SCALE = 2;
type Language = 'en' | 'zh-Hans';

/**
 * Matches only within the screen marked as on top, so an element of the same name in a screen
 * still mounted below is not picked.
 */
const inTop = (page: Page, route: string, selector: string) => page.locator(`[data-route="${route}"][data-top="true"] ${selector}`);

/**
 * Notes what it finds in the caller's `found` instead of failing, so one run reports on all five
 * screens. It leaves the page enlarged, which is why the caller closes the context after each
 * call.
 */
async function judge(app: OpenedApp, language: Language, screen: string, found: Record<string, string[]>): Promise<void> {
  await app.page.waitForTimeout(600);
  // Judged once settled: a request's loading indicator still up (a busy machine's slow stand-in) is no layout fault.
  await app.page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15_000 });
  await enlargeText(app.page, TEXT_SCALE);
  await app.page.waitForTimeout(100);
  // Taken before the layout is measured, so the picture exists for faulty screens too.
  await screenshot(`large-text-${language}-${screen}`, app.page);
  const problems = await textLayoutProblems(app.page);
  console.log(`200 % text, ${language} ${screen}: ${problems.length} cut or overlapping texts`);
  // A key is set only for a screen with problems; the final comparison with an empty object relies
  // on that.
  if (problems.length > 0) found[screen] = problems;
}

/** A fresh look at a screen: the enlarged sizes are undone by reloading the app. */
async function fresh(language: Language): Promise<OpenedApp> {
  const app = await openSignedInApp({ language, controlledClock: true });
  await app.waitForRoute(LIST);
  return app;
}

/**
 * Needs an app opened with the controlled clock, since waiting for the connection drives it. What
 * comes back is a locator, looked up again when clicked, not an element held from before the
 * device connected.
 */
async function connectedRow(app: OpenedApp, mac: string) {
  const row = inTop(app.page, LIST, `[data-test="device-${mac}"]`);
  await row.filter({ has: app.page.locator('[data-status="1"]') }).count();
  await untilConnected(app.page, [mac]);
  return row;
}

describe('the main screens at 200 % text size', () => {
  it.each<Language>(['en', 'zh-Hans'])(
    'in %s no text is cut or overlaps another',
    async (language) => {
      const found: Record<string, string[]> = {};

      const out = await openApp({ language });
      await out.waitForRoute('pages/login/index');
      await judge(out, language, 'login', found);
      await out.page.context().close();

      let app = await fresh(language);
      await connectedRow(app, PN270.mac);
      await connectedRow(app, AW300.mac);
      await judge(app, language, 'device-list', found);
      await app.page.context().close();

      app = await fresh(language);
      await (await connectedRow(app, PN270.mac)).click();
      await app.waitForRoute('pages/equipment/oxygenGenerator/equipmentDetail', 15_000);
      // A tile that is missing or still without a number reads as no match, so the clock simply
      // moves on: "93%" ends the wait, an empty text does not.
      await advanceUntil(app.page, () => app.page.evaluate(() => /^\d+%$/.test(document.querySelector('[data-top="true"] [data-test="oxygen"]')?.textContent ?? '')), {
        withinMs: 10_000,
        what: 'the oxygen tile showing a percentage',
      });
      await judge(app, language, 'oxygen-control', found);
      await app.page.context().close();

      app = await fresh(language);
      await (await connectedRow(app, AW300.mac)).click();
      await app.waitForRoute('pages/equipment/airWave/equipmentDetail', 15_000);
      await judge(app, language, 'air-wave-control', found);
      await app.page.context().close();

      app = await fresh(language);
      await app.nav('switchTab', '/pages/mine/index');
      await app.waitForRoute('pages/mine/index');
      await judge(app, language, 'mine', found);
      await app.page.context().close();

      // Compared as a whole, so a failure prints each faulty screen with its texts.
      expect(found).toEqual({});
    },
    240_000,
  );
});
