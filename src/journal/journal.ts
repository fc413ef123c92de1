// A device's journal: what this phone saw of it over time. Pure functions over observations and
// stored entries: the recorder feeds observations through `stepJournal` and stores what it returns;
// the history screen and the exports read the entries back through the other functions here.
import type { JournalEntry } from '../platform/types';

export type { JournalEntry };

/** Reports further apart than this mean the phone lost sight of the device in between. */
export const SILENCE_MS = 30_000;
/** How much the journal keeps: a year, and at most this many entries (oldest dropped first). */
export const KEEP_MS = 366 * 24 * 3600_000;
export const MAX_ENTRIES = 50_000;

export type DeviceKindCode = 1 | 2;

/** What the recorder made of one thing the app received or wrote, at one moment. */
export type Observation =
  /**
   * A report of the device's state. `counter` is its own count of the run: minutes run so far
   * (`elapsed`, the concentrator) or minutes left on its timer (`remaining`, the massager).
   */
  | {
      type: 'status';
      at: number;
      on: boolean;
      counter?: { kind: 'elapsed' | 'remaining'; minutes: number };
      settings: Record<string, number | string>;
      /** The tips now set; absent when the report carries none. */
      tips?: string[];
    }
  /** A fault frame: "00" means the fault is over. */
  | { type: 'fault'; at: number; code: string }
  /** One setting the device reported on its own (a reply or a one-field report). */
  | { type: 'setting'; at: number; name: string; value: number | string }
  /** The device said it switched off. */
  | { type: 'off'; at: number }
  /** A command the user sent from this phone. */
  | { type: 'command'; at: number; name: string; value?: number | string };

/** What the journal holds in memory of one device between observations. */
export interface DeviceJournalState {
  aid: string;
  seen?: JournalEntry;
  session?: JournalEntry;
  faults: Record<string, JournalEntry>;
  tips: Record<string, JournalEntry>;
  settings: Record<string, number | string>;
  counter?: { kind: 'elapsed' | 'remaining'; minutes: number };
  /** End of the last span seen, while the first report after a gap is awaited. */
  gapFrom?: number;
}

export function entryKey(e: Pick<JournalEntry, 'aid' | 'kind' | 'start' | 'name'>): string {
  return `${e.aid}|${e.kind}|${e.start}|${e.name ?? ''}`;
}

function entry(aid: string, fields: Omit<JournalEntry, 'key' | 'aid'>): JournalEntry {
  const e = { aid, ...fields } as JournalEntry;
  e.key = entryKey(e);
  return e;
}

export function emptyState(aid: string): DeviceJournalState {
  return { aid, faults: {}, tips: {}, settings: {} };
}

/**
 * The state to go on from after a restart of the app: the latest span seen, the session and the
 * faults and tips still open at its end, and the last value of each setting.
 */
export function resumeState(aid: string, entries: readonly JournalEntry[]): DeviceJournalState {
  const state = emptyState(aid);
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  for (const e of sorted) {
    if (e.kind === 'seen') state.seen = { ...e };
    else if (e.kind === 'session') state.session = e.open ? { ...e } : undefined;
    else if (e.kind === 'setting' && e.name !== undefined && e.value !== undefined) state.settings[e.name] = e.value;
    else if ((e.kind === 'fault' || e.kind === 'tip') && e.open && e.name) (e.kind === 'fault' ? state.faults : state.tips)[e.name] = { ...e };
  }
  const lastSession = sorted.filter((e) => e.kind === 'session').pop();
  if (lastSession?.open && typeof lastSession.counter === 'number' && lastSession.counterKind) {
    state.counter = { kind: lastSession.counterKind, minutes: lastSession.counter };
  }
  return state;
}

/** Closes an open span at `at`; `seen` says whether the phone saw it end or only lost sight of it. */
function close(e: JournalEntry, at: number, seen: boolean): JournalEntry {
  e.end = at;
  e.open = false;
  if (!seen) e.endSeen = false;
  return e;
}

/**
 * Applies one observation. Returns the entries it created or changed (the caller stores them by
 * key, so an entry changed twice is stored once). The state is changed in place.
 */
