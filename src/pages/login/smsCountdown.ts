// The SMS-code button's countdown, shared by the screens that request a code. The state lives on
// the screen (so the view redraws); this module only drives it with its timers.

/** Screen fields the countdown drives. */
export interface SmsCountdownState {
  /** 0 never requested, 1 counting down, 2 may be requested again. */
  codeTextShow: 0 | 1 | 2;
  /** Seconds shown while counting down. */
  count: number;
  /** True while a sent code blocks a new request. */
  disabled: boolean;
}

/** The three captions of the button, fixed in the language of the moment the screen is created. */
export interface SmsCodeTexts {
  getCode: string;
  countDown: string;
  getAgain: string;
}

export const COUNTDOWN_START_SECONDS = 59;
export const COUNTDOWN_TICK_MS = 1000;
export const COUNTDOWN_BLOCK_MS = 60000;

/** `getCode`, `countDown` ("s" + reacquire) and `getAgain` from the catalogue's two texts. */
export function smsCodeTexts(getCode: string, reacquire: string): SmsCodeTexts {
  return { getCode, countDown: 's' + reacquire, getAgain: reacquire };
}

/** The button's caption for a state: "58s重新获取" while counting down. */
export function smsCodeCaption(state: SmsCountdownState, texts: SmsCodeTexts): string {
  if (state.codeTextShow === 1) return `${state.count}${texts.countDown}`;
  if (state.codeTextShow === 2) return texts.getAgain;
  return texts.getCode;
}

export interface SmsCountdown {
  /**
   * Starts blocking: `state` (pass the screen itself, through `this`, so changes reach the view)
   * counts down once a second and is released 60 s after the code was sent. `sentAtMs` (the clock
   * when the code went out, now by default) lets a reopened screen carry on with a number's running
   * countdown; a code sent 60 s ago or longer starts nothing. A running countdown is restarted.
   */
  start(state: SmsCountdownState, sentAtMs?: number): void;
  /** Ends the countdown without releasing (the screen is going away). */
  stop(): void;
}

export function createSmsCountdown(): SmsCountdown {
  let align: ReturnType<typeof setTimeout> | undefined;
  let tick: ReturnType<typeof setInterval> | undefined;
  let release: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    if (align !== undefined) clearTimeout(align);
    if (tick !== undefined) clearInterval(tick);
    if (release !== undefined) clearTimeout(release);
    align = undefined;
    tick = undefined;
    release = undefined;
  };

  return {
    start(state, sentAtMs = Date.now()) {
      stop();
      const elapsedMs = Math.max(0, Date.now() - sentAtMs);
      if (elapsedMs >= COUNTDOWN_BLOCK_MS) return;
      state.disabled = true;
      state.codeTextShow = 1;
      state.count = COUNTDOWN_START_SECONDS - Math.floor(elapsedMs / COUNTDOWN_TICK_MS);
      const down = () => {
        // Never below zero, whichever of the two timers due at 60 s runs first.
        if (state.count > 0) state.count -= 1;
      };
      // Ticks fall on whole seconds after the send, also for a countdown taken up again.
      align = setTimeout(() => {
        align = undefined;
        down();
        tick = setInterval(down, COUNTDOWN_TICK_MS);
      }, COUNTDOWN_TICK_MS - (elapsedMs % COUNTDOWN_TICK_MS));
      release = setTimeout(() => {
        stop();
        state.count = COUNTDOWN_START_SECONDS;
        state.codeTextShow = 2;
        state.disabled = false;
      }, COUNTDOWN_BLOCK_MS - elapsedMs);
    },
    stop,
  };
}
