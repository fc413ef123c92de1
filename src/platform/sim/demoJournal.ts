// The demo's journal: a fresh demo world's journal starts with a few days of the demo devices' use
// (played by ./demoWeekPlayer, which loads only then).
import type { JournalAccess } from '../types';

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
          const { seedDemoJournal } = await import('./demoWeekPlayer');
          await seedDemoJournal(journal, store, macs);
        })().catch((err: unknown) => globalThis.console.error('the demo journal was not seeded', err));
      }
      await seeding;
      return store;
    },
  };
}
