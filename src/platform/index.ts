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
    return createWebBluetoothPlatform({ companyId: settings.deviceCompanyId ?? 0 });
  }
  const { createSimPlatform } = await import('./sim');
  return createSimPlatform({ settings });
}
