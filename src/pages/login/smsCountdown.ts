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
   * counts down once a second and is released after 60 s. A running countdown is restarted.
   */
  start(state: SmsCountdownState): void;
  /** Ends the countdown without releasing (the screen is going away). */
  stop(): void;
}

export function createSmsCountdown(): SmsCountdown {
  let tick: ReturnType<typeof setInterval> | undefined;
  let release: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    if (tick !== undefined) clearInterval(tick);
    if (release !== undefined) clearTimeout(release);
    tick = undefined;
    release = undefined;
  };

  return {
    start(state) {
      stop();
      state.disabled = true;
      state.codeTextShow = 1;
      state.count = COUNTDOWN_START_SECONDS;
      tick = setInterval(() => {
        // Never below zero, whichever of the two timers due at 60 s runs first.
        if (state.count > 0) state.count -= 1;
      }, COUNTDOWN_TICK_MS);
      release = setTimeout(() => {
        stop();
        state.count = COUNTDOWN_START_SECONDS;
        state.codeTextShow = 2;
        state.disabled = false;
      }, COUNTDOWN_BLOCK_MS);
    },
    stop,
  };
}
