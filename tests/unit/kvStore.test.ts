/*
 * Exercises the key-value store on its own, over memory backends and a hand-made slow one. The
 * store loads all texts once at creation, then answers reads from memory and passes changes on to
 * the backend in the background. That is why the tests read values straight after a change but
 * await `flush` before looking at the backend or opening another store on it. The last tests cover
 * the synchronous memory store that other tests can use.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValueStore, createMemoryBackend } from '../../src/platform/kvStore';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import type { PersistentBackend } from '../../src/platform/types';

describe('key-value store', () => {
  it('loads every stored text at start-up and reads it synchronously', async () => {
    const backend = createMemoryBackend({ token: '"abc"', userInfo: '{"id":7}' });
    const store = await createKeyValueStore(backend);
    expect(store.get('token')).toBe('abc');
    expect(store.get('userInfo')).toEqual({ id: 7 });
    expect(store.keys().sort()).toEqual(['token', 'userInfo']);
  });

  // An empty text belongs here too, since `JSON.parse('')` throws just as it does for the cut-off
  // object.
  it.each([
    ['plain text', 'abc'],
    ['a cut-off object', '{"id":'],
    ['an empty text', ''],
  ])('reads a stored text that is not JSON (%s) as absent', async (_name, text) => {
    const store = await createKeyValueStore(createMemoryBackend({ k: text }));
    expect(store.get('k')).toBeUndefined();
  });

  it('writes through to the backend, so a later start-up sees the change', async () => {
    const backend = createMemoryBackend({ a: '1', b: '2' });
    const store = await createKeyValueStore(backend);
    store.set('c', { list: [1, 2] });
    store.remove('a');
    expect(store.get('c')).toEqual({ list: [1, 2] });
    expect(store.get('a')).toBeUndefined();
    await store.flush();
    // A fresh store has no memory of the first one, so what it returns must have come through the
    // backend.
    const again = await createKeyValueStore(backend);
    expect(again.get('c')).toEqual({ list: [1, 2] });
    expect(again.keys().sort()).toEqual(['b', 'c']);
    again.clear();
    await again.flush();
    expect(backend.texts.size).toBe(0);
  });

  it('keeps the backend writes in the order they were made', async () => {
    const order: string[] = [];
    // Does nothing until the backend's first write starts and replaces it with the function that
    // completes that write.
    let release: () => void = () => {};
    const slow: PersistentBackend = {
      loadAll: async () => ({}),
      // The write of `first` stays pending until `release` is called, while other writes finish at
      // once. Without a queue, `second=2` would therefore be recorded ahead of `first=1`.
      write: (key, text) =>
        key === 'first'
          ? new Promise<void>((r) => {
              release = () => {
                order.push(`${key}=${text}`);
                r();
              };
            })
          : Promise.resolve(void order.push(`${key}=${text}`)),
      remove: async (key) => void order.push(`-${key}`),
      clear: async () => void order.push('clear'),
    };
    const store = await createKeyValueStore(slow);
    store.set('first', 1);
    store.set('second', 2);
    store.remove('first');
    // Gives queued work a turn. The first write must have begun by now, or `release` below would
    // still be the empty function and `flush` would wait forever.
    await Promise.resolve();
    // Still empty, which shows that the later write and the removal wait for the pending one.
    expect(order).toEqual([]);
    release();
    await store.flush();
    expect(order).toEqual(['first=1', 'second=2', '-first']);
  });

  it('keeps serving the in-memory value when the backend refuses a write', async () => {
    const errors: unknown[] = [];
    const backend = createMemoryBackend();
    // Replaces the method on this backend object, so loading still works and each write fails.
    backend.write = () => Promise.reject(new Error('quota'));
    const store = await createKeyValueStore(backend, { onWriteError: (e) => errors.push(e) });
    store.set('k', 'v');
    await store.flush();
    expect(store.get('k')).toBe('v');
    expect(errors).toHaveLength(1);
    store.set('k2', 'v2');
    // A second failing write still lets `flush` resolve: errors go to `onWriteError`, and one
    // failure doesn't block the queue for later writes.
    await expect(store.flush()).resolves.toBeUndefined();
  });

  it('hands out copies, so changing a read object does not change the stored one', () => {
    const store = createMemoryStore({ rec: { n: 1 } });
    // Changes the object returned by `get`; if the store handed out its own object, the next read
    // would give 2.
    store.get<{ n: number }>('rec')!.n = 2;
    expect(store.get('rec')).toEqual({ n: 1 });
  });

  it('lets a test plant invalid JSON that then reads as absent', () => {
    const store = createMemoryStore({ a: 1 });
    // Puts the text in as it stands, without the JSON encoding that `set` applies, so the failed
    // parse can be tested next to a healthy key.
    store.plantRaw('bad', '{oops');
    expect(store.get('bad')).toBeUndefined();
    expect(store.get('a')).toBe(1);
    expect(store.rawText('bad')).toBe('{oops');
  });
});
