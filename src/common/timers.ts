// Timer handles as screens hold them. The screen stack wraps every screen in reactive(); these
// objects stay raw, so a handle is never proxied and clearTimeout always gets the real one.
import { markRaw } from 'vue';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One held handle; starting again replaces what was pending. */
class HeldTimer {
  private handle: TimerHandle | null = null;

  constructor(private readonly repeating: boolean) {
    markRaw(this);
  }

  /** A run is pending, or the ticks go on. */
  get active(): boolean {
    return this.handle !== null;
  }

  start(ms: number, run: () => void): void {
    this.cancel();
    this.handle = this.repeating
      ? setInterval(run, ms)
      : setTimeout(() => {
          this.handle = null;
          run();
        }, ms);
  }

  cancel(): void {
    if (this.handle === null) return;
    if (this.repeating) clearInterval(this.handle);
    else clearTimeout(this.handle);
    this.handle = null;
  }
}

/** One pending one-shot timer. */
export class Timeout extends HeldTimer {
  constructor() {
    super(false);
  }
}

/** One repeating timer. */
export class Interval extends HeldTimer {
  constructor() {
    super(true);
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
    return this.window.active;
  }

  start(): void {
    this.window.start(this.ms, () => {});
  }

  cancel(): void {
    this.window.cancel();
  }
}