export function stepJournal(state: DeviceJournalState, obs: Observation): JournalEntry[] {
  const changed = new Map<string, JournalEntry>();
  const put = (e: JournalEntry) => changed.set(e.key, e);
  const { at, } = obs;

  // Coverage: a report after a long silence starts a new span; what was open stays open until
  // the next state report tells whether it went on while nobody looked.
  if (!state.seen || at - (state.seen.end ?? state.seen.start) > SILENCE_MS) {
    if (state.seen) {
      const lastSeen = state.seen.end ?? state.seen.start;
      state.gapFrom = lastSeen;
      // A fault or tip is only known while reports arrive: it ended out of sight.
      for (const map of [state.faults, state.tips]) {
        for (const k of Object.keys(map)) {
          put(close(map[k], lastSeen, false));
          delete map[k];
        }
      }
    }
    state.seen = entry(state.aid, { kind: 'seen', start: at, end: at });
  } else {
    state.seen.end = Math.max(state.seen.end ?? at, at);
  }
  put(state.seen);

  const endSession = (end: number, seen: boolean) => {
    if (!state.session) return;
    put(close(state.session, end, seen));
    state.session = undefined;
    state.counter = undefined;
  };
  const setSetting = (name: string, value: number | string, force = false) => {
    if (!force && state.settings[name] === value) return;
    state.settings[name] = value;
    put(entry(state.aid, { kind: 'setting', start: at, name, value, by: 'device' }));
  };

  switch (obs.type) {
    case 'status': {
      if (state.gapFrom !== undefined) {
        const gapFrom = state.gapFrom;
        state.gapFrom = undefined;
        if (state.session) {
          if (obs.on && continuedAcrossGap(state.counter, obs.counter, at - gapFrom)) {
            state.session.unseenMs = (state.session.unseenMs ?? 0) + (at - gapFrom);
          } else {
            endSession(gapFrom, false);
          }
        }
      }
      if (!obs.on) {
        endSession(at, true);
      } else {
        // The device's own run counter going back means a new run began between two reports.
        const restarted =
          state.session && state.counter?.kind === 'elapsed' && obs.counter?.kind === 'elapsed' && obs.counter.minutes < state.counter.minutes;
        if (restarted) endSession(state.session!.end ?? at, true);
        const fresh = !state.session;
        if (fresh) state.session = entry(state.aid, { kind: 'session', start: at, end: at, open: true });
        const session = state.session!;
        session.end = at;
        if (obs.counter) {
          session.counter = obs.counter.minutes;
          session.counterKind = obs.counter.kind;
        }
        put(session);
        // A session starts with the settings it runs at, so its share of each can be told on its own.
        for (const [name, value] of Object.entries(obs.settings)) setSetting(name, value, fresh);
      }
      if (!obs.on) for (const [name, value] of Object.entries(obs.settings)) setSetting(name, value);
      state.counter = obs.on ? obs.counter : undefined;
      if (obs.tips) {
        const now = new Set(obs.tips);
        for (const bit of Object.keys(state.tips)) {
          if (now.has(bit)) {
            state.tips[bit].end = at;
            put(state.tips[bit]);
          } else {
            put(close(state.tips[bit], at, true));
            delete state.tips[bit];
          }
        }
        for (const bit of now) {
          if (state.tips[bit]) continue;
          state.tips[bit] = entry(state.aid, { kind: 'tip', name: bit, start: at, end: at, open: true });
          put(state.tips[bit]);
        }
      }
      // An open fault lasts until the device says it is over; meanwhile it runs on with the reports.
      for (const f of Object.values(state.faults)) {
        f.end = at;
        put(f);
      }
      break;
    }
    case 'fault': {
      for (const code of Object.keys(state.faults)) {
        if (code === obs.code) continue;
        put(close(state.faults[code], at, true));
        delete state.faults[code];
      }
      if (obs.code !== '00') {
        const open = (state.faults[obs.code] ??= entry(state.aid, { kind: 'fault', name: obs.code, start: at, end: at, open: true }));
        open.end = at;
        put(open);
      }
      break;
    }
    case 'setting':
      setSetting(obs.name, obs.value);
      break;
    case 'off':
      endSession(at, true);
      for (const map of [state.faults, state.tips]) {
        for (const k of Object.keys(map)) {
          put(close(map[k], at, true));
          delete map[k];
        }
      }
      break;
    case 'command':
      put(entry(state.aid, { kind: 'command', start: at, name: obs.name, value: obs.value, by: 'phone' }));
      break;
  }
  return [...changed.values()];
}

/**
 * Whether a run went on while the phone did not see the device: the concentrator's minutes run kept
 * counting, or the massager's timer had more minutes left than the gap lasted. Without a counter the
 * phone cannot tell, and the run counts as ended when it lost sight of it.
 */
function continuedAcrossGap(
  before: DeviceJournalState['counter'],
  after: DeviceJournalState['counter'],
  gapMs: number,
): boolean {
  if (!before || !after || before.kind !== after.kind) return false;
  if (before.kind === 'elapsed') return after.minutes >= before.minutes;
  return gapMs / 60_000 <= before.minutes && after.minutes <= before.minutes;
}

// ---------------------------------------------------------------- reading the journal

export interface Interval {
  start: number;
  end: number;
}

