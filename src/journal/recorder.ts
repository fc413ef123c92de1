// The one writer of the device journals: it listens on the bus to what the app receives from its
// devices and to the commands it writes, turns each into an observation of the device's `Aid` and
// stores what the journal makes of it. Started once per run after the first screen is up.
import type { EventBus, Unsubscribe } from '../common/bus';
import { RECORD_KEY_MARK, isDeviceRecord } from '../common/deviceRecord';
import { pages } from '../common/routes';
import type { Console, JournalAccess, JournalEntry, JournalStore, KeyValueStore } from '../platform/types';
import { KEEP_MS, MAX_ENTRIES, emptyState, resumeState, stepJournal, type DeviceJournalState, type Observation } from './journal';
import { journalKind, concentratorCommand, concentratorFault, concentratorReply, concentratorStatus, massagerCommand, massagerReport } from './observe';

/** What the recorder holds is written this often. */
export const FLUSH_MS = 5000;
/** The bounds are applied at start and then this often. */
export const PRUNE_EVERY_MS = 6 * 3600_000;
/** After a restart the journal goes on from what it stored of this last stretch. */
const RESUME_LOOKBACK_MS = 2 * 24 * 3600_000;

export interface RecorderDeps {
  bus: EventBus;
  /** The key-value store with the device connection records (Bluetooth id → Aid and kind). */
  store: KeyValueStore;
  journal: JournalAccess;
  console: Pick<Console, 'error'>;
  now?: () => number;
}

export interface Recorder {
  /** Writes what is held now. */
  flush(): Promise<void>;
  stop(): void;
}

interface Known {
  aid: string;
  kind: 1 | 2;
}

/** Every name under which the router may publish a concentrator's status frame (one per top screen). */
export function statusEventNames(): string[] {
  const segments = new Set(pages.map((p) => p.route.slice(p.route.lastIndexOf('/') + 1)));
  segments.add('');
  return [...segments].map((s) => `FFE9PeriodChange${s}`);
}

export function startRecorder(deps: RecorderDeps): Recorder {
  const { bus, store, journal, console } = deps;
  const now = deps.now ?? Date.now;
  let generation = 0;
  const states = new Map<string, DeviceJournalState>();
  const waiting = new Map<string, Observation[]>();
  const loading = new Set<Promise<void>>();
  let pending = new Map<string, JournalEntry>();
  let writing: Promise<void> = Promise.resolve();
  let opened: Promise<JournalStore> | undefined;
  const db = () => (opened ??= journal.open().catch((err: unknown) => {
    opened = undefined;
    throw err;
  }));

  // Bluetooth id → device, rebuilt when the store changed.
  let indexAt = NaN;
  let index = new Map<string, Known>();
  const known = (deviceId: string): Known | undefined => {
    const revision = store.revision?.() ?? NaN;
    if (revision !== indexAt || Number.isNaN(revision)) {
      index = new Map();
      for (const key of store.keys()) {
        if (!key.includes(RECORD_KEY_MARK)) continue;
        const r = store.get(key);
        if (!isDeviceRecord(r) || typeof r.Aid !== 'string') continue;
        const kind = journalKind(r.type);
        if (kind !== 0) index.set(r.deviceId, { aid: r.Aid, kind });
      }
      indexAt = revision;
    }
    return index.get(deviceId);
  };

  const apply = (state: DeviceJournalState, obs: Observation) => {
    for (const e of stepJournal(state, obs)) pending.set(e.key, { ...e });
  };

  const observe = (aid: string, obs: Observation | null) => {
    if (!obs) return;
    const state = states.get(aid);
    if (state) return apply(state, obs);
    const queue = waiting.get(aid);
    if (queue) return void queue.push(obs);
    // The first observation of a device this run: go on from what was stored of it.
    waiting.set(aid, [obs]);
    const gen = generation;
    const load = db()
      .then((s) => s.list(aid, now() - RESUME_LOOKBACK_MS))
      .catch((err: unknown) => {
        console.error('the journal could not be read', err);
        return [] as JournalEntry[];
      })
      .then((entries) => {
        if (gen !== generation) return;
        const resumed = entries.length ? resumeState(aid, entries) : emptyState(aid);
        states.set(aid, resumed);
        for (const o of waiting.get(aid) ?? []) apply(resumed, o);
        waiting.delete(aid);
      })
      .finally(() => loading.delete(load));
    loading.add(load);
  };

  const on = (name: string, read: (payload: { value: never; deviceId: string }, at: number, device: Known) => Observation | null, kind: 1 | 2) =>
    bus.on(
      name as 'FFE9SendChange',
      (payload) => {
        const device = known(payload.deviceId);
        if (device?.kind === kind) observe(device.aid, read(payload as never, now(), device));
      },
      { keep: true },
    );

  const offs: Unsubscribe[] = [
    ...statusEventNames().map((name) => on(name, (p, at) => concentratorStatus(p.value, at), 1)),
    on('FFE9BreakdownChange', (p, at) => concentratorFault(p.value, at), 1),
    on('FFE9SendChange', (p, at) => concentratorReply(p.value, at), 1),
    on('FFE9SendChangeAir', (p, at) => massagerReport(p.value, at), 2),
    bus.on(
      'FFE9CommandWritten',
      ({ value, deviceId }) => {
        const device = known(deviceId);
        if (!device) return;
        observe(device.aid, device.kind === 1 ? concentratorCommand(value, now()) : massagerCommand(value, now()));
      },
      { keep: true },
    ),
  ];

  const flush = (): Promise<void> => {
    const gen = generation;
    writing = writing.then(async () => {
      // What arrived while a device's stored journal was being read is applied once it is.
      await Promise.all([...loading]);
      const batch = [...pending.values()];
      pending = new Map();
      if (batch.length === 0 || gen !== generation) return;
      try {
        const s = await db();
        if (gen !== generation) return;
        await s.put(batch);
      } catch (err) {
        console.error('the journal could not be written', err);
        // Kept for the next flush, unless a newer state of the same entry has come meanwhile.
        if (gen !== generation) return;
        for (const e of batch) if (!pending.has(e.key)) pending.set(e.key, e);
      }
    });
    return writing;
  };

  const prune = () =>
    void db()
      .then((s) => s.prune(now() - KEEP_MS, MAX_ENTRIES))
      .catch((err: unknown) => console.error('the journal could not be pruned', err));

  // Log out: what the recorder holds belongs to the user who left.
  const offClear = journal.onClear(() => {
    generation++;
    states.clear();
    waiting.clear();
    pending = new Map();
  });
  const flushTimer = setInterval(() => void flush(), FLUSH_MS);
  const pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
  prune();

  return {
    flush,
    stop() {
      offs.forEach((off) => off());
      offClear();
      clearInterval(flushTimer);
      clearInterval(pruneTimer);
    },
  };
}
