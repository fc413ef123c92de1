// The timers of one attempt on a device (an access handshake, and what its screen does after it).
// They end with the attempt: its stop signal (the screen closing at log out, a newer attempt on the
// same device) cancels every one still pending, so nothing of a finished attempt runs on a later screen.
import { markRaw } from 'vue';

type TimerHandle = ReturnType<typeof setTimeout>;

export class AttemptTimers {
  private readonly pending = new Set<TimerHandle>();
  private readonly stopHandlers = new Set<() => void>();
  private stoppedFlag = false;

  constructor(signal?: AbortSignal) {
    markRaw(this);
    if (signal?.aborted) this.stop();
    else signal?.addEventListener('abort', () => this.stop(), { once: true });
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /** Runs `run` after `ms`, unless the attempt stops first. */
  after(ms: number, run: () => void): void {
    if (this.stoppedFlag) return;
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  /** True after `ms`; false as soon as the attempt stops. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.stoppedFlag) return resolve(false);
      const drop = this.onStop(() => resolve(false));
      this.after(ms, () => {
        drop();
        resolve(true);
      });
    });
  }

  /** Runs `handler` when the attempt stops (at once when it has); returns its removal. */
  onStop(handler: () => void): () => void {
    if (this.stoppedFlag) {
      handler();
      return () => {};
    }
    this.stopHandlers.add(handler);
    return () => this.stopHandlers.delete(handler);
  }

  stop(): void {
    if (this.stoppedFlag) return;
    this.stoppedFlag = true;
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
    const handlers = [...this.stopHandlers];
    this.stopHandlers.clear();
    for (const handler of handlers) handler();
  }
}
