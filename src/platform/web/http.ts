// HttpClient over fetch.
import { PlatformError, type HttpClient, type HttpRequest } from '../types';
import { within } from '../timeLimit';

/**
 * Appends the entries of data as query parameters, leaving out null and undefined and writing
 * nested objects as JSON. { a: 1, b: null, c: [2] } on "/x" gives "/x?a=1&c=%5B2%5D".
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const q = params.toString();
  if (!q) return url;
  // The separator depends on what the address already has: "/x" gets "?", "/x?p=1" gets "&", and
  // "/x?" or "/x?p=1&" gets nothing.
  return url + (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + q;
}

/** Parsed JSON when the text is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with a time-out; failures become PlatformError 'timeout' or 'network'. */
async function fetchWithin(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    return await within((stop) => fetchFn(url, { ...init, signal: stop }), {
      ms: timeoutMs,
      timedOut: () => new PlatformError('timeout', `no answer within ${timeoutMs} ms`),
      signal,
      aborted: () => new PlatformError('cancelled', 'cancelled'),
    });
  } catch (err) {
    if (err instanceof PlatformError) throw err;
    throw new PlatformError('network', err instanceof Error ? err.message : 'network failure');
  }
}

/** Reads (a piece of) the body, rejecting with 'timeout' once `deadline` has passed. */
async function readWithin<T>(read: Promise<T>, deadline: number): Promise<T> {
  try {
    return await within(() => read, {
      ms: Math.max(0, deadline - Date.now()),
      timedOut: () => new PlatformError('timeout', 'answer body timed out'),
    });
  } catch (err) {
    if (err instanceof PlatformError) throw err;
    throw new PlatformError('network', err instanceof Error ? err.message : 'network failure');
  }
}

function isGet(method: string) {
  return method.toUpperCase() === 'GET';
}

export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async request(req: HttpRequest) {
      const deadline = Date.now() + req.timeoutMs;
      const get = isGet(req.method);
      const url = get ? withQuery(req.url, req.data) : req.url;
      const init: RequestInit = { method: req.method.toUpperCase(), headers: req.headers };
      if (!get) init.body = JSON.stringify(req.data ?? {});
      const res = await fetchWithin(fetchFn, url, init, req.timeoutMs);
      const text = await readWithin(res.text(), deadline);
      return { statusCode: res.status, data: parseBody(text) };
    },

    async upload(req) {
      const deadline = Date.now() + req.timeoutMs;
      let blob: Blob;
      try {
        blob = await (await fetchFn(req.filePath)).blob();
      } catch {
        throw new PlatformError('not-found', 'the file to upload could not be read');
      }
      const form = new FormData();
      form.append(req.fieldName, blob, 'upload' + (blob.type === 'image/png' ? '.png' : '.jpg'));
      // The browser writes the multipart content type itself, with its boundary; a caller's
      // bare "multipart/form-data" would leave the server unable to split the parts.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const res = await fetchWithin(fetchFn, req.url, { method: 'POST', headers, body: form }, req.timeoutMs);
      const body = await readWithin(res.text(), deadline);
      return { statusCode: res.status, body };
    },

    async download(req) {
      // The time-out is for a download that has stopped arriving: it runs until the answer starts
      // and again after every piece of the body, so a large package on a slow link runs to its end.
      const res = await fetchWithin(fetchFn, req.url, { method: 'GET', ...(req.headers ? { headers: req.headers } : {}) }, req.timeoutMs, req.signal);
      const total = Number(res.headers.get('content-length')) || undefined;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        // The fetch's own signal no longer reaches a body being read: cancel the reader instead.
        const stop = () => void reader.cancel().catch(() => undefined);
        req.signal?.addEventListener('abort', stop);
        try {
          for (;;) {
            const { done, value } = await readWithin(reader.read(), Date.now() + req.timeoutMs);
            // A cancelled reader ends as if the body were complete; it is not.
            if (req.signal?.aborted) throw new PlatformError('cancelled', 'cancelled');
            if (done) break;
            chunks.push(value);
            received += value.length;
            req.onData?.(value, res.status);
            req.onProgress?.(received, total);
          }
        } catch (err) {
          // A body that stopped coming still holds its connection until it is cancelled.
          stop();
          throw err;
        } finally {
          req.signal?.removeEventListener('abort', stop);
        }
      } else {
        const buf = new Uint8Array(await readWithin(res.arrayBuffer(), Date.now() + req.timeoutMs));
        chunks.push(buf);
        received = buf.length;
        req.onData?.(buf, res.status);
        req.onProgress?.(received, total);
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      const filePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([bytes])) : '';
      return { statusCode: res.status, bytes, filePath };
    },
  };
}
