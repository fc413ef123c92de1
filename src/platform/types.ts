// What the app needs of the phone. Every adapter (sim, web, capacitor) implements these;
// pages, common/ and utils/ see only this file.
import type { ScreenStack } from './screenStack';

/** Why a platform operation failed. */
export type PlatformErrorKind =
  | 'timeout'
  | 'rejected'
  | 'refused'
  | 'unavailable'
  | 'not-connected'
  | 'not-found'
  | 'network'
  | 'cancelled';

export class PlatformError extends Error {
  constructor(
    readonly kind: PlatformErrorKind,
    message: string,
    readonly code?: number | string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

// ---------------------------------------------------------------- BLE central

/** Property flags of a characteristic, stored unchanged in the connection record. */
export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  /** Upper-case 128-bit UUID text. */
  uuid: string;
  properties: BleCharacteristicProperties;
}

/** One found device of a scan report. */
export interface BleFoundDevice {
  deviceId: string;
  /** Advertised name, possibly empty. */
  name: string;
  /** Manufacturer-specific data exactly as the device sends it (company id bytes first); absent when not advertised. */
  advertisData?: Uint8Array;
  RSSI: number;
}

export interface BleScanSettings {
  /** Report the same device on every advertisement (iOS) or only once (Android). */
  allowDuplicatesKey: boolean;
  powerLevel: 'low' | 'medium' | 'high';
  /** Report interval in ms. */
  interval: number;
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/** How short a connection interval the app asks of the phone: short for a bulk transfer, then balanced again. */
export type BleConnectionPriority = 'high' | 'balanced' | 'low-power';

export interface BleConnectedDevice {
  deviceId: string;
  name: string;
}

export interface BleCentral {
  openAdapter(): Promise<void>;
  /** Stops any scan and drops every connection of the app. */
  closeAdapter(): Promise<void>;
  startScan(settings: BleScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  /** One handler for all scan reports; setting it replaces the earlier one, null removes it. */
  onDeviceFound(handler: ((devices: BleFoundDevice[]) => void) | null): void;
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Asks for an MTU; resolves with the MTU in force afterwards. */
  setMtu(deviceId: string, mtu: number): Promise<number>;
  /** Upper-case UUIDs of the device's services, in the platform's order. */
  getServices(deviceId: string): Promise<string[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>;
  /** One handler for every characteristic value change; setting it replaces the earlier one. */
  onValueChange(handler: ((change: BleValueChange) => void) | null): void;
  getConnectedDevices(): Promise<BleConnectedDevice[]>;
  getRssi(deviceId: string): Promise<number>;
  /**
   * Asks the phone for a shorter or longer connection interval with the device (Android's connection
   * priority). Absent where the app cannot choose it (iOS, a browser, the simulated phone).
   */
  requestConnectionPriority?(deviceId: string, priority: BleConnectionPriority): Promise<void>;
  /**
   * Conditions under which scans hear nothing and report no error: Android before 12 hears no
   * advertisement while location services are off. Absent where the phone tells nothing of the kind.
   */
  scanConditions?(): Promise<{ locationOff: boolean }>;
  /**
   * The platform names devices by ids of its own that say nothing of the device (a browser), so a
   * device is told by its advertised manufacturer data, as on iOS.
   */
  readonly idsByAdvertisement?: boolean;
  /**
   * Where the user must pick each device for the app (a browser's chooser, which opens only right
   * after a tap): offers the devices whose advertised name starts with one of `namePrefixes`, and
   * lets the app use our devices' services on the pick. Resolves with the picked device and the manufacturer
   * data of its first advertisement within `waitMs` (absent when none came, it carried none, or the
   * platform shows no advertisements), or null when the chooser was closed. Rejects with
   * 'unavailable' when the platform cannot reach Bluetooth and 'refused' when it does not let the
   * app ask.
   */
  chooseDevice?(choice: { namePrefixes: string[]; waitMs: number }): Promise<BleFoundDevice | null>;
  /**
   * Whether a scan can hear the devices the user permitted before, without a new pick. False where
   * every connection needs the user's tap (a browser without `getDevices` or advertisement
   * watching); absent where scans hear every device.
   */
  findsPermittedDevices?(): boolean;
}

/** Android's default Bluetooth adapter (switching Bluetooth on). Absent on other platforms. */
export interface AndroidBluetoothAdapter {
  isEnabled(): boolean;
  enable(): void;
}

// ---------------------------------------------------------------- key-value store

/**
 * Synchronous store over an in-memory copy that is written through to the phone's store.
 * Values are JSON; a stored text that is not valid JSON reads as absent.
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  /** Resolves when every write so far has reached the persistent store. */
  flush(): Promise<void>;
  /**
   * A number that changes with every set, remove and clear: hot readers (the notification
   * router) keep what they derived from the values until it changes.
   */
  revision?(): number;
}

/** The persistent side of a KeyValueStore: raw texts by key. */
export interface PersistentBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Query parameters for GET (any letter case), JSON body otherwise. */
  data?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown;
}

export interface HttpUpload {
  url: string;
  /** A local file path (native) or an object URL / blob URL (browser). */
  filePath: string;
  fieldName: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpDownload {
  url: string;
  /** Longest wait for the answer to start, and then between two pieces of its body. */
  timeoutMs: number;
  /** Extra request headers, e.g. `Range` to go on with a transfer that broke. */
  headers?: Record<string, string>;
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  /** Each piece of the body as it arrives, with the answer's status: what came before a break is kept by the caller. */
  onData?: (chunk: Uint8Array, statusCode: number) => void;
  /** Ends the download early; it then rejects with PlatformError 'cancelled'. */
  signal?: AbortSignal;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Resolves with the status and the raw body text. */
  upload(req: HttpUpload): Promise<{ statusCode: number; body: string }>;
  download(req: HttpDownload): Promise<{ statusCode: number; bytes: Uint8Array; filePath: string }>;
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  durationMs: number;
  icon: ToastIcon;
  mask: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/**
 * Toast and loading indicator share one slot on screen: showing either replaces the other.
 */
export interface DialogService {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index, or null when cancelled. */
  actionSheet(opts: { items: string[] }): Promise<number | null>;
  /** Fetches the dialogs' code ahead of their first use; the app asks once its first screen is up. */
  prefetch?(): void;
}

// ---------------------------------------------------------------- system information

export type AppLanguage = 'auto' | 'en' | 'zh-Hans';

export interface SystemInfo {
  /** Lower-case platform name: "android", "ios" or "web". */
  platform(): string;
  /** Operating system name as the system reports it, e.g. "Android", "iOS". */
  osName(): string;
  statusBarHeight(): number;
  windowSize(): { width: number; height: number };
  /** The phone's system language tag, e.g. "zh-CN", "zh-Hant-TW", "en-US". */
  systemLanguage(): string;
  /** The app language setting. */
  getAppLanguageSetting(): AppLanguage;
  /** Android restarts the app to apply it (its own language switch); elsewhere the app restarts itself. */
  setAppLanguageSetting(lang: AppLanguage): void;
  /** Returns the way to stop listening. */
  onAppLanguageChange(handler: (lang: AppLanguage) => void): () => void;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  installedVersionCode(): Promise<number>;
  /** Android: whether the user accepted the platform's privacy prompt of the first start. */
  privacyConsentAccepted(): boolean;
  /**
   * Resolves once the screen has drawn its next frame (after 100 ms where no frame comes: a hidden
   * page), for work that should not hold up what is about to be drawn. Absent where nothing is drawn.
   */
  afterNextFrame?(): Promise<void>;
  /** App comes to the foreground (including the first start) / goes to the background. */
  onAppShow(handler: () => void): void;
  onAppHide(handler: () => void): void;
}

// ---------------------------------------------------------------- device features

export interface Haptics {
  /** Android: the system vibrator for durationMs. */
  vibrate(durationMs: number): void;
  /** iOS: an impact feedback generator with the given style, prepared and fired. */
  impact(style: number): void;
}

export interface Runtime {
  restart(): void;
  /** Opens an address in another app or the browser; resolves false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Whether an app is installed: Android package name or iOS URL scheme. */
  isAppInstalled(androidPackage: string, iosScheme: string): boolean;
  /** Android: the app's details page in the system settings. */
  openAppSettings(): void;
  installPackage(filePath: string): Promise<void>;
  /** The system back key (Android); absent where there is none. */
  onBackKey?(handler: () => void): void;
  /** Leaves the app (Android); absent where an app cannot close itself. */
  exitApp?(): void;
  /** The screen address the page was opened (or reloaded) with, "/pages/a/b?x=1"; browsers only. */
  startAddress?(): string | undefined;
  /** Keeps the browser's history and back button in step with the screen stack; browsers only. */
  keepHistory?(stack: ScreenStack): void;
}

export type PermissionName = 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_COARSE_LOCATION' | 'CALL_PHONE' | 'CAMERA';

/** Android's answer to a permission request: the three lists. */
export interface PermissionAnswer {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface Permissions {
  /** Android: asks the system for "android.permission." + name. */
  request(androidPermission: string): Promise<PermissionAnswer>;
  /** The native overlay banner explaining a permission; one fixed identity, at most one shows. */
  showBanner(title: string, text: string): void;
  closeBanner(): void;
}

export interface OneTapAuthResult {
  access_token: string;
  openid: string;
}

export interface CloudLoginReply {
  result: { code: number; message?: string; data?: { phoneNumber?: string } };
}

export interface OneTapDialogOptions {
  /** A sheet over the screen rather than a page of its own. */
  fullScreen: boolean;
  backgroundColor: string;
  /** The carrier's own "other ways to sign in" button. */
  showOtherLoginButton: boolean;
  /** Whether the dialog's privacy-terms box starts ticked. */
  privacyChecked: boolean;
  /** Privacy item shown in the carrier's dialog. */
  privacyTitle: string;
  privacyUrl: string;
}

export interface SignIn {
  /** Prepares the carrier's one-tap login; rejects when unavailable. */
  preLogin(): Promise<void>;
  /** Shows the carrier's dialog; resolves with the authorisation when the user confirms. */
  oneTapLogin(opts: OneTapDialogOptions): Promise<OneTapAuthResult>;
  closeOneTap(): void;
  /** The cloud function `login`. */
  callCloudLogin(data: OneTapAuthResult): Promise<CloudLoginReply>;
  /** WeChat login; resolves with the authorisation object the server accepts. */
  wechatLogin(): Promise<Record<string, unknown>>;
}

/** What a scan is for: a device's code (adding a device) or a share group's invitation. */
export type ScanPurpose = 'device' | 'invitation';

export interface QrScanner {
  /** QR codes only; resolves with the content, rejects when cancelled. */
  scan(purpose?: ScanPurpose): Promise<string>;
}

export interface Telephone {
  call(number: string): Promise<void>;
}

export interface AlbumPicker {
  /** Resolves with a temporary path of one chosen picture. */
  chooseImage(): Promise<string>;
}

export interface Console {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------- device journal

export type JournalKind = 'seen' | 'session' | 'setting' | 'fault' | 'tip' | 'command';

/**
 * One entry of a device's journal. Spans (`seen`, `session`, `fault`, `tip`) have an end; the
 * others happened at `start`. Times are milliseconds since the epoch.
 */
export interface JournalEntry {
  /** Unique per entry: a later write of the same key replaces it. */
  key: string;
  /** The device's `Aid`. */
  aid: string;
  kind: JournalKind;
  start: number;
  end?: number;
  /** Setting or command name, fault code or tip bit. */
  name?: string;
  value?: number | string;
  by?: 'device' | 'phone';
  /** Still going on at the last report seen. */
  open?: boolean;
  /** false: the phone lost sight of the device first, so `end` is the last moment seen. */
  endSeen?: boolean;
  /** Session: time within it when no phone saw the device. */
  unseenMs?: number;
  /** Session: the device's own run counter at the last report, in minutes. */
  counter?: number;
  counterKind?: 'elapsed' | 'remaining';
}

/** The phone's database of device journals. */
export interface JournalStore {
  /** Writes the entries, replacing those of the same keys, in one transaction. */
  put(entries: readonly JournalEntry[]): Promise<void>;
  /** One device's entries that begin in [from, to), in order of their start. */
  list(aid: string, from?: number, to?: number): Promise<JournalEntry[]>;
  /** Drops what began before `before`, then the oldest beyond `maxEntries`; resolves with the number dropped. */
  prune(before: number, maxEntries: number): Promise<number>;
  /** Removes every entry of every device. */
  clear(): Promise<void>;
}

/** The journal database, opened on first use so that a first start does not load it. */
export interface JournalAccess {
  open(): Promise<JournalStore>;
  /** Removes every journal (log out, account closing); tells the listeners before it does. */
  clear(): Promise<void>;
  /** Returns the way to stop listening. */
  onClear(listener: () => void): () => void;
}

/** A file the user takes out of the app (an export): the share sheet on a phone, a download in a browser. */
export interface FileExport {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface FileHandOff {
  /** Resolves once the file was handed over; rejects with 'cancelled' when the user closed the share sheet. */
  share(file: FileExport): Promise<void>;
}

/** Everything the app reaches of the outside world. */
export interface Platform {
  ble: BleCentral;
  androidBluetooth?: { getDefaultAdapter(): AndroidBluetoothAdapter | null };
  store: KeyValueStore;
  http: HttpClient;
  dialogs: DialogService;
  system: SystemInfo;
  haptics: Haptics;
  runtime: Runtime;
  permissions: Permissions;
  signIn: SignIn;
  qrScanner: QrScanner;
  telephone: Telephone;
  album: AlbumPicker;
  console: Console;
  journal: JournalAccess;
  files: FileHandOff;
}

// ---------------------------------------------------------------- BLE traces
// What the development recorder saves and the simulator replays (sim/replay.ts).

export const TRACE_FORMAT = 'pelora-ble-trace';

export type TraceDirection = 'write' | 'notify' | 'connect' | 'lost' | 'disconnect';

export interface BleTraceEntry {
  /** Milliseconds since the recording started. */
  atMs: number;
  deviceId: string;
  dir: TraceDirection;
  /** Upper-case 128-bit UUIDs; empty for link events. */
  service: string;
  characteristic: string;
  /** The bytes as lower-case hexadecimal pairs without separators; empty for link events. */
  hex: string;
}

export interface BleTrace {
  format: typeof TRACE_FORMAT;
  version: 1;
  /** When the recording started (ISO time). */
  startedAt: string;
  /** What the recording is of, in the recorder's own words. */
  note?: string;
  entries: BleTraceEntry[];
}
