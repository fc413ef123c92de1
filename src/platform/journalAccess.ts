// Lazy access to the journal database: nothing of it is loaded until a screen or the recorder asks.
import type { JournalAccess, JournalStore } from './types';

export function createJournalAccess(openStore: () => Promise<JournalStore>): JournalAccess {
  let opening: Promise<JournalStore> | undefined;
  const listeners = new Set<() => void>();
  const open = () =>
    (opening ??= openStore().catch((err: unknown) => {
      // A database that could not be opened is tried again by the next caller.
      opening = undefined;
      throw err;
    }));
  return {
    open,
    async clear() {
      for (const l of [...listeners]) l();
      await (await open()).clear();
    },
    onClear(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The browser's database (IndexedDB), in every adapter that runs in a web view. */
export function createIndexedDbJournalAccess(name = 'pelora-journal'): JournalAccess {
  return createJournalAccess(async () => (await import('./journalDb')).openJournalDb(name));
}
