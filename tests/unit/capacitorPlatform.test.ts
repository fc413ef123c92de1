import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factories below can close over it; they run while the platform module
 * is being imported, before ordinary constants of this module are set.
 */
const m = vi.hoisted(() => ({
  os: 'android' as 'android' | 'ios',
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  installed: new Set<string>(),
  openUrl: vi.fn(),
  browserOpen: vi.fn(),
  appListeners: new Map<string, () => void>(),
  backListener: null as null | (() => void),
  exits: 0,
  build: '135',
  files: new Map<string, string>(),
  opened: [] as { filePath: string; contentType?: string }[],
  openFailure: null as Error | null,
  stopLEScan: vi.fn(async () => {}),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => m.os, isNativePlatform: () => true },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...m.prefs.keys()] }),
    // A missing key gives null rather than undefined.
    get: async ({ key }: { key: string }) => ({ value: m.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void m.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void m.prefs.delete(key),
    clear: async () => m.prefs.clear(),
  },
}));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      // Unlike the preferences mock, a missing key rejects here, so creating the platform with no
      // token stored has to survive that rejection.
      if (!m.secure.has(key)) throw new Error('Item with given key does not exist');
      return { value: m.secure.get(key) };
    },
    set: async ({ key, value }: { key: string; value: string }) => void m.secure.set(key, value),
    remove: async ({ key }: { key: string }) => void m.secure.delete(key),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      // The back key is kept apart from the other events so that the check on the pause and resume
      // listeners does not see it.
      if (event === 'backButton') m.backListener = fn;
      else m.appListeners.set(event, fn);
      return { remove: async () => {} };
    },
    exitApp: async () => void (m.exits += 1),
    getInfo: async () => ({ build: m.build, version: '1.3.5', id: 'com.pelora.app', name: 'Pelora' }),
  },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: async ({ url }: { url: string }) => ({ value: m.installed.has(url) }),
    openUrl: m.openUrl,
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: m.browserOpen } }));
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: async () => ({ value: 'zh-CN' }) } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { getInfo: async () => ({ height: 24 }), setStyle: vi.fn(async () => {}) },
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/haptics', () => ({
  Haptics: { vibrate: vi.fn(async () => {}), impact: vi.fn(async () => {}) },
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
}));
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: { Uri: 'uri' }, CameraSource: { Photos: 'PHOTOS' } }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: {}, BarcodeFormat: { QrCode: 'QR_CODE' } }));
// Vant's dialogs need a page; nothing here shows one.
vi.mock('../../src/platform/web/dialogs', () => ({ createVantDialogs: () => ({}) }));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: { stopLEScan: m.stopLEScan }, ScanMode: {} }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => void m.files.set(path, data),
    // The address is built from the path alone, so a test can work out the expected file address
    // without a real cache directory.
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
  },
}));
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: async (o: { filePath: string; contentType?: string }) => {
      if (m.openFailure) throw m.openFailure;
      m.opened.push(o);
    },
  },
}));

import { createCapacitorPlatform } from '../../src/platform/capacitor';

// The listeners, the exit count and the build number are not reset here, so they carry over
// between tests; a newly registered listener replaces the earlier one for the same event.
beforeEach(() => {
  m.os = 'android';
  m.prefs.clear();
  m.secure.clear();
  m.installed.clear();
  // mockReset also drops the implementation, so a successful default is set again for tests that
  // arrange nothing.
  m.openUrl.mockReset().mockResolvedValue({ completed: true });
  m.browserOpen.mockReset().mockResolvedValue(undefined);
  m.files.clear();
  m.opened.length = 0;
  m.openFailure = null;
  // Removes the fetch and location stubs that single tests put in place.
  vi.unstubAllGlobals();
});

