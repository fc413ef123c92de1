// The app reads stored values synchronously (the notification router reads records on every
// notification), so the store serves an in-memory copy and writes it through in order.
import type { KeyValueStore, PersistentBackend } from './types';

/**
 * Keys a phone keeps in its secure storage (Keychain / Android Keystore) instead of its plain
 * preferences: the login token, and the kept access answers that decide which password a device gets.
 */
export const SECURE_STORE_KEYS: readonly string[] = ['token', 'keptAccess'];

export interface KeyValueStoreOptions {
  /** Told about a write the persistent store refused; the in-memory copy keeps the value. */
  onWriteError?: (err: unknown) => void;
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Builds a store over texts already loaded from the backend. */
export function createKeyValueStoreFrom(
  texts: Record<string, string>,
  backend: PersistentBackend,
  opts: KeyValueStoreOptions = {},
): KeyValueStore {
  const copy = new Map<string, string>(Object.entries(texts));
  let revision = 0;
  // One chain keeps the backend's writes in the order the app made them.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (op: () => Promise<void>) => {
    chain = chain.then(op).catch((err: unknown) => {
      opts.onWriteError?.(err);
    });
  };

  const store: KeyValueStore = {
    get<T = unknown>(key: string): T | undefined {
      // Parsed afresh on every read, so a caller changing what it got leaves the store untouched.
      return parse(copy.get(key)) as T | undefined;
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) {
        store.remove(key);
        return;
      }
      revision++;
      copy.set(key, text);
      enqueue(() => backend.write(key, text));
    },
    remove(key) {
      revision++;
      copy.delete(key);
      enqueue(() => backend.remove(key));
    },
    keys() {
      return [...copy.keys()];
    },
    clear() {
      revision++;
      copy.clear();
      enqueue(() => backend.clear());
    },
    flush() {
      return chain;
    },
    revision() {
      return revision;
    },
  };
  return store;
}

/** Loads every stored text once, then serves reads from memory. */
export async function createKeyValueStore(
  backend: PersistentBackend,
  opts: KeyValueStoreOptions = {},
): Promise<KeyValueStore> {
  const texts = await backend.loadAll();
  return createKeyValueStoreFrom(texts, backend, opts);
}

export interface MemoryBackend extends PersistentBackend {
  /** The raw texts as persisted, by key. */
  readonly texts: Map<string, string>;
}

/** A backend in memory, for tests and for runs that keep nothing. */
export function createMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const texts = new Map<string, string>(Object.entries(initial));
  return {
    texts,
    async loadAll() {
      return Object.fromEntries(texts);
    },
    async write(key, text) {
      texts.set(key, text);
    },
    async remove(key) {
      texts.delete(key);
    },
    async clear() {
      texts.clear();
    },
  };
}
