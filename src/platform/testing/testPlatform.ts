// A whole Platform of test doubles. Android by default; `os: 'ios'` gives an iPhone (no Android
// Bluetooth adapter). Any piece can be replaced, e.g. `ble` by the simulated central.
import {
  PlatformError,
  type AlbumPicker,
  type AndroidBluetoothAdapter,
  type AppLanguage,
  type CloudLoginReply,
  type Console,
  type FileExport,
  type Haptics,
  type OneTapAuthResult,
  type OneTapDialogOptions,
  type PermissionAnswer,
  type Permissions,
  type Platform,
  type QrScanner,
  type Runtime,
  type SignIn,
  type SystemInfo,
  type Telephone,
} from '../types';
import { createFakeHttp, type FakeHttp } from './fakeHttp';
import { createMemoryStore, type MemoryStore } from './memoryStore';
import { createRecordingDialogs, type RecordingDialogs } from './recordingDialogs';
import { createTestCentral, type TestCentral } from './testPeripheral';
import { createMemoryJournalAccess } from './memoryJournal';

export interface RecordingConsole extends Console {
  readonly lines: { level: 'log' | 'error'; args: unknown[] }[];
  /** Every line as one text (arguments joined by spaces; objects as JSON). */
  text(): string;
}

export function createRecordingConsole(echo = false): RecordingConsole {
  const lines: RecordingConsole['lines'] = [];
  // Turns one argument into text. Errors are handled before JSON because their name and message
  // are not enumerable and would come out as `{}`. A value that JSON.stringify throws on, such as
  // a circular object, falls back to String.
  const show = (a: unknown) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return `${a.name}: ${a.message}`;
    try {
      return JSON.stringify(a);
    } catch {
      return String(a);
    }
  };
  return {
    lines,
    log(...args) {
      // The arguments are held by reference and turned into text only when `text()` runs, so an
      // object changed after it was logged shows its later state.
      lines.push({ level: 'log', args });
      if (echo) console.log(...args);
    },
    error(...args) {
      lines.push({ level: 'error', args });
      if (echo) console.error(...args);
    },
    text: () => lines.map((l) => l.args.map(show).join(' ')).join('\n'),
  };
}

/**
 * The fields are what the SystemInfo methods answer from, so a test assigns one to change the next
 * answer. Assigning `appLanguage` directly tells no listener; `setAppLanguageSetting` does.
 */
export interface TestSystem extends SystemInfo {
  os: 'android' | 'ios';
  language: string;
  appLanguage: AppLanguage;
  statusBarStyles: ('dark' | 'light')[];
  versionCode: number;
  privacyAccepted: boolean;
  statusBar: number;
  window: { width: number; height: number };
  /** The app comes to the foreground / goes to the background. */
  show(): void;
  hide(): void;
}

