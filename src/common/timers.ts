// Timer handles as screens hold them. The screen stack wraps every screen in reactive(); these
// objects stay raw, so a handle is never proxied and clearTimeout always gets the real one.
import { markRaw } from 'vue';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One pending one-shot timer: starting it again replaces the pending run. */
export class Timeout {
  private handle: TimerHandle | null = null;

  constructor() {
    markRaw(this);
  }

  get pending(): boolean {
    return this.handle !== null;
  }

  start(ms: number, run: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}

/** One repeating timer: starting it again replaces the running one. */
export class Interval {
  private handle: TimerHandle | null = null;

  constructor() {
    markRaw(this);
  }

  get running(): boolean {
    return this.handle !== null;
  }

  start(ms: number, tick: () => void): void {
    this.cancel();
    this.handle = setInterval(tick, ms);
  }

  cancel(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}

/**
 * "Ignore reports for N ms after a local change": a screen that has just changed a value on its
 * own drops the device's reports until they can carry the change. Every start restarts the window.
 */
export class HoldOff {
  private readonly window = new Timeout();

  constructor(readonly ms: number) {
    markRaw(this);
  }

  /** True while reports are to be dropped. */
  get active(): boolean {
    return this.window.pending;
  }

  start(): void {
    this.window.start(this.ms, () => {});
  }

  cancel(): void {
    this.window.cancel();
  }
}
