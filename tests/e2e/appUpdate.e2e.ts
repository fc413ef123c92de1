// The app update against the server stand-in serving a larger package slowly, with and without its
// size in the version record. The bytes arrive in real time; the page's clock is paused and driven
// past the 60 s download time-out while they arrive, so a time-out on the whole transfer would end it.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedInApp, screenshot, serverUrl } from './support';

const SIZE_BYTES = 3 * 1024 * 1024;
const BYTES_PER_SECOND = 600 * 1024;
/** Page time driven per step while the bytes arrive; far below the time-out, so only a whole-transfer limit can fire. */
const STEP_MS = 2000;

async function planPackage(plan: { announceSize: boolean; sendLength: boolean } | null): Promise<void> {
  const res = await fetch(`${serverUrl()}dev/app-package`, {
    method: plan ? 'POST' : 'DELETE',
    headers: plan ? { 'content-type': 'application/json' } : {},
    body: plan ? JSON.stringify({ sizeBytes: SIZE_BYTES, bytesPerSecond: BYTES_PER_SECOND, ...plan }) : undefined,
  });
  expect(res.status).toBe(200);
}

/** Starts the update and drives the page's clock until the download dialog closes; returns what it showed. */
async function runUpdate(page: Page, shot: string) {
  await page.evaluate(() => {
    const seen: string[] = ((globalThis as unknown as { __shown: string[] }).__shown = []);
    new MutationObserver(() => {
      const dialog = document.querySelector('[data-test="download"]');
      const t = dialog?.querySelector('[data-test="percent"], [data-test="received"]')?.textContent;
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const set = page.locator('[data-route="pages/mine/personalSet"]');
  await set.locator('[data-test="check-update"]').click();
  const dialog = page.locator('.van-dialog').last();
  await dialog.getByText('Version update').waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  const download = page.locator('[data-test="download"]');
  await download.waitFor();

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  let drivenMs = 0;
  let shotTaken = false;
  while (await download.isVisible()) {
    await page.clock.runFor(STEP_MS);
    drivenMs += STEP_MS;
    if (!shotTaken && drivenMs >= 20_000) {
      await screenshot(shot, page);
      shotTaken = true;
    }
    await page.waitForTimeout(100);
    expect(drivenMs, 'the download never ended').toBeLessThan(600_000);
  }
  const toast = await page.locator('.van-toast').last().textContent();
  const shown = await page.evaluate(() => (globalThis as unknown as { __shown: string[] }).__shown);
  await page.clock.resume();
  await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
  return { drivenMs, toast: toast?.trim(), shown };
}

describe('app update of a slow, large package', () => {
  afterAll(() => planPackage(null));

  it('runs past the 60 s time-out to 100 % and the installer, with and without fileSize', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    await app.nav('navigateTo', '/pages/mine/personalSet');
    await app.waitForRoute('pages/mine/personalSet');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    const runs = [
      { name: 'fileSize announced', announceSize: true, sendLength: false },
      { name: 'no fileSize, a length in the answer', announceSize: false, sendLength: true },
      { name: 'no fileSize, no length', announceSize: false, sendLength: false },
    ];
    const seen: Record<string, unknown> = {};
    for (const run of runs) {
      await planPackage({ announceSize: run.announceSize, sendLength: run.sendLength });
      const r = await runUpdate(page, `app-update-${run.announceSize ? 'sized' : run.sendLength ? 'length' : 'unsized'}`);
      seen[run.name] = { drivenMs: r.drivenMs, last: r.shown.at(-1), steps: r.shown.length, toast: r.toast };
      // The transfer took longer than the time-out on the page's clock and still ended at the
      // installer, which the browser does not have.
      expect(r.drivenMs, run.name).toBeGreaterThan(60_000);
      expect(r.toast, run.name).toBe('Installation failure');
      if (run.announceSize || run.sendLength) {
        expect(r.shown.at(-1), run.name).toBe('100%');
        expect(r.shown.length, run.name).toBeGreaterThan(10);
      } else {
        expect(r.shown.at(-1), run.name).toBe('3.0 MB');
        expect(r.shown.length, run.name).toBeGreaterThan(10);
      }
    }
    console.log('app update runs (page time driven while 3 MB arrived at 600 KB/s):', JSON.stringify(seen, null, 1));
    expect(app.consoleErrors.filter((e) => !/app package was not installed/.test(e))).toEqual([]);
  });
});