export function createTestSystem(os: 'android' | 'ios' = 'android'): TestSystem {
  const langHandlers: ((l: AppLanguage) => void)[] = [];
  const showHandlers: (() => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const sys: TestSystem = {
    os,
    language: 'zh-CN',
    appLanguage: 'auto',
    statusBarStyles: [],
    versionCode: 135,
    privacyAccepted: true,
    statusBar: os === 'ios' ? 44 : 24,
    window: { width: 375, height: 812 },
    platform: () => sys.os,
    osName: () => (sys.os === 'ios' ? 'iOS' : 'Android'),
    statusBarHeight: () => sys.statusBar,
    // A copy, so a caller that changes the returned size leaves `sys.window` as it was.
    windowSize: () => ({ ...sys.window }),
    systemLanguage: () => sys.language,
    getAppLanguageSetting: () => sys.appLanguage,
    setAppLanguageSetting(lang) {
      sys.appLanguage = lang;
      // Loops over a copy because a handler may stop listening while it is being called. Splicing
      // the live array would shift the later handlers down and skip one. The new setting is
      // already in place when the handlers run.
      for (const h of [...langHandlers]) h(lang);
    },
    onAppLanguageChange(h) {
      langHandlers.push(h);
      return () => {
        const at = langHandlers.indexOf(h);
        // Once the handler is gone `indexOf` gives -1, and `splice(-1, 1)` would remove the last
        // remaining listener instead.
        if (at >= 0) langHandlers.splice(at, 1);
      };
    },
    setStatusBarStyle(style) {
      sys.statusBarStyles.push(style);
    },
    installedVersionCode: async () => sys.versionCode,
    privacyConsentAccepted: () => sys.privacyAccepted,
    onAppShow(h) {
      // Registering calls nothing, not even for the first start: a test that needs that event
      // calls `show()` itself after the app has registered.
      showHandlers.push(h);
    },
    onAppHide(h) {
      hideHandlers.push(h);
    },
    show() {
      for (const h of showHandlers) h();
    },
    hide() {
      for (const h of hideHandlers) h();
    },
  };
  return sys;
}

export interface TestHaptics extends Haptics {
  readonly vibrations: number[];
  readonly impacts: number[];
}

export interface TestRuntime extends Runtime {
  restarts: number;
  readonly openedUrls: string[];
  /** Android package names and iOS schemes that count as installed. */
  readonly installedApps: Set<string>;
  settingsOpened: number;
  readonly installedPackages: string[];
  /** What openUrl answers. */
  openUrlResult: boolean;
  installFailure?: unknown;
}

export interface TestPermissions extends Permissions {
  readonly requests: string[];
  /** Answers by Android permission; unlisted permissions are granted. */
  readonly answers: Map<string, PermissionAnswer>;
  readonly banners: { title: string; text: string }[];
  /** The banner on screen now, if any. */
  banner: { title: string; text: string } | null;
}

export interface TestSignIn extends SignIn {
  preLoginFailure?: unknown;
  oneTapResult: OneTapAuthResult | Error;
  oneTapDialogs: OneTapDialogOptions[];
  oneTapClosed: number;
  cloudReply: CloudLoginReply;
  cloudCalls: OneTapAuthResult[];
  wechatResult: Record<string, unknown> | Error;
}

export interface TestDevices {
  qrScanner: QrScanner & { readonly results: (string | Error)[] };
  telephone: Telephone & { readonly calls: string[] };
  album: AlbumPicker & { readonly results: (string | Error)[] };
}

export interface TestAndroidBluetooth {
  enabled: boolean;
  /** Whether the phone has an adapter at all. */
  present: boolean;
  enableCalls: number;
  getDefaultAdapter(): AndroidBluetoothAdapter | null;
}

/** Android's adapter; its switch is a flag of its own, or kept elsewhere when `position` says where. */
export function createTestAndroidBluetooth(
  position: boolean | { get(): boolean; set(on: boolean): void } = true,
): TestAndroidBluetooth {
  let flag = position === true;
  // `at` is the one place the switch is read and written. A boolean starts the local flag, while
  // an object is used directly and the flag then plays no part, so another double can share the
  // same switch.
  const at = typeof position === 'boolean' ? { get: () => flag, set: (on: boolean) => void (flag = on) } : position;
  const bt: TestAndroidBluetooth = {
    get enabled() {
      return at.get();
    },
    set enabled(on: boolean) {
      at.set(on);
    },
    present: true,
    enableCalls: 0,
    getDefaultAdapter() {
      // `present` is checked on each request for an adapter. One handed out earlier goes on
      // working after `present` turns false.
      if (!bt.present) return null;
      return {
        isEnabled: () => bt.enabled,
        enable() {
          // Counts each call, even when Bluetooth is on already. The switch changes at once, so
          // `isEnabled()` is true right after `enable()`, with no delay for a test to wait out.
          bt.enableCalls += 1;
          bt.enabled = true;
        },
      };
    },
  };
  return bt;
}

export interface TestPlatform extends Platform {
  ble: TestCentral;
  androidBluetooth?: TestAndroidBluetooth;
  store: MemoryStore;
  http: FakeHttp;
  dialogs: RecordingDialogs;
  system: TestSystem;
  haptics: TestHaptics;
  runtime: TestRuntime;
  permissions: TestPermissions;
  signIn: TestSignIn;
  qrScanner: TestDevices['qrScanner'];
  telephone: TestDevices['telephone'];
  album: TestDevices['album'];
  console: RecordingConsole;
  journal: ReturnType<typeof createMemoryJournalAccess>;
  files: TestFiles;
}

/** The files the app handed out, in order; `failure` makes the next hand-off reject. */
export interface TestFiles {
  shared: FileExport[];
  failure?: Error;
  share(file: FileExport): Promise<void>;
}

export interface TestPlatformOptions {
  os?: 'android' | 'ios';
  /** Values already stored at start (JSON-encoded as the app stores them). */
  stored?: Record<string, unknown>;
  /** Echo the recorded console to the real one. */
  echoConsole?: boolean;
}

type Overrides = Partial<Platform> & TestPlatformOptions;
/**
 * Pieces the caller passes keep the caller's own type and the others keep their test-double type.
 * Passing `{ os: 'ios', ble: central }` gives `ble` the type of `central`; `os` is not a Platform
 * key and so does not appear.
 */
type Built<O> = Omit<TestPlatform, keyof O & keyof Platform> & Pick<O, keyof O & keyof Platform>;

export function createTestPlatform<O extends Overrides = Record<never, never>>(overrides?: O): Built<O> {
  // Takes the options out so that `pieces` holds just the Platform parts to lay over the doubles
  // at the end. The defaults also apply when an option is given as undefined.
  const { os = 'android', stored = {}, echoConsole = false, ...pieces } = (overrides ?? {}) as Overrides;

  // The doubles below refer to themselves by name rather than through `this`, so their methods
  // still record when the app passes them around detached.
  const haptics: TestHaptics = {
    vibrations: [],
    impacts: [],
    vibrate(ms) {
      haptics.vibrations.push(ms);
    },
    impact(style) {
      haptics.impacts.push(style);
    },
  };

  const runtime: TestRuntime = {
    restarts: 0,
    openedUrls: [],
    installedApps: new Set(),
    settingsOpened: 0,
    installedPackages: [],
    openUrlResult: true,
    restart() {
      runtime.restarts += 1;
    },
    async openUrl(url) {
      // Recorded before answering, so an address is listed even when `openUrlResult` is false.
      runtime.openedUrls.push(url);
      return runtime.openUrlResult;
    },
    // Goes by the `os` given at creation, so changing `system.os` later does not switch between
    // scheme and package name.
    isAppInstalled: (pkg, scheme) => runtime.installedApps.has(os === 'ios' ? scheme : pkg),
    openAppSettings() {
      runtime.settingsOpened += 1;
    },
    async installPackage(path) {
      runtime.installedPackages.push(path);
      // The path is recorded even when the install fails. The failure stays set, so later installs
      // reject too until the test clears it.
      if (runtime.installFailure) throw runtime.installFailure;
    },
  };

  const permissions: TestPermissions = {
    requests: [],
    answers: new Map(),
    banners: [],
    banner: null,
    async request(p) {
      permissions.requests.push(p);
      // Answers are looked up by the exact string the app passes in. An unlisted one comes back
      // granted with both denied lists empty; a listed answer is returned for each later request
      // as well.
      return permissions.answers.get(p) ?? { granted: [p], deniedPresent: [], deniedAlways: [] };
    },
    showBanner(title, text) {
      permissions.banners.push({ title, text });
      // `banner` follows the screen and is replaced by the next call, while `banners` keeps the
      // history that `closeBanner` leaves alone.
      permissions.banner = { title, text };
    },
    closeBanner() {
      permissions.banner = null;
    },
  };

  const signIn: TestSignIn = {
    oneTapResult: { access_token: 'test-access', openid: 'test-openid' },
    oneTapDialogs: [],
    oneTapClosed: 0,
    cloudReply: { result: { code: 0, data: { phoneNumber: '13800138000' } } },
    cloudCalls: [],
    wechatResult: { openid: 'wx-openid', unionid: 'wx-unionid' },
    async preLogin() {
      if (signIn.preLoginFailure) throw signIn.preLoginFailure;
    },
    async oneTapLogin(opts) {
      signIn.oneTapDialogs.push(opts);
      // An Error as the result stands for a failed login and is thrown. The dialog options are
      // recorded first, so a test can check them in either case.
      if (signIn.oneTapResult instanceof Error) throw signIn.oneTapResult;
      return signIn.oneTapResult;
    },
    closeOneTap() {
      signIn.oneTapClosed += 1;
    },
    async callCloudLogin(data) {
      signIn.cloudCalls.push(data);
      return signIn.cloudReply;
    },
    async wechatLogin() {
      if (signIn.wechatResult instanceof Error) throw signIn.wechatResult;
      return signIn.wechatResult;
    },
  };

  // Takes the next scripted result from the front of the queue. With `['A', new Error('x')]` the
  // first scan resolves to 'A', the second rejects with that error, and the third finds the queue
  // empty and rejects as cancelled.
  const next = (list: (string | Error)[], what: string) => {
    const r = list.shift();
    if (r === undefined) return Promise.reject(new PlatformError('cancelled', `${what} cancelled`));
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  };
  // The same array is exposed as `results` and read by `scan`, so tests push onto it to script
  // what comes next.
  const qrResults: (string | Error)[] = [];
  const albumResults: (string | Error)[] = [];
  const calls: string[] = [];

  const files: TestFiles = {
    shared: [],
    async share(file) {
      const failure = files.failure;
      // Cleared before throwing, so one failure hits a single hand-off and a retry succeeds. The
      // rejected file is not added to `shared`.
      files.failure = undefined;
      if (failure) throw failure;
      files.shared.push(file);
    },
  };

  const platform: TestPlatform = {
    ble: createTestCentral(),
    androidBluetooth: os === 'android' ? createTestAndroidBluetooth() : undefined,
    store: createMemoryStore(stored),
    http: createFakeHttp(),
    dialogs: createRecordingDialogs(),
    system: createTestSystem(os),
    haptics,
    runtime,
    permissions,
    signIn,
    qrScanner: { results: qrResults, scan: () => next(qrResults, 'scan') },
    telephone: {
      calls,
      async call(n) {
        calls.push(n);
      },
    },
    album: { results: albumResults, chooseImage: () => next(albumResults, 'choice') },
    console: createRecordingConsole(echoConsole),
    journal: createMemoryJournalAccess(),
    files,
  };
  // Removes the key itself rather than leaving it undefined. This runs before the overrides are
  // laid on, so an adapter passed in explicitly still appears on iOS.
  if (os === 'ios') delete platform.androidBluetooth;
  // An override replaces a whole piece; nothing is merged inside it. Passing `runtime` therefore
  // drops the recording fields of the default one unless the replacement has its own.
  return Object.assign(platform, pieces) as unknown as Built<O>;
}
