// Phone features on Android and iOS through the Capacitor plugins: system information, haptics, the
// app runtime, permissions, QR scanner, telephone, album picker and sign-in.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import {
  PlatformError,
  type AlbumPicker,
  type BleCentral,
  type Console,
  type Haptics as HapticsService,
  type PermissionAnswer,
  type Permissions,
  type QrScanner,
  type Runtime,
  type SystemInfo,
  type Telephone,
} from '../types';
import type { NativeOs } from './ble';
import { installPackage } from './files';
import { dialableNumber, telAddress } from '../telephoneNumber';

const isCancel = (err: unknown) => /cancel/i.test(err instanceof Error ? err.message : String(err));

/** The browser's system pieces with what the phone knows better put in their place. */
export async function createCapacitorSystem(os: NativeOs, web: SystemInfo, console: Console): Promise<SystemInfo> {
  const [lang, bar] = await Promise.all([
    Device.getLanguageTag().catch(() => null),
    StatusBar.getInfo().catch(() => null),
  ]);
  // Background and foreground, not every loss of focus: iOS's "active" also ends while a system
  // alert (a permission question) covers the app, which is no return from the background.
  let active = true;
  const showHandlers: (() => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const change = (isActive: boolean) => () => {
    if (isActive === active) return;
    active = isActive;
    for (const h of isActive ? showHandlers : hideHandlers) h();
  };
  const failed = (err: unknown) => console.error('watching the app state failed', err);
  App.addListener('pause', change(false)).catch(failed);
  App.addListener('resume', change(true)).catch(failed);

  return {
    ...web,
    platform: () => os,
    osName: () => (os === 'ios' ? 'iOS' : 'Android'),
    statusBarHeight: () => bar?.height ?? web.statusBarHeight(),
    systemLanguage: () => lang?.value ?? web.systemLanguage(),
    setStatusBarStyle(style) {
      // Capacitor names the style by the background: Light means dark text.
      StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }).catch((err) =>
        console.error('setting the status bar style failed', err),
      );
    },
    async installedVersionCode() {
      const build = Number.parseInt((await App.getInfo()).build, 10);
      if (!Number.isFinite(build)) throw new PlatformError('unavailable', 'the app reports no version code');
      return build;
    },
    // No platform consent prompt runs before this app; the login screen carries the agreements.
    privacyConsentAccepted: () => true,
    onAppShow(h) {
      showHandlers.push(h);
      if (active) queueMicrotask(h);
    },
    onAppHide(h) {
      hideHandlers.push(h);
    },
  };
}

export function createCapacitorHaptics(console: Console): HapticsService {
  const styles = [ImpactStyle.Light, ImpactStyle.Medium, ImpactStyle.Heavy];
  return {
    vibrate(durationMs) {
      Haptics.vibrate({ duration: durationMs }).catch((err) => console.error('vibrating failed', err));
    },
    impact(style) {
      Haptics.impact({ style: styles[style] ?? ImpactStyle.Medium }).catch((err) =>
        console.error('haptic impact failed', err),
      );
    },
  };
}

/** Schemes that would not open another app but load something into one. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'blob:', 'content:', 'about:', 'intent:']);

export interface CapacitorRuntimeOptions {
  os: NativeOs;
  ble: BleCentral;
  console: Console;
  /** Apps whose presence is looked up at start, as [Android package, iOS scheme]. */
  knownApps: [string, string][];
}

export function createCapacitorRuntime(opts: CapacitorRuntimeOptions): Runtime {
  const { os, ble, console } = opts;
  const installed = new Map<string, boolean>();
  const lookUp = (android: string, ios: string) => {
    const url = os === 'android' ? android : ios;
    AppLauncher.canOpenUrl({ url })
      .then(({ value }) => installed.set(url, value))
      .catch((err) => console.error('checking an installed app failed', err));
  };
  for (const [a, i] of opts.knownApps) lookUp(a, i);

  return {
    restart() {
      // The links live in the native layer and survive a reload; devices still connected would not
      // advertise and could not be found again, so drop them first (without waiting long).
      const closed = ble.closeAdapter().catch(() => undefined);
      const cap = new Promise((r) => setTimeout(r, 1500));
      void Promise.race([closed, cap]).then(() => globalThis.location.reload());
    },
    async openUrl(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return false;
      }
      if (REFUSED_SCHEMES.has(scheme)) return false;
      try {
        if (scheme === 'http:' || scheme === 'https:') {
          await Browser.open({ url });
          return true;
        }
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
    // The answer is needed synchronously; apps known at start are looked up then, others on first ask.
    isAppInstalled(androidPackage, iosScheme) {
      const key = os === 'android' ? androidPackage : iosScheme;
      const known = installed.get(key);
      if (known === undefined) lookUp(androidPackage, iosScheme);
      return known ?? false;
    },
    openAppSettings() {
      BleClient.openAppSettings().catch((err) => console.error('opening the app settings failed', err));
    },
    installPackage: (filePath) => installPackage(os, filePath),
    // Android's hardware back key goes to the screen stack, which decides when to leave the app.
    onBackKey(handler) {
      App.addListener('backButton', () => handler()).catch((err) => console.error('back key listener failed', err));
    },
    exitApp() {
      App.exitApp().catch((err) => console.error('leaving the app failed', err));
    },
  };
}

type PermissionState = string;

function answer(permission: string, state: PermissionState): PermissionAnswer {
  const out: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] };
  if (state === 'granted' || state === 'limited') out.granted.push(permission);
  else if (state === 'denied') out.deniedAlways.push(permission);
  else out.deniedPresent.push(permission);
  return out;
}

