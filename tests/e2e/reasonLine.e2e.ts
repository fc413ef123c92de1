// The device list's reason line in Chromium: the phone's Bluetooth is switched off from the demo
// panel, the list searches for its devices in silence, and 20 s later one line under the list says
// why and what to do, in the app's language (tests/e2e/output/reason-line-<language>.png). The page's
// clock is driven through the connections and the search.
import { describe, expect, it } from 'vitest';
import { advance, advanceUntil, closeDemoPanel, openSignedInApp, screenshot, untilConnected } from './support';
import { checkAccessibility, formatViolations } from './a11y';
import demo from '../../fixtures/demo.json';
import en from '../../src/locale/en.json';
import zhHans from '../../src/locale/zh-Hans.json';

const LIST = 'pages/equipment/index';
const BOUND = demo.devices.filter((d) => d.bound);
const TEXTS = { en, 'zh-Hans': zhHans };

describe('the reason line in the browser', () => {
  it.each<'en' | 'zh-Hans'>(['en', 'zh-Hans'])(
    'in %s it names Bluetooth switched off after a silent search',
    async (language) => {
      const app = await openSignedInApp({ language, controlledClock: true });
      const { page } = app;
      await app.waitForRoute(LIST);
      const row = (mac: string) => page.locator(`[data-route="${LIST}"] [data-test="device-${mac}"]`);
      await untilConnected(page, BOUND.map((d) => d.mac));

      await page.locator('[data-test="sim-panel-toggle"]').click();
      await page.locator('[data-test="sim-panel"] [data-test="sim-bluetooth"]').click();
      await closeDemoPanel(page);
      const line = page.locator(`[data-route="${LIST}"] [data-test="silent-reason"]`);
      // Nothing for most of the search: the line waits for 20 s of it.
      await advance(page, 10_000);
      expect(await line.count()).toBe(0);
      await advanceUntil(page, async () => (await line.count()) > 0, { withinMs: 30_000, what: 'the reason line' });
      await line.waitFor({ timeout: 5000 });
      expect(await line.getAttribute('data-reason')).toBe('bluetooth-off');
      expect((await line.textContent())?.trim()).toBe(TEXTS[language]['equipment.index.reason.bluetooth-off']);
      for (const d of BOUND) expect(await row(d.mac).getAttribute('data-status')).toBe('0');
      await screenshot(`reason-line-${language}`, page);
      const { blocking } = await checkAccessibility(page);
      expect(formatViolations(blocking)).toEqual([]);
      expect(app.consoleErrors).toEqual([]);
    },
    120_000,
  );
});
