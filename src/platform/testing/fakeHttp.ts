// A scriptable HTTP client. Answers come from handlers by method and path; time-outs follow the
// request's own timeoutMs on the page's timers, so fake timers drive them.
import { PlatformError, type HttpClient, type HttpDownload, type HttpRequest, type HttpResponse, type HttpUpload } from '../types';

export interface FakeReply {
  statusCode: number;
  data?: unknown;
  /** Answer this many ms later (still subject to the request's time-out). */
  delayMs?: number;
}

export type FakeHandler = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

export interface FakeUploadReply {
  statusCode: number;
  body: string;
  delayMs?: number;
}

export type FakeMode = 'answer' | 'never' | 'network-failure';

export interface FakeHttp extends HttpClient {
  /** Every request, with its headers, in the order sent. */
  readonly requests: HttpRequest[];
  readonly uploads: HttpUpload[];
  readonly downloads: HttpDownload[];
  /**
   * Answers `method` (any letter case; "*" for all) requests whose address path ends with `path`
   * (its query text is ignored unless `path` has one). A later handler wins over an earlier one.
   */
  on(method: string, path: string, handler: FakeHandler): void;
  onUpload(path: string, reply: FakeUploadReply | ((req: HttpUpload) => FakeUploadReply)): void;
  onDownload(url: string, bytes: Uint8Array, statusCode?: number): void;
  /** 'never': nothing answers until the time-out; 'network-failure': every call fails at once. */
  setMode(mode: FakeMode): void;
  /** Requests sent to a path (matched as in `on`). */
  requestsTo(path: string): HttpRequest[];
}

function pathMatches(url: string, path: string): boolean {
  if (path.includes('?')) return url.endsWith(path);
  const noQuery = url.split('?')[0];
  return noQuery.endsWith(path);
}

export function createFakeHttp(): FakeHttp {
  const requests: HttpRequest[] = [];
  const uploads: HttpUpload[] = [];
  const downloads: HttpDownload[] = [];
  const handlers: { method: string; path: string; handler: FakeHandler }[] = [];
  const uploadHandlers: { path: string; reply: FakeUploadReply | ((req: HttpUpload) => FakeUploadReply) }[] = [];
  const downloadReplies = new Map<string, { bytes: Uint8Array; statusCode: number }>();
  let mode: FakeMode = 'answer';

  /** Runs `produce` after its delay, racing the time-out; 'never' leaves only the time-out. */
  function answer<T>(timeoutMs: number, delayOf: (v: T) => number, produce: () => T | Promise<T>): Promise<T> {
    if (mode === 'network-failure') return Promise.reject(new PlatformError('network', 'network unreachable'));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PlatformError('timeout', 'request timed out')), timeoutMs);
      if (mode === 'never') return;
      Promise.resolve()
        .then(produce)
        .then(
          (value) => {
            const delay = delayOf(value);
            const deliver = () => {
              clearTimeout(timer);
              resolve(value);
            };
            if (delay > 0) {
              const t = setTimeout(deliver, delay);
              // The time-out fires first when the delay is longer; drop the late answer.
              if (delay >= timeoutMs) clearTimeout(t);
            } else deliver();
          },
          (err) => {
            clearTimeout(timer);
            reject(err);
          },
        );
    });
  }

  return {
    requests,
    uploads,
    downloads,
    on(method, path, handler) {
      handlers.unshift({ method: method.toUpperCase(), path, handler });
    },
    onUpload(path, reply) {
      uploadHandlers.unshift({ path, reply });
    },
    onDownload(url, bytes, statusCode = 200) {
      downloadReplies.set(url, { bytes, statusCode });
    },
    setMode(m) {
      mode = m;
    },
    requestsTo(path) {
      return requests.filter((r) => pathMatches(r.url, path));
    },
    request(req): Promise<HttpResponse> {
      const copy = { ...req, headers: { ...req.headers } };
      requests.push(copy);
      return answer<FakeReply>(
        req.timeoutMs,
        (r) => r.delayMs ?? 0,
        () => {
          const m = req.method.toUpperCase();
          const found = handlers.find((h) => (h.method === '*' || h.method === m) && pathMatches(req.url, h.path));
          if (!found) return { statusCode: 404, data: { msg: `no fake handler for ${m} ${req.url}` } };
          return typeof found.handler === 'function' ? found.handler(copy) : found.handler;
        },
      ).then((r) => ({ statusCode: r.statusCode, data: r.data }));
    },
    upload(req) {
      const copy = { ...req, headers: { ...req.headers } };
      uploads.push(copy);
      return answer<FakeUploadReply>(
        req.timeoutMs,
        (r) => r.delayMs ?? 0,
        () => {
          const found = uploadHandlers.find((h) => pathMatches(req.url, h.path));
          if (!found) return { statusCode: 404, body: '' };
          return typeof found.reply === 'function' ? found.reply(copy) : found.reply;
        },
      ).then((r) => ({ statusCode: r.statusCode, body: r.body }));
    },
    download(req) {
      downloads.push({ ...req });
      return answer(
        req.timeoutMs,
        () => 0,
        () => {
          const found = downloadReplies.get(req.url) ?? { bytes: new Uint8Array(0), statusCode: 404 };
          req.onProgress?.(found.bytes.length, found.bytes.length);
          return { statusCode: found.statusCode, bytes: found.bytes, filePath: `memory://${req.url}` };
        },
      );
    },
  };
}