/** The parts of [from, to) that no span seen covers: the time the phone did not see the device. */
export function gapsOf(entries: readonly JournalEntry[], from: number, to: number): Interval[] {
  const spans = entries
    .filter((e) => e.kind === 'seen')
    .map((e) => ({ start: e.start, end: e.end ?? e.start }))
    .sort((a, b) => a.start - b.start);
  const gaps: Interval[] = [];
  let cursor = from;
  for (const s of spans) {
    if (s.end <= cursor) continue;
    if (s.start >= to) break;
    if (s.start > cursor) gaps.push({ start: cursor, end: Math.min(s.start, to) });
    cursor = Math.max(cursor, s.end);
    if (cursor >= to) break;
  }
  if (cursor < to) gaps.push({ start: cursor, end: to });
  return gaps;
}

export interface SessionRow {
  start: number;
  end: number;
  durationMs: number;
  /** Part of the session during which no phone saw the device (it ran on, by its own counter). */
  unseenMs: number;
  /** The phone lost sight of the device before it ended: `end` is the last moment seen. */
  endSeen: boolean;
  open: boolean;
}

export function sessionsOf(entries: readonly JournalEntry[]): SessionRow[] {
  return entries
    .filter((e) => e.kind === 'session')
    .map((e) => {
      const end = e.end ?? e.start;
      return { start: e.start, end, durationMs: end - e.start, unseenMs: e.unseenMs ?? 0, endSeen: e.endSeen !== false, open: e.open === true };
    })
    .sort((a, b) => b.start - a.start);
}

export interface FaultRow {
  kind: 'fault' | 'tip';
  code: string;
  start: number;
  end: number;
  durationMs: number;
  endSeen: boolean;
  open: boolean;
}

export function faultLog(entries: readonly JournalEntry[]): FaultRow[] {
  return entries
    .filter((e): e is JournalEntry & { kind: 'fault' | 'tip' } => e.kind === 'fault' || e.kind === 'tip')
    .map((e) => {
      const end = e.end ?? e.start;
      return { kind: e.kind, code: e.name ?? '', start: e.start, end, durationMs: end - e.start, endSeen: e.endSeen !== false, open: e.open === true };
    })
    .sort((a, b) => b.start - a.start);
}

/** Local midnight of the day `at` falls in. */
export function dayStart(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function nextDay(start: number): number {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export interface DayUsage {
  day: number;
  /** Time of use by the value of the stacking setting (gear or mode), in ms. */
  byValue: Record<string, number>;
  totalMs: number;
  /** Time of the day the phone saw the device; 0 means the day is a gap, not a day without use. */
  seenMs: number;
}

/**
 * Use per local day over the `days` days that end with today, split by the setting `stackBy`
 * (gear or mode) in force during each part of every session.
 */
export function dailyUsage(entries: readonly JournalEntry[], opts: { days: number; now: number; stackBy: string }): DayUsage[] {
  const today = dayStart(opts.now);
  const starts: number[] = [];
  let d = today;
  for (let i = 0; i < opts.days; i++) {
    starts.unshift(d);
    d = dayStart(d - 1);
  }
  const rows: DayUsage[] = starts.map((day) => ({ day, byValue: {}, totalMs: 0, seenMs: 0 }));
  const from = starts[0];
  const to = nextDay(today);
  const rowOf = new Map(rows.map((r) => [r.day, r]));

  const addSplit = (start: number, end: number, add: (row: DayUsage, ms: number) => void) => {
    let s = Math.max(start, from);
    const e = Math.min(end, to);
    while (s < e) {
      const day = dayStart(s);
      const cut = Math.min(e, nextDay(day));
      const row = rowOf.get(day);
      if (row) add(row, cut - s);
      s = cut;
    }
  };

  const changes = entries
    .filter((e) => e.kind === 'setting' && e.name === opts.stackBy)
    .sort((a, b) => a.start - b.start);
  for (const s of entries) {
    if (s.kind !== 'session') continue;
    const end = s.end ?? s.start;
    if (end <= from || s.start >= to) continue;
    let value = String(changes.filter((c) => c.start <= s.start).pop()?.value ?? '?');
    let cursor = s.start;
    for (const c of changes) {
      if (c.start <= s.start) continue;
      if (c.start >= end) break;
      const v = value;
      addSplit(cursor, c.start, (row, ms) => (row.byValue[v] = (row.byValue[v] ?? 0) + ms));
      cursor = c.start;
      value = String(c.value);
    }
    const v = value;
    addSplit(cursor, end, (row, ms) => (row.byValue[v] = (row.byValue[v] ?? 0) + ms));
  }
  for (const e of entries) if (e.kind === 'seen') addSplit(e.start, e.end ?? e.start, (row, ms) => (row.seenMs += ms));
  for (const r of rows) r.totalMs = Object.values(r.byValue).reduce((a, b) => a + b, 0);
  return rows;
}
