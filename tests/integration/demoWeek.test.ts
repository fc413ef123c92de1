/*
 * Plays a simulated week into an in-memory journal and checks what the journal's own summaries
 * make of it, then checks that a demo journal fills itself on the first open but not again after a
 * clear. Both tests share one player; each has its own journal. The first test ends its week at a
 * fixed noon, while the second goes by the real date.
 */
import { describe, expect, it } from 'vitest';
import { withSeededDemoJournal } from '../../src/platform/sim/demoJournal';
import { createDemoWeekPlayer } from '../../src/journal/demoWeek';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';
import { createMemoryJournalAccess } from '../../src/platform/testing/memoryJournal';
import { demoWeekDevices } from '../../sim/demoWeek';
import { dailyUsage, faultLog, sessionsOf } from '../../src/journal/journal';

const NOW = new Date(2027, 0, 10, 12, 0).getTime();
const player = createDemoWeekPlayer(appDeviceKinds());

describe('the demo week', () => {
  it('plays through the router and the recorder into a journal with gaps, runs across a lost link, a fault and a tip', async () => {
    const journal = createMemoryJournalAccess();
    const days: number[] = [];
    await player.playDemoWeek(journal, { days: 7, end: NOW, onDay: (d) => days.push(d) });
    const { portable, massager } = demoWeekDevices();
    const oxy = await journal.store.list(portable);
    const usage = dailyUsage(oxy, { days: 8, now: NOW, stackBy: 'gear' });
    // One day of the week nobody saw; the others have hours at several gears.
    expect(usage.filter((d) => d.seenMs === 0)).toHaveLength(1);
    expect(new Set(usage.flatMap((d) => Object.keys(d.byValue)))).toEqual(new Set(['2', '3', '4']));
    const sessions = sessionsOf(oxy);
    expect(sessions.some((s) => s.unseenMs >= 14 * 60_000)).toBe(true);
    expect(sessions.every((s) => s.durationMs < 5 * 3600_000)).toBe(true);
    const faults = faultLog(oxy);
    expect(faults.find((f) => f.kind === 'fault')).toMatchObject({ code: '09', endSeen: true });
    // A precision of -5 means the difference must stay below 10^5 / 2 = 50,000 ms, so 12 minutes
    // (720,000 ms) passes from just over 670,000 to just under 770,000.
    expect(faults.find((f) => f.kind === 'fault')!.durationMs).toBeCloseTo(12 * 60_000, -5);
    expect(faults.some((f) => f.kind === 'tip' && f.code === '04')).toBe(true);
    expect(oxy.filter((e) => e.kind === 'command' && e.name === 'gear').length).toBeGreaterThan(0);
    expect(sessionsOf(await journal.store.list(massager)).length).toBeGreaterThanOrEqual(12);
    // Holds when the day numbers count up from 1 without a gap: 1, 2, 3 ends in 3 and has length
    // 3.
    expect(days.at(-1)).toBe(days.length);
  });

  it('starts a fresh demo world with a few days before today, once', async () => {
    const inner = createMemoryJournalAccess();
    const flags = new Map<string, string>();
    const storage = { getItem: (k: string) => flags.get(k) ?? null, setItem: (k: string, v: string) => void flags.set(k, v) };
    const macs = Object.values(demoWeekDevices());
    const journal = withSeededDemoJournal(inner, macs, async () => player, storage);
    await journal.open();
    const seeded = inner.store.entries.size;
    expect(seeded).toBeGreaterThan(0);
    const latest = Math.max(...[...inner.store.entries.values()].map((e) => e.end ?? e.start));
    // `setHours` returns the timestamp of today's local midnight; an entry without an end is
    // placed by its start.
    expect(latest).toBeLessThan(new Date(new Date().setHours(0, 0, 0, 0)).getTime());
    // Cleared at log out, it stays empty.
    await journal.clear();
    await journal.open();
    expect(inner.store.entries.size).toBe(0);
  });
});
