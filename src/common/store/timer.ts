// The two timers that outlive the screen that started them: the one app-wide repeating
// keep-alive and the one shutdown countdown, which at zero tells its device to switch off (with
// its kind's power-off command); beside them, when each number was last sent an SMS code.
import { defineStore, type Pinia } from 'pinia';
import { shallowRef, ref } from 'vue';
import type { Platform } from '../../platform/types';
import type { BlueTooth } from '../blueTooth';
import { readDeviceRecord } from '../deviceRecord';
import { writeCommand } from '../deviceCommand';
import type { DeviceKinds } from '../deviceKind';

// Browser builds see a number, Node-typed code a Timeout object.
export type TimerHandle = ReturnType<typeof setInterval> | number;

export interface TimerStoreDeps {
  platform: Platform;
  blueTooth: BlueTooth;
  kinds: DeviceKinds;
}

const TICK_MS = 1000;
const POWER_OFF_DELAY_MS = 500;

export function defineTimerStore(deps: TimerStoreDeps) {
  return defineStore('timer', () => {
    // Handles stay raw: a reactive proxy of a timer handle is not something clearInterval knows.
    const globalTimer = shallowRef<TimerHandle | null>(null);
    const countdownSeconds = ref(0);
    const countdownInterval = shallowRef<TimerHandle | null>(null);

    // When the last SMS code went to each number: the server refuses another for a minute, so a
    // screen opened again within it carries on with that number's countdown.
    const codeSentAtMs = new Map<string, number>();

    function noteCodeSent(mobile: string, atMs: number = Date.now()): void {
      codeSentAtMs.set(mobile, atMs);
    }

    function codeSentAt(mobile: string): number | undefined {
      return codeSentAtMs.get(mobile);
    }

    function setGlobalTimer(handle: TimerHandle): void {
      globalTimer.value = handle;
    }

    /**
     * The app-wide keep-alive: starts `tick` every `periodMs` and registers it as the global timer,
     * but only when no global timer exists, so one left by another screen is not replaced.
     * Returns whether it started one.
     */
    function startKeepAlive(tick: () => void, periodMs: number): boolean {
      if (globalTimer.value !== null) return false;
      globalTimer.value = setInterval(tick, periodMs);
      return true;
    }

    function clearGlobalTimer(): void {
      if (globalTimer.value !== null) clearInterval(globalTimer.value);
      globalTimer.value = null;
    }

    function updateCountdown(seconds: number): void {
      countdownSeconds.value = seconds;
    }

    function clearCountdownInterval(): void {
      if (countdownInterval.value !== null) clearInterval(countdownInterval.value);
      countdownInterval.value = null;
    }

    /** Starts or restarts the countdown; with N seconds the power-off command leaves N + 1.5 s later. */
    async function startCountdown({ initialSeconds, Aid }: { initialSeconds: number; Aid: string }): Promise<void> {
      countdownSeconds.value = initialSeconds;
      clearCountdownInterval();
      countdownInterval.value = setInterval(() => {
        if (countdownSeconds.value > 0) {
          countdownSeconds.value -= 1;
          return;
        }
        clearCountdownInterval();
        void countdownFinished(Aid);
      }, TICK_MS);
    }

    /** Writes the power-off command of the device of the record `Aid`, 500 ms from now; failures are ignored. */
    async function countdownFinished(Aid: string): Promise<void> {
      const record = readDeviceRecord(deps.platform.store, Aid);
      if (!record) return;
      const kind = deps.kinds.byCode(record.type) ?? deps.kinds.fallback;
      if (kind.powerOff === undefined) return;
      const target = { deviceId: record.deviceId, servicesAndCharacteristics: record.servicesAndCharacteristics, channel: kind.gatt.command };
      await new Promise<void>((resolve) => setTimeout(resolve, POWER_OFF_DELAY_MS));
      try {
        await writeCommand(deps.blueTooth, target, kind.powerOff);
      } catch {
        // The device may be gone by now; nobody is waiting for the outcome.
      }
    }

    return {
      globalTimer,
      countdownSeconds,
      countdownInterval,
      setGlobalTimer,
      startKeepAlive,
      clearGlobalTimer,
      updateCountdown,
      clearCountdownInterval,
      startCountdown,
      countdownFinished,
      noteCodeSent,
      codeSentAt,
    };
  });
}

export type TimerStore = ReturnType<ReturnType<typeof defineTimerStore>>;

export function createTimerStore(pinia: Pinia, deps: TimerStoreDeps): TimerStore {
  return defineTimerStore(deps)(pinia);
}
