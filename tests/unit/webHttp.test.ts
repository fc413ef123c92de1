/*
 * Tests the fetch-based HTTP client and the localStorage backend without a network or a browser
 * store. fakeFetch records each call and answers it from a function the test supplies, so a test
 * can check both what was sent and how the reply is turned into a result or a PlatformError kind.
 * Time-outs run on fake timers, which the afterEach hook undoes. The storage test puts a key-value
 * store on top of an in-memory Storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../../src/platform/web/http';
import { createLocalStorageBackend, APP_LANGUAGE_KEY } from '../../src/platform/web/localStorageBackend';
import { createKeyValueStore } from '../../src/platform/kvStore';

type Call = { url: string; init: RequestInit };

function fakeFetch(reply: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init };
    // Recorded before the reply is made, so calls that fail or never finish can be inspected too.
    calls.push(call);
    return reply(call);
  }) as typeof fetch;
  return { fn, calls };
}

const req = { headers: { 'content-type': 'application/json', token: 't' }, timeoutMs: 60000 };

describe('browser HTTP client', () => {
  afterEach(() => vi.useRealTimers());

  // Undefined values are left out of the query, and a space is written as a plus sign. A path that
  // already has a query is extended with an ampersand: ?id=5 plus current 1 gives ?id=5&current=1.
  // The method counts in either case.
  it.each([
    { name: 'GET data as query parameters', url: 'http://h/a', method: 'GET', data: { id: 3, q: 'x y', none: undefined }, wantUrl: 'http://h/a?id=3&q=x+y', body: undefined },
    { name: 'get after the path\'s own query text', url: 'http://h/a?id=5', method: 'get', data: { current: 1 }, wantUrl: 'http://h/a?id=5&current=1', body: undefined },
    { name: 'other methods with a JSON body', url: 'http://h/a', method: 'post', data: { id: 3 }, wantUrl: 'http://h/a', body: '{"id":3}' },
    { name: 'a put without data as an empty object', url: 'http://h/a', method: 'put', data: undefined, wantUrl: 'http://h/a', body: '{}' },
  ])('sends $name', async ({ url, method, data, wantUrl, body }) => {
    const f = fakeFetch(() => new Response('{"code":0}'));
    await createFetchHttp(f.fn).request({ ...req, url, method, data });
    expect(f.calls[0].url).toBe(wantUrl);
    expect(f.calls[0].init.body).toBe(body);
    expect(f.calls[0].init.headers).toEqual(req.headers);
  });

  it.each([
    ['{"code":0,"data":[1]}', { code: 0, data: [1] }],
    ['<html>Bad gateway</html>', '<html>Bad gateway</html>'],
  ])('reads the body %j as JSON when it is JSON, else as text', async (text, data) => {
    // An HTTP error status is still an answer: the request resolves with 502 and leaves the
    // judgement to the caller.
    const f = fakeFetch(() => new Response(text, { status: 502 }));
    await expect(createFetchHttp(f.fn).request({ ...req, url: 'http://h/a', method: 'GET' })).resolves.toEqual({ statusCode: 502, data });
  });

  it('gives up with a time-out when no answer comes within the time-out', async () => {
    vi.useFakeTimers();
    // Like the browser's fetch, this one rejects with AbortError when its signal fires. The caller
    // must nevertheless see 'timeout'.
    const f = fakeFetch(
      ({ init }) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    let err: unknown;
    createFetchHttp(f.fn)
      .request({ ...req, url: 'http://h/a', method: 'GET' })
      .catch((e) => (err = e));
    await vi.advanceTimersByTimeAsync(59999);
    expect(err).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(err).toMatchObject({ name: 'PlatformError', kind: 'timeout' });
  });

  it('reports a failed fetch as a network failure', async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createFetchHttp(f.fn).request({ ...req, url: 'http://h/a', method: 'GET' })).rejects.toMatchObject({ kind: 'network' });
  });

  it('uploads the file in the named field and lets the browser write the multipart type', async () => {
    // An upload makes two fetches: the first reads the file behind the blob path, the second sends
    // it. That is why the sent request is calls[1].
    const f = fakeFetch(({ url }) => (url === 'blob:pic' ? new Response(new Blob(['PNG'], { type: 'image/png' })) : new Response('{"code":0}')));
    const res = await createFetchHttp(f.fn).upload({
      url: 'http://h/upload',
      filePath: 'blob:pic',
      fieldName: 'file',
      headers: { 'content-type': 'multipart/form-data', token: 't' },
      timeoutMs: 60000,
    });
    expect(res).toEqual({ statusCode: 200, body: '{"code":0}' });
    const sent = f.calls[1].init;
    // The given content-type has to go, because the browser writes its own with the boundary that
    // separates the parts. The other headers stay.
    expect(sent.headers).toEqual({ token: 't' });
    const file = (sent.body as FormData).get('file') as Blob;
    expect(await file.text()).toBe('PNG');
  });

  it('downloads the bytes and reports progress', async () => {
    const f = fakeFetch(() => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-length': '3' } }));
    const progress: [number, number | undefined][] = [];
    const res = await createFetchHttp(f.fn).download({ url: 'http://h/fw.bin', timeoutMs: 60000, onProgress: (r, t) => progress.push([r, t]) });
    expect([...res.bytes]).toEqual([1, 2, 3]);
    // Only the last report is checked, as the number of chunks is up to the stream. The total
    // comes from the content-length header.
    expect(progress.at(-1)).toEqual([3, 3]);
  });

  // The 60 s limit counts from the latest piece, not from the start. Nine pieces take 90 s and
  // still succeed; with three, the last arrives at 30 s and the time-out falls at 90 s.
  it.each([
    { name: 'keeps arriving for 90 s runs to its end', pieces: 9, stall: false, want: 'bytes' },
    { name: 'stops arriving ends as timed out 60 s after its last piece', pieces: 3, stall: true, want: 'timeout' },
  ])('a download whose body $name', async ({ pieces, stall, want }) => {
    vi.useFakeTimers();
    // A piece every 10 s; then the end, or nothing more.
    let sent = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (c) =>
        new Promise<void>((resolve) => {
          // The promise is left open on purpose: a stream does not call pull again until the
          // previous one settles, so the body neither ends nor fails.
          if (sent === pieces && stall) return;
          setTimeout(() => {
            if (sent === pieces) c.close();
            else {
              // Each piece holds its own index, so the result 0 to 8 shows that nothing was lost
              // or reordered.
              c.enqueue(new Uint8Array([sent]));
              sent += 1;
            }
            resolve();
          }, 10_000);
        }),
      cancel: () => void (cancelled = true),
    });
    const f = fakeFetch(() => new Response(body));
    let outcome: unknown;
    createFetchHttp(f.fn)
      .download({ url: 'http://h/app.apk', timeoutMs: 60000 })
      .then((r) => (outcome = [...r.bytes]), (e) => (outcome = e));
    // For the stalled row this is 30 000 + 59 999 ms, one millisecond short of the limit. For the
    // other it is well past the end of the body.
    await vi.advanceTimersByTimeAsync(pieces * 10_000 + 59_999);
    if (want === 'bytes') {
      expect(outcome).toEqual([...Array(pieces).keys()]);
      return;
    }
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'PlatformError', kind: 'timeout' });
    // Rejecting is not enough: the body must be cancelled as well, or the transfer would stay
    // open.
    expect(cancelled).toBe(true);
  });

  it('ends a download whose body has stopped coming when it is cancelled, with what arrived counted', async () => {
    // One chunk, then nothing: the body never ends on its own.
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([1, 2])) });
    const f = fakeFetch(() => new Response(body));
    const abort = new AbortController();
    const progress: number[] = [];
    const done = createFetchHttp(f.fn).download({ url: 'http://h/app.apk', timeoutMs: 60000, signal: abort.signal, onProgress: (r) => progress.push(r) });
    // Waiting for the first two bytes makes sure the abort hits a read of the body that is already
    // under way, not the fetch before it.
    await vi.waitFor(() => expect(progress).toEqual([2]));
    abort.abort();
    await expect(done).rejects.toMatchObject({ kind: 'cancelled' });
  });
});

describe('localStorage backend', () => {
  // Follows the Storage contract where it matters here: absent keys give null and values are kept
  // as strings.
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, String(v)),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  it('keeps the store under its prefix and leaves other keys and the app language alone', async () => {
    const storage = memoryStorage();
    storage.setItem('pelora:token', '"abc"');
    storage.setItem('other-app', 'x');
    storage.setItem(APP_LANGUAGE_KEY, 'en');
    const store = await createKeyValueStore(createLocalStorageBackend(storage));
    // The store shows its keys without the prefix and does not list entries that belong to others.
    expect(store.keys()).toEqual(['token']);
    store.set('userId', 7);
    // set is not awaited, so the storage is looked at only after flush. Values are stored as JSON
    // text, hence '7' for the number 7.
    await store.flush();
    expect(storage.getItem('pelora:userId')).toBe('7');
    // Must remove the store's own keys one by one in effect: calling clear on the storage itself
    // would also wipe the other two entries.
    store.clear();
    await store.flush();
    expect([storage.getItem('pelora:token'), storage.getItem('other-app'), storage.getItem(APP_LANGUAGE_KEY)]).toEqual([null, 'x', 'en']);
  });
});
