/*
 * Follows device observations into journal entries and checks what is read back from them:
 * sessions, gaps, faults, use per day, report figures and CSV lines. Each observation steps one
 * device's state, and the step returns the entries to write. An entry replaces the earlier one of
 * the same key, so the readers work on the last written form of each. Two journal stores, in
 * memory and in IndexedDB, go through the same cases. The last test compares the history texts of
 * both languages.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import {
  SILENCE_MS,
  dailyUsage,
  emptyState,
  faultLog,
  gapsOf,
  resumeState,
  sessionsOf,
  stepJournal,
  type JournalEntry,
  type Observation,
} from '../../src/journal/journal';
import { CSV_COLUMNS, isoLocal, journalCsv, reportFigures } from '../../src/journal/export';
import { openJournalDb } from '../../src/platform/journalDb';
import { createMemoryJournalStore } from '../../src/platform/testing/memoryJournal';
import type { JournalStore } from '../../src/platform/types';
import historyEn from '../../src/locale/history/en.json';
import historyZh from '../../src/locale/history/zh-Hans.json';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Built from local date parts, so the 08:00 start and the day boundaries hold in whatever time
 * zone the tests run.
 */
const T0 = new Date(2027, 0, 4, 8, 0, 0).getTime(); // a Monday, 08:00 local

/** Runs observations through one device's journal; returns every entry as last written. */
function run(observations: Observation[], aid = 'AA:BB'): JournalEntry[] {
  // The state is carried from one step to the next, so a call to `run` stands for one unbroken
  // life of the app.
  const state = emptyState(aid);
  const stored = new Map<string, JournalEntry>();
  // The copy keeps the entry as it was at this step, even if the state goes on changing the same
  // object.
  for (const o of observations) for (const e of stepJournal(state, o)) stored.set(e.key, { ...e });
  return [...stored.values()];
}

/** A concentrator's status every 20 s from `from` to `to`, its run counter going on from `runFrom` minutes. */
function oxyReports(from: number, to: number, opts: { runFrom?: number; gear?: number; tips?: string[]; everyMs?: number } = {}): Observation[] {
  const every = opts.everyMs ?? 20_000;
  const out: Observation[] = [];
  for (let at = from; at <= to; at += every) {
    // Whole minutes only: with `runFrom` 50 the reports at 0, 20 and 40 s say 50 and the one at 60
    // s says 51. Both ends are included, so 30 minutes give 91 reports.
    const minutes = (opts.runFrom ?? 0) + Math.floor((at - from) / MIN);
    out.push({ type: 'status', at, on: true, counter: { kind: 'elapsed', minutes }, settings: { gear: opts.gear ?? 3 }, tips: opts.tips ?? [] });
  }
  return out;
}

describe('sessions from reports', () => {
  it('keeps one session across a reconnection while the device counted on, and counts the gap as unseen', () => {
    // The counter stands at 30 when sight is lost and at 50 when it returns. It advanced by the 20
    // minutes that passed, so the device ran on and this is one session.
    const entries = run([...oxyReports(T0, T0 + 30 * MIN), ...oxyReports(T0 + 50 * MIN, T0 + 60 * MIN, { runFrom: 50 })]);
    const sessions = sessionsOf(entries);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ start: T0, end: T0 + 60 * MIN, unseenMs: 20 * MIN, open: true });
    // The two spans seen and the gap between them.
    expect(gapsOf(entries, T0, T0 + 60 * MIN)).toEqual([{ start: T0 + 30 * MIN, end: T0 + 50 * MIN }]);
  });

  it.each([
    ['the run counter started again', oxyReports(T0 + 50 * MIN, T0 + 55 * MIN, { runFrom: 0 })],
    ['the device reports that it is off', [{ type: 'status', at: T0 + 50 * MIN, on: false, settings: {} } as Observation]],
  ])('ends the session where the phone lost sight of it when %s', (_why, after) => {
    // The first report already shows 10 minutes of running, yet the session starts at T0, when the
    // device was first seen. The counter stood at 40 before the gap, so a 0 after it means a new
    // run.
    const sessions = sessionsOf(run([...oxyReports(T0, T0 + 30 * MIN, { runFrom: 10 }), ...after]));
    // Sessions come newest first, so the last one is the earliest.
    const first = sessions[sessions.length - 1];
    expect(first).toMatchObject({ start: T0, end: T0 + 30 * MIN, endSeen: false, open: false, unseenMs: 0 });
    // The restarted counter brings 16 reports and a second session; the single report of "off"
    // starts none.
    expect(sessions.length).toBe(after.length > 1 ? 2 : 1);
  });

  it.each([
    [10, 25, 1], // 25 minutes left on the timer cover a 10-minute gap
    [40, 25, 2], // they cannot cover 40 minutes: the run ended out of sight and a new one began
  ])('a massager seen again after %i min with %i min left is in %i session(s)', (gapMin, leftMin, count) => {
    // This counter runs down, so it gives the minutes still to go and not those already run.
    const status = (at: number, timer: number): Observation => ({
      type: 'status', at, on: true, counter: { kind: 'remaining', minutes: timer }, settings: { mode: '01', pressure: 4, run: 1 },
    });
    // After 10 minutes 15 are left. After 40 the difference would be -15, which is raised to 1 so
    // that the device still reports a running timer.
    const entries = run([status(T0, leftMin), status(T0 + gapMin * MIN, Math.max(1, leftMin - gapMin))]);
    expect(sessionsOf(entries)).toHaveLength(count);
  });

  it('ends a session on the reply that accepted power-off and starts no other without a report', () => {
    // The last report comes 20 s before the power-off reply. The session still ends at the reply,
    // three full minutes long, with its end seen and nothing counted as unseen.
    const entries = run([...oxyReports(T0, T0 + 3 * MIN - 20_000), { type: 'off', at: T0 + 3 * MIN }]);
    expect(sessionsOf(entries)).toEqual([
      { start: T0, end: T0 + 3 * MIN, durationMs: 3 * MIN, unseenMs: 0, endSeen: true, open: false },
    ]);
  });

  it('goes on after a restart of the app from what was stored', () => {
    const before = run(oxyReports(T0, T0 + 10 * MIN));
    // The state is rebuilt from the stored entries alone, as `before` came from a state that is
    // now gone. The counter goes from 10 to 40 over a gap of 30 minutes, so the old session is
    // continued.
    const state = resumeState('AA:BB', before);
    // Starts from the stored entries, so a continued session overwrites its row by key instead of
    // adding one.
    const stored = new Map(before.map((e) => [e.key, e]));
    for (const o of oxyReports(T0 + 40 * MIN, T0 + 42 * MIN, { runFrom: 40 })) for (const e of stepJournal(state, o)) stored.set(e.key, e);
    expect(sessionsOf([...stored.values()])).toMatchObject([{ start: T0, end: T0 + 42 * MIN, unseenMs: 30 * MIN }]);
  });
});

