// Chooses the platform adapters at start: the phone's own when running natively, the browser's
// Web Bluetooth when asked for, otherwise the simulated devices (the demo and test default).
// Each adapter set is imported lazily so a build loads only the one it starts with.
import type { Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../app/settings';
import type { Platform } from './types';

export interface PlatformChoice {
  platform: Platform;
  /** A view the adapter set draws over the app (the simulated devices' demo panel). */
  overlay?: Component;
}

export async function createPlatform(settings: Settings): Promise<PlatformChoice> {
  if (Capacitor.isNativePlatform()) {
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
  return createSimPlatform({ settings });
}
