/*
 * Runs the key-value store over the Capacitor backend, with both native plugins replaced by two
 * in-memory maps that play the phone's disk. Tests plant JSON texts in the maps before opening a
 * store, or look at them after `flush`, because `set`, `remove` and `clear` change the store at
 * once and reach the plugins asynchronously. Opening a second store over the same maps acts as an
 * app restart. `token` is the one key configured as secure, so it belongs in the secure map and
 * the other keys in the preferences map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories run while the store module is being imported, before this file's ordinary
 * constants are set, so whatever they share with the tests is created through `vi.hoisted`.
 */
const disk = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...disk.prefs.keys()] }),
    // An absent key answers `{ value: null }` here, while the secure plugin throws, so the backend
    // has to cope with two different signs of absence.
    get: async ({ key }: { key: string }) => ({ value: disk.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void disk.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void disk.prefs.delete(key),
    clear: async () => disk.prefs.clear(),
  },
}));

// Like the plugin, reading or removing a key it does not hold throws.
const secureRemove = vi.hoisted(() => vi.fn());
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      if (!disk.secure.has(key)) throw new Error('Item with given key does not exist');
      return { value: disk.secure.get(key) };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      disk.secure.set(key, value);
      return { value: true };
    },
    remove: secureRemove,
  },
}));

import { createPreferencesBackend } from '../../src/platform/capacitor/store';
import { createKeyValueStore } from '../../src/platform/kvStore';

/**
 * Returns a promise, because the backend has to be read before the store can answer synchronously.
 * The default spy absorbs write errors in tests that don't examine them.
 */
function open(onWriteError = vi.fn()) {
  return createKeyValueStore(createPreferencesBackend({ secureKeys: ['token'] }), { onWriteError });
}

beforeEach(() => {
  disk.prefs.clear();
  disk.secure.clear();
  // `mockReset` also drops a rejection installed by an earlier test, so the normal behaviour has
  // to be put back here. `Map.delete` returns false for an absent key, which becomes the plugin's
  // error.
  secureRemove.mockReset().mockImplementation(async ({ key }: { key: string }) => {
    if (!disk.secure.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  });
});

describe('the phone store', () => {
  it('serves what was stored before start-up synchronously, the token from secure storage', async () => {
    disk.prefs.set('userInfo', JSON.stringify({ id: 7, nickname: 'Li' }));
    disk.prefs.set('isOpenBluetoothAdapter', 'not json');
    disk.secure.set('token', JSON.stringify('t-123'));
    const store = await open();
    expect(store.get('token')).toBe('t-123');
    expect(store.get('userInfo')).toEqual({ id: 7, nickname: 'Li' });
    expect(store.get('isOpenBluetoothAdapter')).toBeUndefined();
    // The unparsable entry reads as undefined, yet its key is still listed.
    expect(store.keys().sort()).toEqual(['isOpenBluetoothAdapter', 'token', 'userInfo']);
  });

  it('writes through: the token to secure storage only, everything else to the preferences', async () => {
    const store = await open();
    store.set('token', 'secret');
    store.set('userId', 42);
    expect(store.get('token')).toBe('secret');
    await store.flush();
    // Values are stored as JSON, so the string keeps its quotes on disk and the number 42 becomes
    // the text `42`.
    expect(disk.secure.get('token')).toBe('"secret"');
    expect(disk.prefs.has('token')).toBe(false);
    expect(disk.prefs.get('userId')).toBe('42');

    const reopened = await open();
    expect([reopened.get('token'), reopened.get('userId')]).toEqual(['secret', 42]);
  });

  it('removes and clears on both sides, taking an absent token as already removed', async () => {
    const onWriteError = vi.fn();
    const store = await open(onWriteError);
    // The secure map is still empty at this point, so the fake plugin would throw for this
    // removal; that must not count as a write error.
    store.remove('token');
    store.set('token', 'secret');
    store.set('userId', 42);
    store.clear();
    await store.flush();
    expect(disk.secure.size + disk.prefs.size).toBe(0);
    expect(onWriteError).not.toHaveBeenCalled();
  });

  it('reports a token that secure storage failed to remove', async () => {
    disk.secure.set('token', '"secret"');
    secureRemove.mockRejectedValue(new Error('keystore locked'));
    const onWriteError = vi.fn();
    const store = await open(onWriteError);
    store.remove('token');
    await store.flush();
    expect(onWriteError).toHaveBeenCalledWith(expect.objectContaining({ message: 'keystore locked' }));
    // The value is gone from memory even though secure storage refused the removal.
    expect(store.get('token')).toBeUndefined();
  });
});