describe('the native platform', () => {
  it('keeps the login token in secure storage and the rest in the preferences', async () => {
    // Values are stored as JSON, which is why the token carries its own quotes here and comes back
    // without them.
    m.secure.set('token', '"from-last-run"');
    const { platform } = await createCapacitorPlatform();
    expect(platform.store.get('token')).toBe('from-last-run');
    platform.store.set('token', 'new-token');
    platform.store.set('userId', 9);
    // get and set are synchronous while the plugins are not, so the pending writes must be flushed
    // before the mocks are inspected.
    await platform.store.flush();
    expect(m.secure.get('token')).toBe('"new-token"');
    // The exact key list also proves that the token was not copied into the plain preferences.
    expect([...m.prefs.keys()]).toEqual(['userId']);
  });

  it.each([
    ['android', 'com.tencent.mm'],
    ['ios', 'weixin://'],
  ] as const)('knows at once on %s whether WeChat is installed', async (os, probe) => {
    m.os = os;
    // The launcher is asked in the system's own terms: the package name on Android, the URL scheme
    // on iOS. Only the matching probe is marked as installed, so asking with the other one would
    // give false.
    m.installed.add(probe);
    const { platform } = await createCapacitorPlatform();
    // isAppInstalled answers synchronously from a lookup that runs in the background, hence the
    // wait until its result is in.
    await vi.waitFor(() => expect(platform.runtime.isAppInstalled('com.tencent.mm', 'weixin://')).toBe(true));
    expect(platform.system.platform()).toBe(os);
  });

  it('opens web pages in the browser, app links in their app, and nothing that would load code', async () => {
    const { platform } = await createCapacitorPlatform();
    const cases: [string, boolean][] = [
      ['https://example.com/item/1', true],
      ['taobao://item.taobao.com/item.htm?id=1', true],
      ['openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/1.html"}', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['not an address', false],
    ];
    // The address is passed as the assertion message, so a failure names the case that broke.
    for (const [url, opened] of cases) expect(await platform.runtime.openUrl(url), url).toBe(opened);
    // Together the two call lists account for all six cases: one web page, two app links, and
    // three refused addresses that reach neither plugin.
    expect(m.browserOpen.mock.calls).toEqual([[{ url: 'https://example.com/item/1' }]]);
    expect(m.openUrl.mock.calls).toEqual([
      [{ url: 'taobao://item.taobao.com/item.htm?id=1' }],
      [{ url: 'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/1.html"}' }],
    ]);
  });

  // Both an answer of completed: false and a rejected launch must end as a plain false, so callers
  // need no error handling of their own.
  it.each([
    ['no app takes it', () => m.openUrl.mockResolvedValue({ completed: false })],
    ['the launcher fails', () => m.openUrl.mockRejectedValue(new Error('ActivityNotFoundException'))],
  ])('answers "no app" for a shop address when %s', async (_name, arrange) => {
    const { platform } = await createCapacitorPlatform();
    arrange();
    expect(await platform.runtime.openUrl('taobao://detail.tmall.com/item.htm?id=1')).toBe(false);
  });

  it('reads the installed version code from the build number and tells of foreground changes', async () => {
    const { platform } = await createCapacitorPlatform();
    // The plugin reports the build as the text '135'; the platform has to turn it into a number.
    expect(await platform.system.installedVersionCode()).toBe(135);
    const seen: string[] = [];
    platform.system.onAppShow(() => seen.push('show'));
    platform.system.onAppHide(() => seen.push('hide'));
    // Gives listener registration a microtask turn before the test fetches the listeners from the
    // map.
    await Promise.resolve();
    m.appListeners.get('pause')!();
    m.appListeners.get('resume')!();
    m.appListeners.get('resume')!(); // a resume without a pause before it changes nothing
    // The first 'show' is there before any event has fired, so subscribing reports the current
    // foreground state. Then pause adds 'hide', the first resume adds 'show', and the second
    // resume adds nothing.
    expect(seen).toEqual(['show', 'hide', 'show']);
    expect([...m.appListeners.keys()].sort()).toEqual(['pause', 'resume']);
  });

  it('hands the hardware back key to the app and leaves only when asked', async () => {
    const { platform } = await createCapacitorPlatform();
    let presses = 0;
    platform.runtime.onBackKey!(() => (presses += 1));
    await Promise.resolve();
    m.backListener!();
    m.backListener!();
    expect(presses).toBe(2);
    // Two presses reach the handler without closing the app; once a handler is set, leaving is its
    // own decision.
    expect(m.exits).toBe(0);
    platform.runtime.exitApp!();
    expect(m.exits).toBe(1);
  });

  it('says sign-in through the carrier and WeChat is unavailable in this build', async () => {
    const { platform } = await createCapacitorPlatform();
    await expect(platform.signIn.preLogin()).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(platform.signIn.wechatLogin()).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('downloads into a file of the cache and hands an Android package to the installer', async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9]);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(bytes, { status: 200 })));
    const { platform } = await createCapacitorPlatform();
    // The file name is the last part of the path without the query, so "pelora-1.3.6.apk?x=1" is
    // saved as downloads/pelora-1.3.6.apk.
    const res = await platform.http.download({ url: 'http://127.0.0.1:8787/media/packages/pelora-1.3.6.apk?x=1', timeoutMs: 1000 });
    expect(res.filePath).toBe('file:///cache/downloads/pelora-1.3.6.apk');
    expect([...res.bytes]).toEqual([...bytes]);
    // The file contents are handed to the plugin as base64 text, while the caller gets the raw
    // bytes back.
    expect(m.files.get('downloads/pelora-1.3.6.apk')).toBe(btoa(String.fromCharCode(...bytes)));
    await platform.runtime.installPackage(res.filePath);
    expect(m.opened).toEqual([expect.objectContaining({ filePath: res.filePath, contentType: 'application/vnd.android.package-archive' })]);
    // The same file is opened again with a failing opener, which must surface as kind 'rejected',
    // distinct from the 'unavailable' given on iOS.
    m.openFailure = new Error('no installer');
    await expect(platform.runtime.installPackage(res.filePath)).rejects.toMatchObject({ kind: 'rejected' });
  });

  it('restarts for a new app language on Android after letting go of the devices', async () => {
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    // beforeEach leaves this mock alone, so earlier calls have to be cleared before the assertion
    // means anything.
    m.stopLEScan.mockClear();
    const { platform } = await createCapacitorPlatform();
    platform.system.setAppLanguageSetting('en');
    // The reload must not happen inside the setter: the clean-up is asynchronous and has to get
    // its turn first.
    expect(reload).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(m.stopLEScan).toHaveBeenCalled();
  });

  it('refuses to install a package on iOS', async () => {
    m.os = 'ios';
    const { platform } = await createCapacitorPlatform();
    await expect(platform.runtime.installPackage('file:///cache/downloads/x.apk')).rejects.toMatchObject({ kind: 'unavailable' });
    // The refusal comes before the file opener is touched.
    expect(m.opened).toEqual([]);
  });
});
