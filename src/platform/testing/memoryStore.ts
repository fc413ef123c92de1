// A key-value store whose persistent side is memory; tests read and plant the raw texts.
import type { KeyValueStore } from '../types';
import { createKeyValueStoreFrom, createMemoryBackend, type MemoryBackend } from '../kvStore';

export interface MemoryStore extends KeyValueStore {
  readonly backend: MemoryBackend;
  /** Raw persisted text of a key (after `await flush()`), undefined when absent. */
  rawText(key: string): string | undefined;
  /**
   * Puts a raw text in place as if it had been stored before start-up (e.g. invalid JSON).
   * Rebuilds the in-memory copy, so use it before handing the store out.
   */
  plantRaw(key: string, text: string): void;
}

/** `values` are stored JSON-encoded, as the app would have stored them. */
export function createMemoryStore(values: Record<string, unknown> = {}): MemoryStore {
  const initial: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) initial[k] = JSON.stringify(v);
  const backend = createMemoryBackend(initial);
  let inner = createKeyValueStoreFrom(initial, backend);
  // Keeps the revision rising across a rebuilt in-memory copy.
  let revisionBase = 0;
  return {
    backend,
    get<T = unknown>(key: string): T | undefined {
      return inner.get<T>(key);
    },
    set: (key, value) => inner.set(key, value),
    remove: (key) => inner.remove(key),
    keys: () => inner.keys(),
    clear: () => inner.clear(),
    flush: () => inner.flush(),
    revision: () => revisionBase + (inner.revision?.() ?? 0),
    rawText: (key) => backend.texts.get(key),
    plantRaw(key, text) {
      backend.texts.set(key, text);
      revisionBase += (inner.revision?.() ?? 0) + 1;
      inner = createKeyValueStoreFrom(Object.fromEntries(backend.texts), backend);
    },
  };
}
