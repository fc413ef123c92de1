// Start-up steps that are behaviour rather than wiring: the app lifecycle and the entry screen.
import type { App } from 'vue';
import type { KeyValueStore, Platform } from '../platform/types';
import './globalProperties';
import { parseUrl, type ScreenStack } from '../platform/screenStack';
import { appConfig, findPage } from './config';

/** Launch and hide only log; every show (the first start included) restores the dark status bar. */
export function installAppLifecycle(platform: Pick<Platform, 'system' | 'console'>): void {
  const { system, console } = platform;
  console.log('App Launch');
  system.onAppShow(() => {
    console.log('App Show');
    setTimeout(() => system.setStatusBarStyle(appConfig.statusBar.style), appConfig.statusBar.restoreDelayMs);
  });
  system.onAppHide(() => console.log('App Hide'));
}

/** Screens a signed-out user may be on, above the login screen. */
const SIGNED_OUT_ROUTES: readonly string[] = ['pages/login/mobileLogin', 'pages/login/richtext'];

/**
 * Whether a reload may open `route` again. A screen that holds a device (its control and settings
 * screens, the link mode, the firmware update) is not: after a reload no device is connected yet,
 * and an update must never begin again by itself.
 */
function reopensAfterReload(route: string): boolean {
  if (/^pages\/equipment\/[^/]+\//.test(route)) return false;
  return route !== 'pages/equipment/linkAuthority' && route !== 'pages/equipment/firmwareUpdatea';
}

/**
 * The screen of a reloaded page's address that may be opened again: a registered route with every
 * query value it is opened with, and one the user may be on signed in or out as they are.
 */
export function reopenableAddress(address: string | undefined, signedIn: boolean): { url: string; isTab: boolean } | undefined {
  if (!address) return undefined;
  const { route, query } = parseUrl(address);
  const page = findPage(route);
  if (!page || !page.query.every((name) => (query[name] ?? '') !== '')) return undefined;
  if (!signedIn) return SIGNED_OUT_ROUTES.includes(route) ? { url: address, isTab: false } : undefined;
  if (route.startsWith('pages/login/') && route !== 'pages/login/richtext') return undefined;
  if (!reopensAfterReload(route)) return undefined;
  return { url: address, isTab: page.isTab };
}

/**
 * Opens the entry screen. Without a stored token the login screen replaces the stack instead, so
 * the device list is never created for a signed-out user. A reloaded page opens the screen its
 * address names again, above the entry screen, where that screen can be opened from its address.
 */
export async function openEntryScreen(nav: ScreenStack, store: KeyValueStore, address?: string): Promise<void> {
  const token = store.get<unknown>('token');
  const signedIn = typeof token === 'string' && token !== '';
  const again = reopenableAddress(address, signedIn);
  if (!signedIn) {
    await nav.reLaunch('/' + appConfig.loginRoute);
    if (again) await nav.navigateTo(again.url);
    return;
  }
  if (again?.isTab) {
    await nav.switchTab(again.url);
    return;
  }
  await nav.switchTab('/' + appConfig.entryRoute);
  if (again) await nav.navigateTo(again.url);
}

/** The rules themselves, each taking the app language; the composition root hands them in. */
export interface DisplayRules {
  molecularSieveFiliter: (value: number | string | null | undefined, locale: 'zh-Hans' | 'en') => string;
}

/** The global display rules every view may apply; texts follow the app language fixed at start. */
export function registerDisplayRules(app: App, appLocale: 'zh-Hans' | 'en', rules: DisplayRules): void {
  app.config.globalProperties.molecularSieveFiliter = (value) => rules.molecularSieveFiliter(value, appLocale);
}
