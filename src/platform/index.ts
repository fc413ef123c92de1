// Chooses the platform adapters at start: the phone's own when running natively, the browser's
// Web Bluetooth when asked for, otherwise the simulated devices (the demo and test default).
// Each adapter set is imported lazily so a build carries only the one it starts with.
import type { Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../app/settings';
import { PlatformError, type Platform, type SignIn } from './types';

export interface PlatformChoice {
  platform: Platform;
  /** A view the adapter set draws over the app (the simulated devices' demo panel). */
  overlay?: Component;
}

type Loader = () => Promise<Record<string, unknown>>;

// Globs rather than plain imports: an adapter set that is not in the tree yet leaves its glob empty
// instead of breaking the build.
const capacitorModules: Record<string, Loader> = import.meta.glob<Record<string, unknown>>(['./capacitor/index.ts']);
const webBluetoothModules: Record<string, Loader> = import.meta.glob<Record<string, unknown>>(['./web/webBluetooth.ts']);
const simModules: Record<string, Loader> = import.meta.glob<Record<string, unknown>>(['./sim/index.ts']);
const fallbackModules: Record<string, Loader> = import.meta.glob<Record<string, unknown>>(['./web/index.ts', './testing/testPeripheral.ts']);

function asChoice(made: unknown): PlatformChoice {
  const m = made as Partial<PlatformChoice> & Partial<Platform>;
  if (m && typeof m === 'object' && 'platform' in m && m.platform) return m as PlatformChoice;
  return { platform: m as Platform };
}

async function fromModule(modules: Record<string, Loader>, file: string, factory: string, arg?: unknown): Promise<PlatformChoice | undefined> {
  const load = modules[file];
  if (!load) return undefined;
  const mod = await load();
  const make = mod[factory];
  if (typeof make !== 'function') throw new Error(`${file} does not export ${factory}()`);
  return asChoice(await (make as (a?: unknown) => unknown)(arg));
}

export async function createPlatform(settings: Settings): Promise<PlatformChoice> {
  if (Capacitor.isNativePlatform()) {
    const made = await fromModule(capacitorModules, './capacitor/index.ts', 'createCapacitorPlatform');
    if (made) return made;
    throw new Error('the native adapters (src/platform/capacitor) are not part of this build');
  }
  if (settings.platform === 'web-bluetooth') {
    const made = await fromModule(webBluetoothModules, './web/webBluetooth.ts', 'createWebBluetoothPlatform');
    if (made) return made;
    throw new Error('the Web Bluetooth adapters (src/platform/web/webBluetooth.ts) are not part of this build');
  }
  const sim = await fromModule(simModules, './sim/index.ts', 'createSimPlatform', { settings });
  if (sim) return sim;
  return createFallbackPlatform();
}

/** Browser pieces with a device-less fake central, until the simulated devices are in the tree. */
async function createFallbackPlatform(): Promise<PlatformChoice> {
  const webLoad = fallbackModules['./web/index.ts'];
  const bleLoad = fallbackModules['./testing/testPeripheral.ts'];
  if (!webLoad || !bleLoad) throw new Error('no platform adapters in this build (src/platform/sim or src/platform/web)');
  const web = (await webLoad()) as { createWebPieces?: () => Omit<Platform, 'ble'> | Promise<Omit<Platform, 'ble'>> };
  const ble = (await bleLoad()) as { createTestCentral?: () => Platform['ble'] };
  if (typeof web.createWebPieces !== 'function' || typeof ble.createTestCentral !== 'function') {
    throw new Error('the browser adapters do not export createWebPieces() / createTestCentral()');
  }
  const pieces = await web.createWebPieces();
  return { platform: { ...pieces, ble: ble.createTestCentral(), signIn: unavailableSignIn() } as Platform };
}

function unavailableSignIn(): SignIn {
  const no = () => Promise.reject(new PlatformError('unavailable', 'sign-in services are not available in this build'));
  return { preLogin: no, oneTapLogin: no, closeOneTap: () => {}, callCloudLogin: no, wechatLogin: no };
}
