// Chooses the platform adapters at start: the phone's own when running natively, the browser's
// Web Bluetooth when asked for, otherwise the simulated devices (the demo and test default).
// Each adapter set is imported lazily so a build loads only the one it starts with.
import type { Component } from 'vue';
import type { Settings } from './settings';
import type { Platform } from './types';
import type { SimKindLoader } from './sim/simulation';
import type { DemoWeekPlayer } from './sim/demoJournal';

export interface PlatformChoice {
  platform: Platform;
  /** A view the adapter set draws over the app (the simulated devices' demo panel). */
  overlay?: Component;
  /** What the adapter set leaves until the first screen is up (the demo panel's code). */
  afterFirstScreen?(): Promise<void>;
}

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs in the phone app's native shell, which puts its bridge on the page before
 * any script runs. Told without the Capacitor runtime, which only the native adapters need.
 */
export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

export interface PlatformOptions {
  /** The device kinds the simulated platform makes its demo world of. */
  simKinds?: readonly SimKindLoader[];
  /** Loads the player of the simulated devices' demo days. */
  demoWeek?: () => Promise<DemoWeekPlayer>;
}

export async function createPlatform(settings: Settings, opts: PlatformOptions = {}): Promise<PlatformChoice> {
  if (inNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  if (settings.platform === 'web-bluetooth') {
    const { createWebBluetoothPlatform } = await import('./web/webBluetooth');
    const choice = await createWebBluetoothPlatform({ companyId: settings.deviceCompanyId ?? 0 });
    if (settings.bleRecording) {
      // A real device's trace, saved from the browser's console: copy(__peloraBleTrace()).
      const { recordBle } = await import('./bleRecorder');
      const recorder = recordBle(choice.platform.ble);
      choice.platform.ble = recorder.central;
      Object.assign(globalThis, { __peloraBleTrace: () => recorder.trace('recorded through Web Bluetooth') });
    }
    return choice;
  }
  const { createSimPlatform } = await import('./sim');
  return createSimPlatform({ settings, kinds: opts.simKinds, demoWeek: opts.demoWeek });
}
