// The device journals in the browser's database (IndexedDB, through `idb`): one store of entries
// by key, with an index by device and start for the history screen and one by start for the bounds.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { JournalEntry, JournalStore } from './types';

interface JournalSchema extends DBSchema {
  entries: {
    key: string;
    value: JournalEntry;
    indexes: { byDevice: [string, number]; byStart: number };
  };
}

export async function openJournalDb(name: string): Promise<JournalStore> {
  // The upgrade callback runs only when the browser holds no database of this name or one below
  // version 1, so a changed store or index needs a higher number.
  const db = await openDB<JournalSchema>(name, 1, {
    upgrade(db) {
      const store = db.createObjectStore('entries', { keyPath: 'key' });
      // Array keys sort by device first, then start, so one range covers one device's entries in
      // time order.
      store.createIndex('byDevice', ['aid', 'start']);
      store.createIndex('byStart', 'start');
    },
  });
  return journalStoreOver(db);
}

function journalStoreOver(db: IDBPDatabase<JournalSchema>): JournalStore {
  return {
    async put(entries) {
      if (entries.length === 0) return;
      const tx = db.transaction('entries', 'readwrite');
      // An entry whose key is already stored replaces the old one.
      for (const e of entries) void tx.store.put({ ...e });
      await tx.done;
    },
    async list(aid, from = -Infinity, to = Infinity) {
      const lower = Number.isFinite(from) ? from : -Number.MAX_VALUE;
      const upper = Number.isFinite(to) ? to : Number.MAX_VALUE;
      // Half-open range: from 100 to 200 returns a start of 100 but not 200.
      return db.getAllFromIndex('entries', 'byDevice', IDBKeyRange.bound([aid, lower], [aid, upper], false, true));
    },
    // Drops by age, then by count, over all devices in one transaction. With starts 10, 20, 30,
    // 40, before 20 and maxEntries 2, the first pass deletes 10, the second 20, and the result is
    // 2.
    async prune(before, maxEntries) {
      const tx = db.transaction('entries', 'readwrite');
      const byStart = tx.store.index('byStart');
      let dropped = 0;
      let cursor = await byStart.openCursor(IDBKeyRange.upperBound(before, true));
      while (cursor) {
        await cursor.delete();
        dropped++;
        cursor = await cursor.continue();
      }
      // Counted after the age pass, whose deletions this transaction already sees.
      let over = (await tx.store.count()) - maxEntries;
      cursor = over > 0 ? await byStart.openCursor() : null;
      while (cursor && over > 0) {
        await cursor.delete();
        dropped++;
        over--;
        cursor = await cursor.continue();
      }
      await tx.done;
      return dropped;
    },
    async clear() {
      await db.clear('entries');
    },
  };
}
