// The Platform of the Android and iOS builds: the browser's dialogs, HTTP and console inside the
// WebView, and the plugins for everything that reaches the phone.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { createWebPieces } from '../web';
import { createWebSignIn } from '../web/signIn';
import { createCapacitorBle, type NativeOs } from './ble';
import { createPreferencesBackend } from './store';
import { SECURE_STORE_KEYS } from '../kvStore';
import { withFileDownloads } from './files';
import { createShareSheetHandOff } from './share';
import {
  createCapacitorAlbum,
  createCapacitorHaptics,
  createCapacitorPermissions,
  createCapacitorQrScanner,
  createCapacitorRuntime,
  createCapacitorSystem,
  createCapacitorTelephone,
} from './device';

/** WeChat: the Android package and the iOS URL scheme. */
const WECHAT: [string, string] = ['com.tencent.mm', 'weixin://'];

export async function createCapacitorPlatform(): Promise<{ platform: Platform }> {
  const os: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Android's language switch restarts the app: through the runtime, which drops the native BLE
  // links first (a bare reload would keep them, and the devices could not be found again).
  let restart = () => globalThis.location.reload();
  const pieces = await createWebPieces({
    platformName: os,
    restartForLanguage: () => restart(),
    // The login token and the kept access answers go to secure storage wherever the phone has one.
    backend: createPreferencesBackend({ secureKeys: Capacitor.isNativePlatform() ? [...SECURE_STORE_KEYS] : [] }),
  });
  const { console } = pieces;
  const { ble, androidBluetooth } = createCapacitorBle({ os, console });
  const runtime = createCapacitorRuntime({ os, ble, console, knownApps: [WECHAT] });
  restart = () => runtime.restart();
  const platform: Platform = {
    ...pieces,
    http: withFileDownloads(pieces.http),
    ble,
    androidBluetooth,
    system: await createCapacitorSystem(os, pieces.system, console),
    haptics: createCapacitorHaptics(console),
    runtime,
    permissions: createCapacitorPermissions(os, pieces.permissions),
    // The carrier's one-tap login and WeChat login need vendor SDKs this build does not ship, so they
    // are unavailable as in a browser, and the login screen offers SMS and password.
    signIn: createWebSignIn(),
    qrScanner: createCapacitorQrScanner(os),
    telephone: createCapacitorTelephone(),
    album: createCapacitorAlbum(),
    files: createShareSheetHandOff(),
  };
  return { platform };
}
