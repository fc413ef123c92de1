// The timers of one attempt on a device (an access handshake, and what its screen does after it).
// They end with the attempt: its stop signal (the screen closing at log out, a newer attempt on the
// same device) cancels every one still pending, so nothing of a finished attempt runs on a later screen.
import { markRaw } from 'vue';
import { pause } from '../platform/timeLimit';

type TimerHandle = ReturnType<typeof setTimeout>;

export class AttemptTimers {
  private readonly pending = new Set<TimerHandle>();
  private readonly stopper = new AbortController();

  constructor(signal?: AbortSignal) {
    markRaw(this);
    if (signal?.aborted) this.stop();
    else signal?.addEventListener('abort', () => this.stop(), { once: true });
  }

  /** Aborts when the attempt stops: for the waits of the attempt that take a signal. */
  get signal(): AbortSignal {
    return this.stopper.signal;
  }

  get stopped(): boolean {
    return this.stopper.signal.aborted;
  }

  /** Runs `run` after `ms`, unless the attempt stops first. */
  after(ms: number, run: () => void): void {
    if (this.stopped) return;
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  /** True after `ms`; false as soon as the attempt stops. */
  wait(ms: number): Promise<boolean> {
    return pause(ms, this.signal);
  }

  stop(): void {
    if (this.stopped) return;
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
    this.stopper.abort();
  }
}
