// The browser's persistent side of the key-value store: localStorage, under our own prefix.
import type { PersistentBackend } from '../types';

export const STORAGE_PREFIX = 'pelora:';
/** Kept outside the key-value store (the app language survives clearing the store). */
export const APP_LANGUAGE_KEY = `${STORAGE_PREFIX}appLanguage`;

export function createLocalStorageBackend(storage: Storage = globalThis.localStorage): PersistentBackend {
  const ours = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(STORAGE_PREFIX) && k !== APP_LANGUAGE_KEY) keys.push(k);
    }
    return keys;
  };
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (const k of ours()) {
        const v = storage.getItem(k);
        if (v !== null) out[k.slice(STORAGE_PREFIX.length)] = v;
      }
      return out;
    },
    async write(key, text) {
      storage.setItem(STORAGE_PREFIX + key, text);
    },
    async remove(key) {
      storage.removeItem(STORAGE_PREFIX + key);
    },
    async clear() {
      for (const k of ours()) storage.removeItem(k);
    },
  };
}