describe('faults and tips', () => {
  // The second '09' falls inside the open fault and must not start another. Status reports between
  // don't close it either; code '00' does, which gives 9000 - 2000 = 7000 ms.
  it('makes a fault that begins and ends one entry with its duration', () => {
    const entries = run([
      ...oxyReports(T0, T0 + 1000, { everyMs: 1000 }),
      { type: 'fault', at: T0 + 2000, code: '09' },
      ...oxyReports(T0 + 3000, T0 + 7000, { everyMs: 1000 }),
      { type: 'fault', at: T0 + 5000, code: '09' },
      { type: 'fault', at: T0 + 9000, code: '00' },
    ]);
    expect(faultLog(entries)).toEqual([{ kind: 'fault', code: '09', start: T0 + 2000, end: T0 + 9000, durationMs: 7000, endSeen: true, open: false }]);
  });

  it('gives each tip bit its own span and closes what was open when the phone lost sight of the device', () => {
    const entries = run([
      ...oxyReports(T0, T0 + 2000, { tips: ['01', '04'], everyMs: 1000 }),
      ...oxyReports(T0 + 3000, T0 + 4000, { tips: ['04'], everyMs: 1000 }),
      ...oxyReports(T0 + 4000 + SILENCE_MS + 1, T0 + 4000 + SILENCE_MS + 1, { tips: [] }),
    ]);
    // Tip '01' is first missing at 3000 and ends there, seen. Tip '04' was last reported at 4000
    // and the next report comes just past SILENCE_MS, so it is closed at 4000 with its end unseen.
    const tips = faultLog(entries).map((f) => [f.code, f.durationMs, f.endSeen]);
    expect(tips).toEqual(expect.arrayContaining([['01', 3000, true], ['04', 4000, false]]));
    expect(tips).toHaveLength(2);
  });
});

describe('use per day', () => {
  it('stacks use by gear, splits at midnight and leaves a day nobody saw as a gap rather than zero use', () => {
    const evening = new Date(2027, 0, 4, 23, 0).getTime();
    // The gear changes exactly at midnight and the counter goes on from 60, so this is one run
    // lying on two dates and two gears.
    const entries = run([
      ...oxyReports(evening, evening + 60 * MIN, { gear: 2 }), // 23:00–00:00 at gear 2
      { type: 'setting', at: evening + 60 * MIN, name: 'gear', value: 4 },
      ...oxyReports(evening + 60 * MIN + 20_000, evening + 120 * MIN, { gear: 4, runFrom: 60 }), // on to 01:00 at gear 4
    ]);
    // The three days end with the day of `now`, so they begin on 3 January, before the first
    // observation.
    const days = dailyUsage(entries, { days: 3, now: new Date(2027, 0, 5, 12, 0).getTime(), stackBy: 'gear' });
    // Both an unseen day and a day of no use have a total of 0; only `seenMs` tells them apart.
    expect(days.map((d) => [isoLocal(d.day).slice(0, 10), d.byValue, d.totalMs, d.seenMs > 0])).toEqual([
      ['2027-01-03', {}, 0, false],
      ['2027-01-04', { 2: HOUR }, HOUR, true],
      ['2027-01-05', { 4: HOUR }, HOUR, true],
    ]);
  });
});