/** Every Capacitor plugin answers this with the state of each permission it declares. */
type PermissionStates = { checkPermissions(): Promise<Record<string, PermissionState>> };

/**
 * The BLE plugin asks for scan and connect (up to Android 11: location) together when it is
 * initialised, and refuses with one message whatever the user chose; its permission states tell
 * a refusal for good ("denied": the system will not ask again) from one that may be asked again.
 * A phone without usable Bluetooth is no answer about permissions at all.
 */
async function bluetoothPermission(permission: string): Promise<PermissionAnswer> {
  try {
    await BleClient.initialize({ androidNeverForLocation: true });
    return answer(permission, 'granted');
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!/permission/i.test(message)) throw new PlatformError('unavailable', message);
  }
  let states: Record<string, PermissionState>;
  try {
    states = await (BluetoothLe as unknown as PermissionStates).checkPermissions();
  } catch {
    return answer(permission, 'prompt');
  }
  // Only permissions the plugin asked for on this Android version can have been refused for good.
  return answer(permission, Object.values(states).includes('denied') ? 'denied' : 'prompt');
}

/** Runtime permissions through the plugins that use them; the banner is the browser's overlay. */
export function createCapacitorPermissions(os: NativeOs, banner: Permissions): Permissions {
  return {
    async request(androidPermission) {
      if (os === 'ios') return answer(androidPermission, 'granted');
      const name = androidPermission.replace(/^android\.permission\./, '');
      switch (name) {
        case 'CAMERA':
          return answer(androidPermission, (await BarcodeScanner.requestPermissions()).camera);
        case 'WRITE_EXTERNAL_STORAGE':
          return answer(androidPermission, (await Camera.requestPermissions({ permissions: ['photos'] })).photos);
        case 'ACCESS_COARSE_LOCATION':
          return bluetoothPermission(androidPermission);
        case 'CALL_PHONE':
          // Calls open the dialler with the number, which needs no permission.
          return answer(androidPermission, 'granted');
        default:
          throw new PlatformError('unavailable', `no way to ask for ${androidPermission}`);
      }
    },
    showBanner: (title, text) => banner.showBanner(title, text),
    closeBanner: () => banner.closeBanner(),
  };
}

export function createCapacitorQrScanner(os: NativeOs): QrScanner {
  return {
    async scan() {
      if (os === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new PlatformError('unavailable', 'the scanner module is being installed; try again shortly');
        }
      }
      let barcodes;
      try {
        ({ barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode], autoZoom: false }));
      } catch (err) {
        if (isCancel(err)) throw new PlatformError('cancelled', 'scan cancelled');
        throw new PlatformError('rejected', err instanceof Error ? err.message : String(err));
      }
      const code = barcodes[0];
      if (!code) throw new PlatformError('cancelled', 'scan cancelled');
      return code.rawValue ?? code.displayValue;
    },
  };
}

export function createCapacitorTelephone(): Telephone {
  return {
    async call(number) {
      // Only dial characters reach the tel: address.
      const dialable = dialableNumber(number);
      if (dialable === null) throw new PlatformError('rejected', 'not a telephone number');
      const { completed } = await AppLauncher.openUrl({ url: telAddress(dialable) });
      if (!completed) throw new PlatformError('unavailable', 'no app can place the call');
    },
  };
}

export function createCapacitorAlbum(): AlbumPicker {
  return {
    async chooseImage() {
      try {
        const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
        // The web path is one the WebView can read, which is what the upload does with it.
        if (!photo.webPath) throw new PlatformError('cancelled', 'no picture chosen');
        return photo.webPath;
      } catch (err) {
        if (err instanceof PlatformError) throw err;
        if (isCancel(err)) throw new PlatformError('cancelled', 'no picture chosen');
        throw new PlatformError('rejected', err instanceof Error ? err.message : String(err));
      }
    },
  };
}
