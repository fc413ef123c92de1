// The demo's journal: a week of the demo devices' use played at speed through the app's own router
// and recorder, and a few days of it in a fresh demo world's journal.
import type { JournalAccess, JournalStore } from '../types';
import { createKeyValueStoreFrom, createMemoryBackend } from '../kvStore';
import { createEventBus } from '../../common/bus';
import { createNotificationRouter } from '../../common/notificationRouter';

/** The demo panel plays one day of the week this fast. */
export const DAY_STEP_MS = 300;
/** Days a fresh demo world's journal starts with. */
export const SEEDED_DAYS = 3;
const SEEDED_FLAG = 'pelora-sim:journal-seeded';

export interface PlayOptions {
  days: number;
  end: number;
  /** Pause after each played day (0: at once). */
  dayStepMs?: number;
  onDay?: (played: number, of: number) => void;
}

/**
 * Plays the demo devices' week into a journal store: their bytes go through a notification router
 * and the recorder exactly as a connected phone's would, each at its own moment of the week.
 */
export async function playDemoWeek(journal: JournalAccess, opts: PlayOptions): Promise<void> {
  const [{ demoWeek }, { startRecorder }] = await Promise.all([import('../../../sim/demoWeek'), import('../../journal/recorder')]);
  const events = demoWeek({ end: opts.end, days: opts.days });
  // The played devices' connection records live in a store of their own, not the user's.
  const store = createKeyValueStoreFrom({}, createMemoryBackend());
  const macs = [...new Set(events.map((e) => e.mac))];
  for (const mac of macs) {
    const type = events.find((e) => e.mac === mac)!.type;
    store.set(`blueToothServices:${mac}`, { servicesAndCharacteristics: [], deviceId: `played:${mac}`, type, code: '', Aid: mac });
  }
  const bus = createEventBus();
  const route = createNotificationRouter({ store, bus, currentRoute: () => 'pages/equipment/index' });
  let clock = events[0]?.at ?? opts.end;
  const recorder = startRecorder({ bus, store, journal, console: globalThis.console, now: () => clock });
  try {
    const dayOf = (at: number) => new Date(at).toDateString();
    const days = [...new Set(events.map((e) => dayOf(e.at)))];
    let day = 0;
    for (let i = 0; i < events.length; i++) {
      const e = events[i];
      clock = e.at;
      const deviceId = `played:${e.mac}`;
      if ('notify' in e) route({ deviceId, serviceId: '0000FFE0', characteristicId: '0000FFE4', value: e.notify });
      else bus.emit('FFE9CommandWritten', { value: e.command, deviceId });
      const next = events[i + 1];
      if (!next || dayOf(next.at) !== dayOf(e.at)) {
        await recorder.flush();
        day++;
        opts.onDay?.(day, days.length);
        if (opts.dayStepMs) await new Promise((r) => setTimeout(r, opts.dayStepMs));
      }
    }
    await recorder.flush();
  } finally {
    recorder.stop();
  }
}

/** Whether the journal holds nothing of the demo's devices yet. */
async function emptyFor(store: JournalStore, macs: string[]): Promise<boolean> {
  for (const mac of macs) if ((await store.list(mac)).length > 0) return false;
  return true;
}

/**
 * The journal of the demo: the first time it is opened in a browser, a fresh demo world's journal
 * gets the few days before today, so the history screen has something to show a newcomer.
 */
export function withSeededDemoJournal(journal: JournalAccess, macs: string[], flags: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage): JournalAccess {
  let seeding: Promise<void> | undefined;
  const seeded = () => {
    try {
      return flags?.getItem(SEEDED_FLAG) === '1';
    } catch {
      return true;
    }
  };
  return {
    ...journal,
    async open() {
      const store = await journal.open();
      if (!seeded()) {
        seeding ??= (async () => {
          flags?.setItem(SEEDED_FLAG, '1');
          if (!(await emptyFor(store, macs))) return;
          const today = new Date();
          const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
          await playDemoWeek(journal, { days: SEEDED_DAYS, end: midnight });
        })().catch((err: unknown) => globalThis.console.error('the demo journal was not seeded', err));
      }
      await seeding;
      return store;
    },
  };
}
