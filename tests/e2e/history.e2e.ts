// A device's history in the browser: a week played from the demo panel, the history screen opened
// from the settings screen in both languages, the CSV read back against the journal in the page's
// database, and the PDF report opened in the browser's own PDF viewer.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { advanceUntil, closeDemoPanel, openSignedInApp, screenshot, untilConnected, type OpenedApp } from './support';
import { checkAccessibility, enlargeText, formatViolations, textLayoutProblems } from './a11y';
import demo from '../../fixtures/demo.json';

const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
const SET = 'pages/equipment/oxygenGenerator/set';
const HISTORY = 'pages/equipment/history';
const DAY_STEP_MS = 300;
const OUTPUT = join(import.meta.dirname, 'output');

const inHistory = (page: Page, test: string) => page.locator(`[data-route="${HISTORY}"][data-top="true"] [data-test="${test}"]`);

/** The demo panel's week, its days played by moving the page's clock on. */
async function playWeek(page: Page): Promise<void> {
  await page.locator('[data-test="sim-panel-toggle"]').click();
  await page.locator('[data-test="sim-panel"]').waitFor({ state: 'visible' });
  await page.locator('[data-test="sim-play-week"]').click();
  const state = page.locator('[data-test="sim-week-state"]');
  await advanceUntil(page, async () => (await state.textContent()) === 'Played a week', { withinMs: 8 * DAY_STEP_MS + 30_000, what: 'the week played' });
  await closeDemoPanel(page);
}

