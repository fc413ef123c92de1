// The journal database in memory, for tests and runs that keep nothing: the same contract as the
// IndexedDB one.
import { createJournalAccess } from '../journalAccess';
import type { JournalAccess, JournalEntry, JournalStore } from '../types';

export function createMemoryJournalStore(): JournalStore & { readonly entries: Map<string, JournalEntry> } {
  const entries = new Map<string, JournalEntry>();
  // Sorts a fresh copy by start. Equal starts fall back to key order, so the result does not
  // depend on insertion order.
  const byStart = () => [...entries.values()].sort((a, b) => a.start - b.start || (a.key < b.key ? -1 : 1));
  return {
    entries,
    async put(list) {
      // Cloned on the way in and again in `list`, so a caller changing its own object cannot alter
      // what is stored.
      for (const e of list) entries.set(e.key, structuredClone(e));
    },
    async list(aid, from = -Infinity, to = Infinity) {
      return byStart()
        .filter((e) => e.aid === aid && e.start >= from && e.start < to)
        .map((e) => structuredClone(e));
    },
    async prune(before, maxEntries) {
      let dropped = 0;
      for (const e of byStart()) if (e.start < before && entries.delete(e.key)) dropped++;
      const rest = byStart();
      // With 5 left and `maxEntries` 3, the 2 oldest go. Without the floor at 0, 4 left and a
      // limit of 5 would give `slice(0, -1)` and drop 3.
      for (const e of rest.slice(0, Math.max(0, rest.length - maxEntries))) if (entries.delete(e.key)) dropped++;
      return dropped;
    },
    async clear() {
      entries.clear();
    },
  };
}

export function createMemoryJournalAccess(store = createMemoryJournalStore()): JournalAccess & { store: typeof store } {
  return Object.assign(createJournalAccess(async () => store), { store });
}