describe('the report and the CSV', () => {
  // Each session makes three entries: an hour of use, a gear from 1 to 3 in turn, and the span
  // seen. Starts lie two hours apart going back, so sessions never overlap.
  const sessionEntries = (count: number): JournalEntry[] =>
    Array.from({ length: count }, (_, i) => {
      const start = T0 - i * 2 * HOUR;
      return [
        { key: `s${i}`, aid: 'AA:BB', kind: 'session', start, end: start + HOUR },
        { key: `g${i}`, aid: 'AA:BB', kind: 'setting', start, name: 'gear', value: 1 + (i % 3) },
        { key: `v${i}`, aid: 'AA:BB', kind: 'seen', start, end: start + HOUR },
      ] as JournalEntry[];
    }).flat();

  it.each([0, 1, 10_000])('builds the figures and the CSV of %i sessions', (count) => {
    const entries = [...sessionEntries(count), { key: 'f', aid: 'AA:BB', kind: 'fault', name: '0a', start: T0, end: T0 + MIN, endSeen: false } as JournalEntry];
    const figures = reportFigures(entries, { days: 30, now: T0 + 2 * HOUR, stackBy: 'gear', faultRows: 12 });
    // One session every two hours back from 08:00 today: 5 today, 12 on each of the 29 days before.
    const inPeriod = Math.min(count, 5 + 29 * 12);
    // For 10,000 sessions this is 5 + 348 = 353; for 0 and 1 the count itself is the smaller
    // number.
    expect(figures.sessions).toBe(inPeriod);
    expect(figures.useMs).toBe(inPeriod * HOUR);
    expect(figures.faults).toHaveLength(1);
    const lines = journalCsv(entries).trimEnd().split('\r\n');
    // The header, three lines for each session and one for the fault: 30,002 lines for 10,000
    // sessions.
    expect(lines).toHaveLength(1 + count * 3 + 1);
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    // The 60 is the fault's one-minute length in seconds, and "no" comes from `endSeen` being
    // false.
    expect(lines.find((l) => l.includes(',fault,'))).toBe(`AA:BB,fault,0a,,${isoLocal(T0)},${isoLocal(T0 + MIN)},60,,no`);
  });

  it('writes local time with its offset', () => {
    expect(isoLocal(T0)).toMatch(/^2027-01-04T08:00:00[+-]\d\d:\d\d$/);
    // Reading the text back gives the same instant because T0 falls on a whole second; the text
    // carries no milliseconds.
    expect(new Date(isoLocal(T0)).getTime()).toBe(T0);
  });
});

/**
 * Counted up for every database opened, so each test gets a name of its own and finds no entries
 * from another.
 */
let databases = 0;
describe.each([
  ['in memory', async () => createMemoryJournalStore() as JournalStore],
  ['in IndexedDB', async () => openJournalDb(`journal-test-${++databases}`)],
])('the journal store %s', (_name, open) => {
  // The key is made of device, kind and start, so two calls with the same three name the same
  // entry whatever its end.
  const e = (aid: string, start: number, kind: JournalEntry['kind'] = 'seen'): JournalEntry => ({ key: `${aid}|${kind}|${start}`, aid, kind, start, end: start + 1 });

  it('replaces an entry of the same key and lists one device by start', async () => {
    const store = await open();
    // Put in out of order and mixed with another device, so the order and the filter seen below
    // are the work of `list`.
    await store.put([e('B', 5), e('A', 3), e('A', 1)]);
    await store.put([{ ...e('A', 3), end: 99 }]);
    expect((await store.list('A')).map((x) => [x.start, x.end])).toEqual([[1, 2], [3, 99]]);
    expect((await store.list('A', 2, 10)).map((x) => x.start)).toEqual([3]);
  });

  it('drops what is too old, then the oldest beyond the cap, and clears everything', async () => {
    const store = await open();
    await store.put([e('A', 10), e('B', 20), e('A', 30), e('B', 40), e('A', 50)]);
    // The entry at 10 is older than 15 and goes first. Four remain, and the cap of 2 takes the
    // oldest two, 20 and 30. These belong to different devices, so the cap counts over the whole
    // store.
    expect(await store.prune(15, 2)).toBe(3);
    // The default sort compares as text, which is right here only because both numbers have two
    // digits.
    expect([...(await store.list('A')), ...(await store.list('B'))].map((x) => x.start).sort()).toEqual([40, 50]);
    await store.clear();
    expect([...(await store.list('A')), ...(await store.list('B'))]).toEqual([]);
  });
});

it('has every history text in both languages', () => {
  // Sorted first, since the order of the keys in the files doesn't matter.
  expect(Object.keys(historyZh).sort()).toEqual(Object.keys(historyEn).sort());
  expect(Object.values(historyZh).every((t) => t.trim() !== '')).toBe(true);
});
