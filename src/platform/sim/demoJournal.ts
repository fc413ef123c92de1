// The demo's journal: a fresh demo world's journal starts with a few days of the demo devices' use
// (played by the demo week player, which the composition root hands in and which loads only then).
import type { JournalAccess, JournalStore } from '../types';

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

/** Plays the demo devices' days through the app's own router and recorder (journal/demoWeek). */
export interface DemoWeekPlayer {
  playDemoWeek(journal: JournalAccess, opts: PlayOptions): Promise<void>;
  /** Gives an empty journal of `macs` the days before today. */
  seedDemoJournal(journal: JournalAccess, store: JournalStore, macs: string[]): Promise<void>;
}

/**
 * The journal of the demo: the first time it is opened in a fresh demo world (a browser tab, whose
 * session storage holds the simulated world), an empty journal gets the few days before today, so
 * the history screen has something to show a newcomer. The flag lives with the simulated world, not
 * with the account: log out leaves nothing of it in the app's own storage.
 */
export function withSeededDemoJournal(
  journal: JournalAccess,
  macs: string[],
  loadPlayer: (() => Promise<DemoWeekPlayer>) | undefined,
  flags: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
): JournalAccess {
  if (!loadPlayer) return journal;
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
          const player = await loadPlayer();
          await player.seedDemoJournal(journal, store, macs);
        })().catch((err: unknown) => globalThis.console.error('the demo journal was not seeded', err));
      }
      await seeding;
      return store;
    },
  };
}
