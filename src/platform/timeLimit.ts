// The one "this, or give up after N ms" of the app: a connection, a server answer, a device's
// reply. Whatever way the wait ends, its timer and its abort listener are released.

export interface TimeLimit {
  /** Infinity: no time-out. */
  ms: number;
  /** The rejection once `ms` have passed first. */
  timedOut: () => unknown;
  /** Ends the wait at once (and before it starts, when already aborted). */
  signal?: AbortSignal;
  /** The rejection of an abort of `signal`. */
  aborted?: () => unknown;
}

/**
 * Settles as `work` does, unless `ms` pass first or `signal` aborts. `work` is a promise already
 * under way, or is started with a signal that aborts when the wait is given up, so what it
 * started (a fetch, a connection) can stop.
 */
export function within<T>(work: Promise<T> | ((stop: AbortSignal) => Promise<T>), limit: TimeLimit): Promise<T> {
  // Only work that can stop gets a signal: a reply awaited per firmware frame should not pay for one.
  const stop = typeof work === 'function' ? new AbortController() : undefined;
  const abortedError = () => (limit.aborted ? limit.aborted() : new Error('aborted'));
  if (limit.signal?.aborted) {
    stop?.abort();
    return Promise.reject(abortedError());
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const end = (settle: () => void, givenUp: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      limit.signal?.removeEventListener('abort', onAbort);
      if (givenUp) stop?.abort();
      settle();
    };
    const onAbort = () => end(() => reject(abortedError()), true);
    limit.signal?.addEventListener('abort', onAbort, { once: true });
    // No finite limit: only the signal or the work ends the wait.
    const timer = Number.isFinite(limit.ms) ? setTimeout(() => end(() => reject(limit.timedOut()), true), limit.ms) : undefined;
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work(stop!.signal) : work;
    } catch (err) {
      end(() => reject(err), false);
      return;
    }
    running.then(
      (value) => end(() => resolve(value), false),
      (err: unknown) => end(() => reject(err), false),
    );
  });
}

/** Resolves true after `ms`, or false as soon as `signal` aborts (at once when it already has). */
export function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  return within(() => new Promise<never>(() => {}), { ms, timedOut: () => true, signal, aborted: () => false }).catch(
    (ended: boolean) => ended,
  );
}
