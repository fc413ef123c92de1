// The phone's persistent key-value store: Capacitor Preferences, with secrets (the login token) in the
// platform's secure storage (Keychain / Android Keystore) instead of the plain preferences file.
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { PersistentBackend } from '../types';

export interface PreferencesBackendOptions {
  /** Keys kept in secure storage; empty where there is none (a browser). */
  secureKeys: string[];
}

/** Secure storage rejects a read or removal of a key it does not hold; that is not a failure here. */
async function secureHas(key: string): Promise<boolean> {
  try {
    await SecureStoragePlugin.get({ key });
    return true;
  } catch {
    return false;
  }
}

async function secureRemove(key: string): Promise<void> {
  try {
    await SecureStoragePlugin.remove({ key });
  } catch (err) {
    // Only an absent key may be ignored: a token left behind would outlive a sign-out.
    if (await secureHas(key)) throw err;
  }
}

export function createPreferencesBackend(opts: PreferencesBackendOptions): PersistentBackend {
  const secure = new Set(opts.secureKeys);
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      await Promise.all(
        keys
          .filter((k) => !secure.has(k))
          .map(async (key) => {
            const { value } = await Preferences.get({ key });
            if (value !== null) out[key] = value;
          }),
      );
      for (const key of secure) {
        try {
          out[key] = (await SecureStoragePlugin.get({ key })).value;
        } catch {
          // not stored
        }
      }
      return out;
    },
    async write(key, text) {
      if (secure.has(key)) await SecureStoragePlugin.set({ key, value: text });
      else await Preferences.set({ key, value: text });
    },
    async remove(key) {
      if (secure.has(key)) await secureRemove(key);
      else await Preferences.remove({ key });
    },
    async clear() {
      await Preferences.clear();
      for (const key of secure) await secureRemove(key);
    },
  };
}
