import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type History from '../../src/pages/equipment/history';
import { openAccount } from './accountWorld';
import { PlatformError, type JournalEntry } from '../../src/platform/types';

const AID = 'C4:7F:0E:2A:10:01';
const NOW = new Date(2027, 0, 4, 12, 0).getTime();
const HOUR = 3600_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** The history screen of a concentrator whose journal holds one two-hour session at gear 3 this morning. */
async function openHistory() {
  const record = { servicesAndCharacteristics: [], deviceId: 'ble-1', type: 1, code: 'PN270', Aid: AID };
  const w = await openAccount(`/pages/equipment/history?Aid=${encodeURIComponent(AID)}`, {
    appLanguage: 'en',
    stored: { token: 'tok', [`blueToothServices:${AID}`]: record },
    setup: (p) => {
      const start = NOW - 3 * HOUR;
      const entries: JournalEntry[] = [
        { key: 's', aid: AID, kind: 'session', start, end: start + 2 * HOUR },
        { key: 'g', aid: AID, kind: 'setting', start, name: 'gear', value: 3 },
        { key: 'v', aid: AID, kind: 'seen', start, end: start + 2 * HOUR },
      ];
      void p.journal.store.put(entries);
    },
  });
  await w.settle();
  return w;
}

describe('the history screen', () => {
  it('draws the journal of its device by gear and hands the CSV to the platform', async () => {
    const w = await openHistory();
    const s = w.top<History>();
    expect(s.title).toBe(`PN270 · ${AID}`);
    expect(s.layers).toEqual([{ value: '3', label: 'Gear 3', hours: [null, null, null, null, null, null, 2] }]);
    await s.exportCsv();
    const [file] = w.platform.files.shared;
    expect(file.name).toBe('pelora-C47F0E2A1001-2027-01-04.csv');
    expect(new TextDecoder().decode(file.bytes).split('\r\n').filter(Boolean)).toHaveLength(4);
  });

  it('exports the whole journal as it is at the export, not what the screen read when it opened', async () => {
    const w = await openHistory();
    await w.platform.journal.store.put([
      { key: 'old', aid: AID, kind: 'fault', start: NOW - 90 * 24 * HOUR, end: NOW - 90 * 24 * HOUR + HOUR, name: 'fault', value: 1 },
      { key: 'late', aid: AID, kind: 'setting', start: NOW - 1000, name: 'gear', value: 2 },
    ]);
    await w.top<History>().exportCsv();
    const [file] = w.platform.files.shared;
    const lines = new TextDecoder().decode(file.bytes).split('\r\n').filter(Boolean);
    expect(lines).toHaveLength(6); // the columns, the three entries read at opening, the two written since
  });

  it('shares one file for two taps on an export while the journal is still being read', async () => {
    const w = await openHistory();
    const open = w.platform.journal.open.bind(w.platform.journal);
    let readDone!: () => void;
    const read = new Promise<void>((resolve) => (readDone = resolve));
    w.platform.journal.open = async () => {
      await read;
      return open();
    };
    const s = w.top<History>();
    const first = s.exportCsv();
    const second = s.exportCsv();
    const pdf = s.exportPdf();
    readDone();
    await Promise.all([first, second, pdf]);
    expect(w.platform.files.shared.map((f) => f.name)).toEqual(['pelora-C47F0E2A1001-2027-01-04.csv']);
    expect(s.exporting).toBe(false);
  });

  it.each([
    ['closed the share sheet', new PlatformError('cancelled', 'closed'), []],
    ['could not hand the file over', new PlatformError('rejected', 'no room'), ['Export failed']],
  ])('says nothing when the user %s, and that the export failed otherwise', async (_what, failure, toasts) => {
    const w = await openHistory();
    w.platform.files.failure = failure;
    await w.top<History>().exportCsv();
    expect(w.toasts()).toEqual(toasts);
  });

  it('shows that it could not read the journal instead of waiting forever', async () => {
    const w = await openHistory();
    w.platform.journal.open = () => Promise.reject(new Error('blocked'));
    const s = w.top<History>();
    await s.load();
    expect([s.loaded, s.failed]).toEqual([true, true]);
  });
});
