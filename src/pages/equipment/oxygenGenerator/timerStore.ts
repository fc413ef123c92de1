// The parts of the app's timer store the concentrator screens use: the one keep-alive timer and
// the shutdown countdown, both outliving any screen.
import type { AppContext } from '../../../app/context';

export interface TimerStoreUse {
  globalTimer: unknown;
  countdownSeconds: number;
  setGlobalTimer(handle: ReturnType<typeof setInterval>): void;
  clearGlobalTimer(): void;
  startCountdown(args: { initialSeconds: number; Aid: string }): unknown;
}

export function timerStore(ctx: AppContext): TimerStoreUse {
  return ctx.store.timer as TimerStoreUse;
}
