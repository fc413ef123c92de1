// A download that cannot hang: besides the platform's own time-out it ends as failed when no byte
// has arrived for `stallMs`, whether or not the platform honours the cancellation.
import { PlatformError, type HttpClient, type HttpDownload } from '../platform/types';

/** How long a download may deliver nothing before it counts as failed. */
export const DOWNLOAD_STALL_MS = 15000;

export interface DownloadResult {
  statusCode: number;
  bytes: Uint8Array;
  filePath: string;
}

export interface WatchedDownload {
  /** Resolves with the platform's result; rejects on failure, stall ('timeout') or cancel ('cancelled'). */
  readonly result: Promise<DownloadResult>;
  /** Bytes received so far. */
  receivedBytes(): number;
  /** The size the answer announced (its length), if it announced one. */
  totalBytes(): number | undefined;
  cancel(): void;
}

export function startDownload(
  http: HttpClient,
  url: string,
  opts: { timeoutMs: number; stallMs?: number } & Pick<HttpDownload, 'headers' | 'onData'>,
): WatchedDownload {
  const stallMs = opts.stallMs ?? DOWNLOAD_STALL_MS;
  const abort = new AbortController();
  let received = 0;
  let total: number | undefined;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let fail: (err: PlatformError) => void = () => {};
  const ended = new Promise<never>((_, reject) => {
    fail = reject;
  });

  const stop = (err: PlatformError) => {
    clearTimeout(stallTimer);
    abort.abort();
    fail(err);
  };
  const arm = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stop(new PlatformError('timeout', `no byte for ${stallMs} ms`)), stallMs);
  };

  arm();
  const download = http.download({
    url,
    timeoutMs: opts.timeoutMs,
    ...(opts.headers ? { headers: opts.headers } : {}),
    ...(opts.onData ? { onData: opts.onData } : {}),
    signal: abort.signal,
    onProgress(bytes, totalBytes) {
      if (bytes > received) arm();
      received = Math.max(received, bytes);
      if (totalBytes !== undefined && totalBytes > 0) total = totalBytes;
    },
  });
  const result = Promise.race([download, ended]).finally(() => clearTimeout(stallTimer));
  // The losing side of the race must not surface as an unhandled rejection.
  download.catch(() => undefined);
  ended.catch(() => undefined);

  return {
    result,
    receivedBytes: () => received,
    totalBytes: () => total,
    cancel: () => stop(new PlatformError('cancelled', 'download cancelled')),
  };
}
