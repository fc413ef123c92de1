// Start-up steps that are behaviour rather than wiring: the app lifecycle and the entry screen.
import type { App } from 'vue';
import type { KeyValueStore, Platform } from '../platform/types';
import './globalProperties';
import type { ScreenStack } from '../platform/screenStack';
import { appConfig } from './config';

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

/**
 * Opens the entry screen. Without a stored token the login screen replaces the stack instead, so
 * the device list is never created for a signed-out user.
 */
export async function openEntryScreen(nav: ScreenStack, store: KeyValueStore): Promise<void> {
  const token = store.get<unknown>('token');
  if (typeof token !== 'string' || token === '') {
    await nav.reLaunch('/' + appConfig.loginRoute);
    return;
  }
  await nav.switchTab('/' + appConfig.entryRoute);
}

/** The rules themselves, each taking the app language; the composition root hands them in. */
export interface DisplayRules {
  molecularSieveFiliter: (value: number | string | null | undefined, locale: 'zh-Hans' | 'en') => string;
}

/** The global display rules every view may apply; texts follow the app language fixed at start. */
export function registerDisplayRules(app: App, appLocale: 'zh-Hans' | 'en', rules: DisplayRules): void {
  app.config.globalProperties.molecularSieveFiliter = (value) => rules.molecularSieveFiliter(value, appLocale);
}