async function openHistory(app: OpenedApp): Promise<void> {
  const { page } = app;
  // Every bound device connected first: the list's connection queue shows its checks over any screen.
  await untilConnected(page, demo.devices.filter((d) => d.bound).map((d) => d.mac));
  const row = page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`);
  await row.click();
  await app.waitForRoute(DETAIL, 15_000);
  await page.locator(`[data-route="${DETAIL}"] [data-test="navbar-right"]`).click();
  await app.waitForRoute(SET, 10_000);
  await page.locator(`[data-route="${SET}"][data-top="true"] [data-test="history"]`).click();
  await app.waitForRoute(HISTORY, 10_000);
  await inHistory(page, 'history-table').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Every journal entry of one device, as the page's database holds it. */
function journalOf(page: Page, aid: string) {
  return page.evaluate(
    (a) =>
      new Promise<{ kind: string; start: number; end?: number; name?: string; value?: unknown }[]>((resolve, reject) => {
        const open = indexedDB.open('pelora-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => resolve((all.result as { aid: string; kind: string; start: number }[]).filter((e) => e.aid === a));
          all.onerror = () => reject(all.error);
        };
      }),
    aid,
  );
}

/**
 * Scrolls the screen (taller than the window at 200 % text) to the first place from the top where the
 * window's lower edge falls between two texts, so that no text is judged cut by the window itself.
 */
async function atLineBoundary(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts = () => {
      const out: DOMRect[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!(n.textContent ?? '').trim()) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        const whole = r.getBoundingClientRect();
        if (whole.height > 0) out.push(whole);
      }
      return out;
    };
    const scroller = [...document.querySelectorAll<HTMLElement>('*')].find((el) => el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.querySelector('[data-test="history-table"]'));
    if (!scroller) return;
    // The lowest edge that hides what is below it: the window's or a clipping box's around the screen.
    let edge = innerHeight;
    for (let a: Element | null = scroller.querySelector('[data-test="history-table"]'); a; a = a.parentElement) {
      if (getComputedStyle(a).overflowY !== 'visible') edge = Math.min(edge, a.getBoundingClientRect().bottom);
    }
    for (let top = 0; top < scroller.scrollHeight; top += 4) {
      scroller.scrollTop = top;
      if (!texts().some((r) => r.top < edge && r.bottom > edge + 1)) return;
    }
  });
}

/** RFC 4180 rows (quoted fields may hold commas, quotes and line ends). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') field += text[++i];
      else quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\n') {
      field = field.replace(/\r$/, '');
      endField();
      rows.push(row);
      row = [];
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows;
}

async function exported(page: Page, test: string, saveAs: string): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), inHistory(page, test).click()]);
  const file = join(OUTPUT, saveAs);
  await download.saveAs(file);
  return readFileSync(file);
}

describe.each([
  ['en', { notSeen: 'not seen', fault: 'Oxygen concentration<50' }],
  ['zh-Hans', { notSeen: '未连接', fault: '氧浓度<50' }],
] as const)('the history screen in %s', (language, texts) => {
  it('shows a played week as a chart with its table, the sessions and the fault log, and exports it', { timeout: 180_000 }, async () => {
    const app = await openSignedInApp({ language, controlledClock: true });
    const { page } = app;
    await app.waitForRoute(LIST);
    await playWeek(page);
    await openHistory(app);

    // Seven days, one of the six before today no phone saw: a gap, not a day without use.
    const rows = inHistory(page, 'history-table').locator('tbody tr');
    expect(await rows.count()).toBe(7);
    const seenCells = await rows.locator('td:last-child').allTextContents();
    expect(seenCells.slice(0, 6).filter((t) => t.trim() === texts.notSeen)).toHaveLength(1);
    expect(await inHistory(page, 'history-chart').locator('canvas').count()).toBeGreaterThan(0);
    expect(await inHistory(page, 'history-faults').textContent()).toContain(texts.fault);
    expect(await inHistory(page, 'history-sessions').locator('li').count()).toBeGreaterThanOrEqual(10);
    await screenshot(`history-${language}-chart`, page);
    expect(formatViolations((await checkAccessibility(page)).blocking)).toEqual([]);
    await inHistory(page, 'history-sessions').scrollIntoViewIfNeeded();
    await screenshot(`history-${language}-sessions`, page);
    await inHistory(page, 'history-faults').scrollIntoViewIfNeeded();
    await screenshot(`history-${language}-faults`, page);

    // The 30 days: as many rows, the days before the week are gaps too.
    await inHistory(page, 'history-days-30').click();
    await expect.poll(() => rows.count()).toBe(30);
    expect(await rows.filter({ hasText: texts.notSeen }).count()).toBeGreaterThanOrEqual(22);
    await inHistory(page, 'history-days-7').click();

    if (language === 'en') {
      // Readable at the phone's 200 % text size.
      await enlargeText(page, 2);
      await page.waitForTimeout(100);
      await atLineBoundary(page);
      await screenshot('history-en-large-text', page);
      expect(await textLayoutProblems(page)).toEqual([]);
      // The connected devices go on reporting while the test runs: the CSV is compared with the journal
      // as it stood around the export, taken again when the recorder wrote meanwhile.
      let csv: string[][] = [];
      let journal: Awaited<ReturnType<typeof journalOf>> = [];
      for (let attempt = 0; attempt < 5; attempt++) {
        const before = (await journalOf(page, PN270.mac)).length;
        csv = parseCsv((await exported(page, 'history-export-csv', 'history-en.csv')).toString('utf8').replace(/^\ufeff/, ''));
        journal = (await journalOf(page, PN270.mac)).sort((a, b) => a.start - b.start);
        if (journal.length === before) break;
      }
      const [head, ...lines] = csv;
      expect(head).toEqual(['device', 'record', 'name', 'value', 'start', 'end', 'duration_s', 'unseen_s', 'end_seen']);
      expect(lines).toHaveLength(journal.length);
      expect(journal.length).toBeGreaterThan(100);
      const read = lines.map(([device, record, name, value, start, end]) => ({ device, record, name, value, start: Date.parse(start), end: end ? Date.parse(end) : undefined }));
      const second = (ms: number) => Math.floor(ms / 1000) * 1000;
      // Row by row the same entries, times to the second, in ISO 8601 with the offset.
      expect(read.map((r) => [r.device, r.record, r.name, r.value, r.start])).toEqual(
        journal.map((e) => [PN270.mac, e.kind, e.name ?? '', e.value === undefined ? '' : String(e.value), second(e.start)]),
      );
      expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(l[4]))).toBe(true);
      expect(read.filter((r) => r.record === 'session').every((r) => r.end !== undefined && r.end >= r.start)).toBe(true);

    }

    const pdf = await exported(page, 'history-export-pdf', `history-${language}.pdf`);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g)).toHaveLength(1);
    // The page as the browser's own PDF viewer draws it.
    const viewer = await page.context().newPage();
    await viewer.setViewportSize({ width: 800, height: 1000 });
    await viewer.goto(`file://${join(OUTPUT, `history-${language}.pdf`)}`);
    await viewer.waitForTimeout(1500);
    await screenshot(`history-${language}-pdf`, viewer);
    await viewer.close();
    expect(app.consoleErrors).toEqual([]);
  });
});
