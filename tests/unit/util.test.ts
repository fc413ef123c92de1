/*
 * Tests the utils object that the screens share: requests, uploads, toasts, phone number checks,
 * vibration and the choice of language. Each test builds its own through setup, over a test
 * platform that records HTTP calls, toasts and loading indicators instead of performing them. A
 * request's answer affects several of these at once, so the tests compare what the caller receives
 * with what the user sees. The request and upload tests run on a fake clock, which makes timeouts
 * and loading delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUtils, RequestError, UploadError, type Utils } from '../../src/utils/util';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import { createCatalogue } from '../../src/locale';
import { readSettings } from '../../src/app/settings';
import { appConfig } from '../../src/app/config';
import { PlatformError } from '../../src/platform/types';
import type { ScreenStack } from '../../src/platform/screenStack';

const settings = readSettings({
  VITE_SERVER_BASE_URL: 'http://127.0.0.1:8797/',
  VITE_OPEN_MODE_PASSWORD: '135792468024',
  VITE_MODE_CHANGE_FILLER: '246810',
  VITE_PDF_PREVIEW_URL: 'http://127.0.0.1:8797/preview/',
  VITE_PRIVACY_POLICY_URL: 'http://127.0.0.1:8797/privacy.html',
  VITE_PICTURE_STORE_URL: 'http://127.0.0.1:8797/pictures/',
});
/**
 * The base address from the settings with the fixed API path added; the paths passed to request
 * and uploadFile are appended to this.
 */
const API = 'http://127.0.0.1:8797/platform-api/app/';
const NETWORK = 'The network is not working, please try again later';
const DESERTED = 'The server has deserted';

interface Setup {
  platform: TestPlatform;
  utils: Utils;
  relaunches: string[];
}

/**
 * Builds a fresh platform and utils for one test; without options it is an English app with no
 * token stored.
 */
function setup(
  opts: { os?: 'android' | 'ios'; lang?: 'auto' | 'en' | 'zh-Hans'; system?: string; token?: string } = {},
): Setup {
  const platform = createTestPlatform({ os: opts.os, stored: opts.token ? { token: opts.token } : {} });
  // The language is set before createUtils runs, because the locale is read once, at creation.
  platform.system.appLanguage = opts.lang ?? 'en';
  platform.system.language = opts.system ?? 'en-US';
  const relaunches: string[] = [];
  // Only the two navigation calls that are needed exist. Each relaunch is noted together with the
  // token text stored at that moment, which makes the order of removal and relaunch testable.
  const nav = {
    currentRoute: () => 'pages/equipment/index',
    reLaunch: async (url: string) => {
      // The token must already be gone when the login screen takes over.
      relaunches.push(`${url} token=${JSON.stringify(platform.store.rawText('token'))}`);
    },
  } as unknown as ScreenStack;
  const utils = createUtils({ platform, settings, nav, i18n: createCatalogue('en'), loginUrl: '/pages/login/index', timeouts: appConfig.networkTimeout });
  return { platform, utils, relaunches };
}

describe('request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The path is appended to the API address, and the 60000 ms limit comes from the app's own
  // configuration. The body's inner code is left in the result: the caller gets the whole
  // envelope, not just its data.
  it('sends to the base address with the three headers, GET by default', async () => {
    const { platform, utils } = setup({ token: 'tok-1', lang: 'zh-Hans' });
    platform.http.on('GET', 'equipment/myEquipment', { statusCode: 200, data: { code: 0, data: [1] } });
    const res = await utils.request('equipment/myEquipment', { a: 1 });
    expect(res).toEqual({ code: 0, data: [1] });
    expect(platform.http.requests[0]).toMatchObject({
      url: `${API}equipment/myEquipment`,
      method: 'GET',
      data: { a: 1 },
      timeoutMs: 60000,
      headers: { 'content-type': 'application/json', token: 'tok-1', language: 'zh-Hans' },
    });
  });

  // The lower-case "post" must not be turned into upper case on the way. Missing data is sent as
  // an empty object, and the "auto" language on an en-US system goes out as "en".
  it('passes the method and content type on unchanged and sends an empty token when none is stored', async () => {
    const { platform, utils } = setup({ lang: 'auto' });
    platform.http.on('post', 'user/updateUser', { statusCode: 200, data: { code: 0 } });
    await utils.request('user/updateUser', undefined, 'post', 'application/x-www-form-urlencoded');
    expect(platform.http.requests[0]).toMatchObject({
      method: 'post',
      data: {},
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', language: 'en' },
    });
  });

  // Any answer with status 200 resolves, whatever its code, so callers have to look at the code
  // themselves; only a bad HTTP status rejects. Codes 500 and 404 show their message twice, other
  // non-zero codes once, and a missing code counts as an error. Without a msg the general text is
  // shown.
  it.each([
    { name: 'code 0', status: 200, body: { code: 0 }, toasts: [], resolves: true },
    { name: 'code 500', status: 200, body: { code: 500, msg: 'boom' }, toasts: ['boom', 'boom'], resolves: true },
    { name: 'code 404', status: 200, body: { code: 404, msg: 'gone' }, toasts: ['gone', 'gone'], resolves: true },
    { name: 'another code', status: 200, body: { code: 7, msg: 'bad phone' }, toasts: ['bad phone'], resolves: true },
    { name: 'another code without msg', status: 200, body: { code: 7 }, toasts: ['Make a mistake~'], resolves: true },
    { name: 'no code at all', status: 200, body: { data: 1 }, toasts: ['Make a mistake~'], resolves: true },
    { name: 'a body that is not JSON', status: 200, body: '<html>oops</html>', toasts: ['Make a mistake~'], resolves: true },
    { name: 'status 502', status: 502, body: { msg: 'bad gateway' }, toasts: [DESERTED], resolves: false },
  ])('on $name shows $toasts', async ({ status, body, toasts, resolves }) => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'x', { statusCode: status, data: body });
    const p = utils.request('x');
    if (resolves) {
      const env = await p;
      // A body that is plain text comes back wrapped as the data of an envelope, so the caller
      // always receives an object.
      expect(env).toEqual(typeof body === 'string' ? { data: body } : body);
    } else {
      const err = await p.catch((e) => e);
      // The error keeps the status and the server's msg, although the user was shown the general
      // text instead.
      expect(err).toBeInstanceOf(RequestError);
      expect(err).toMatchObject({ statusCode: status, msg: 'bad gateway' });
    }
    expect(platform.dialogs.toastTitles()).toEqual(toasts);
    // Every toast lasts 2000 ms, has no icon and blocks touches while it is up.
    for (const t of platform.dialogs.toasts) expect(t).toEqual({ title: t.title, durationMs: 2000, icon: 'none', mask: true });
  });

  // An expired session is not an error for the caller: the promise resolves and no toast appears.
  // The login screen must find the token gone, or it could take the user for signed in.
  it('on code 401 resolves with the envelope, removes the token, then relaunches the login screen', async () => {
    const { platform, utils, relaunches } = setup({ token: 'old' });
    platform.http.on('GET', 'user/userInfo', { statusCode: 200, data: { code: 401 } });
    await expect(utils.request('user/userInfo')).resolves.toEqual({ code: 401 });
    // The store's pending writes and then the queued callbacks are let through before the relaunch
    // is examined.
    await platform.store.flush();
    await vi.advanceTimersByTimeAsync(0);
    // "token=undefined" is what the fake navigation writes when no token text is left in the
    // store.
    expect(relaunches).toEqual(['/pages/login/index token=undefined']);
    expect(platform.store.get('token')).toBeUndefined();
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('without an answer times out after 60000 ms, then shows the two messages and rejects with the platform error', async () => {
    const { platform, utils } = setup();
    platform.http.setMode('never');
    let settled: unknown;
    // The catch is attached at once, so the later rejection is never left unhandled while the
    // clock is being moved.
    utils.request('x').catch((e) => (settled = e));
    await vi.advanceTimersByTimeAsync(59999);
    // One millisecond before the limit the promise is still open and the loading indicator still
    // up.
    expect(settled).toBeUndefined();
    expect(platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: 'Loading' });
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(PlatformError);
    expect((settled as PlatformError).kind).toBe('timeout');
    // Both messages are issued one after the other, and the second replaces the first, so it is
    // the one left on screen.
    expect(platform.dialogs.toastTitles()).toEqual([NETWORK, DESERTED]);
    expect(platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: DESERTED });
  });

  it('on a network failure rejects with the network error', async () => {
    const { platform, utils } = setup();
    platform.http.setMode('network-failure');
    // A failed connection gives the same two messages as a timeout; only the error's kind tells
    // the caller which it was.
    await expect(utils.request('x')).rejects.toMatchObject({ kind: 'network' });
    expect(platform.dialogs.toastTitles()).toEqual([NETWORK, DESERTED]);
  });

  it('shows the loading indicator at once and hides it on the answer', async () => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'x', { statusCode: 200, data: { code: 0 }, delayMs: 300 });
    const p = utils.request('x');
    // Advancing by zero lets the queued work run without any time passing, so the indicator must
    // appear with no delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.onScreen()).toEqual({ kind: 'loading', title: 'Loading', mask: true });
    await vi.advanceTimersByTimeAsync(300);
    await p;
    expect(platform.dialogs.onScreen()).toBeNull();
  });

  // The fifth argument delays the indicator by 1000 ms, so a quick answer causes no flicker. The
  // answer at 999 ms is the last moment that still prevents it.
  it('with slowLoading never shows the indicator when the answer comes within 1000 ms', async () => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'x', { statusCode: 200, data: { code: 0 }, delayMs: 999 });
    const p = utils.request('x', {}, 'GET', undefined, true);
    await vi.advanceTimersByTimeAsync(999);
    await p;
    // Waits past the point where the indicator was due, to show that its timer was cancelled and
    // not merely late.
    await vi.advanceTimersByTimeAsync(2000);
    // Hide calls are recorded too, so only the entries that show something are counted.
    expect(platform.dialogs.loadings.filter((l) => l.shown)).toEqual([]);
  });

  it('with slowLoading shows the indicator once 1000 ms have passed', async () => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'x', { statusCode: 200, data: { code: 0 }, delayMs: 1500 });
    utils.request('x', {}, 'GET', undefined, true);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.dialogs.onScreen()).toBeNull();
    // The request still has 500 ms to run when the indicator appears.
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.dialogs.onScreen()).toMatchObject({ kind: 'loading' });
  });

  // There is one indicator for all requests. The background one shows none of its own, but its
  // answer at 100 ms hides the one for the slow request, which runs until 5000 ms.
  it('with noLoading never shows the indicator, yet hides the one another request showed', async () => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'slow', { statusCode: 200, data: { code: 0 }, delayMs: 5000 });
    platform.http.on('GET', 'bg', { statusCode: 200, data: { code: 0 }, delayMs: 100 });
    utils.request('slow');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.onScreen()).toMatchObject({ kind: 'loading' });
    const bg = utils.request('bg', {}, 'GET', undefined, false, true);
    await vi.advanceTimersByTimeAsync(100);
    await bg;
    // The single entry belongs to the slow request.
    expect(platform.dialogs.loadings.filter((l) => l.shown)).toHaveLength(1);
    expect(platform.dialogs.onScreen()).toBeNull();
  });

  // On the shared clock, a is answered at 200 ms and b at 3000 ms. The timer that b armed would
  // have shown the indicator at 1000 ms, but a's answer has cancelled it by then, so b runs on
  // with no indicator.
  it('shares one loading handle: the first answer of two overlapping requests cancels the armed timer', async () => {
    const { platform, utils } = setup();
    platform.http.on('GET', 'a', { statusCode: 200, data: { code: 0 }, delayMs: 200 });
    platform.http.on('GET', 'b', { statusCode: 200, data: { code: 0 }, delayMs: 3000 });
    const a = utils.request('a');
    await vi.advanceTimersByTimeAsync(0);
    // b hides a's indicator and arms a slow timer of its own, which a's answer then cancels.
    const b = utils.request('b', {}, 'GET', undefined, true);
    await vi.advanceTimersByTimeAsync(200);
    await a;
    // 200 and 2800 ms add up to b's delay of 3000, and the moment when b's indicator was due lies
    // in between.
    await vi.advanceTimersByTimeAsync(2800);
    await b;
    // Hidden by b's start, by a's answer (twice: its own flag, then code 0) and by b's answer.
    expect(platform.dialogs.loadings).toEqual([
      { shown: true, title: 'Loading', mask: true },
      { shown: false },
      { shown: false },
      { shown: false },
      { shown: false },
    ]);
    expect(platform.dialogs.onScreen()).toBeNull();
  });
});

describe('uploadFile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The body starts with a byte order mark, which JSON.parse would reject, so it has to be removed
  // first. The code is the text "0" here, and that counts as success as well as the number.
  it('uploads in the field "file" with the multipart type and the token, no language', async () => {
    const { platform, utils } = setup({ token: 'tok' });
    platform.http.onUpload('upload/upload', { statusCode: 200, body: '\uFEFF{"code":"0","data":"pic.png"}' });
    await expect(utils.uploadFile('upload/upload', 'blob:1')).resolves.toEqual({ code: '0', data: 'pic.png' });
    // Compared in full, so an extra header such as the language would make this fail.
    expect(platform.http.uploads[0]).toEqual({
      url: `${API}upload/upload`,
      filePath: 'blob:1',
      fieldName: 'file',
      headers: { 'content-type': 'multipart/form-data', token: 'tok' },
      timeoutMs: 60000,
    });
    // The upload has its own loading text, with dots, and hides the indicator exactly once.
    expect(platform.dialogs.loadings).toEqual([{ shown: true, title: 'Loading...', mask: true }, { shown: false }]);
  });

  // Unlike request, an upload rejects on a non-zero code. An empty or unreadable body also
  // rejects, with the general text and no code.
  it.each([
    { name: 'a non-zero code', body: '{"code":1,"msg":"too big"}', toast: 'too big', code: 1 },
    { name: 'an empty body', body: '', toast: 'Make a mistake~', code: undefined },
    { name: 'a body that is not JSON', body: '<html>', toast: 'Make a mistake~', code: undefined },
  ])('on $name shows the message and rejects instead of leaving the caller waiting', async ({ body, toast, code }) => {
    const { platform, utils } = setup();
    platform.http.onUpload('upload/upload', { statusCode: 200, body });
    const err = await utils.uploadFile('upload/upload', 'blob:1').catch((e) => e);
    expect(err).toBeInstanceOf(UploadError);
    expect(err.code).toBe(code);
    expect(platform.dialogs.toastTitles()).toEqual([toast]);
  });

  // One fixed English text is shown here, with a "~" at its end, where request shows two messages.
  it('without an answer shows the fixed network text and rejects with the platform error', async () => {
    const { platform, utils } = setup();
    platform.http.setMode('network-failure');
    await expect(utils.uploadFile('upload/upload', 'blob:1')).rejects.toMatchObject({ kind: 'network' });
    expect(platform.dialogs.toastTitles()).toEqual(['The network is not working, please try again later~']);
  });
});

describe('shared operations', () => {
  // Undefined and empty text both fall back to the general message, and a missing duration becomes
  // 2000 ms. The third argument changes nothing: "success" still gives no icon.
  it.each([
    { args: [undefined, undefined, 'success'], toast: { title: 'Make a mistake~', durationMs: 2000 } },
    { args: ['', undefined], toast: { title: 'Make a mistake~', durationMs: 2000 } },
    { args: ['Saved', 800, 'success'], toast: { title: 'Saved', durationMs: 800 } },
  ])('toast$args shows $toast.title without icon, masking touches', ({ args, toast }) => {
    const { platform, utils } = setup();
    // Cast because the rows differ in length and pass undefined on purpose.
    utils.toast(...(args as [string, number, unknown]));
    expect(platform.dialogs.toasts).toEqual([{ ...toast, icon: 'none', mask: true }]);
  });

  // A number passes with eleven digits and a plausible second digit: 138 and 199 are accepted, 128
  // is not. Twelve digits or a letter fail too. The check itself shows the toast, so callers need
  // not, and an empty text gets its own wording.
  it.each([
    ['13800138000', true, []],
    ['19912345678', true, []],
    ['12800138000', false, ['手机号不正确']],
    ['138001380001', false, ['手机号不正确']],
    ['1380013800a', false, ['手机号不正确']],
    ['', false, ['请输入手机号码']],
  ])('isMobile(%j) gives %s', (text, ok, toasts) => {
    const { platform, utils } = setup();
    expect(utils.isMobile(text)).toBe(ok);
    expect(platform.dialogs.toastTitles()).toEqual(toasts);
  });

  // Each system uses its own call: a vibration of 200 on Android, an impact of 1 on iOS. The other
  // list must stay empty, so no phone gets both.
  it.each([
    ['android' as const, { android: true, iphone: false, vibrations: [200], impacts: [] }],
    ['ios' as const, { android: false, iphone: true, vibrations: [], impacts: [1] }],
  ])('on %s tells the platform and vibrates its way', (os, want) => {
    const { platform, utils } = setup({ os });
    utils.vibrate();
    expect({
      android: utils.isAndroid(),
      iphone: utils.isIphone(),
      vibrations: platform.haptics.vibrations,
      impacts: platform.haptics.impacts,
    }).toEqual(want);
  });

  // The installed set holds both kinds of name. With only the package name present iOS still
  // answers no, since it asks for the scheme.
  it('asks for WeChat by its Android package or its iOS scheme', () => {
    const android = setup();
    android.platform.runtime.installedApps.add('com.tencent.mm');
    const ios = setup({ os: 'ios' });
    ios.platform.runtime.installedApps.add('com.tencent.mm');
    expect([android.utils.existWx(), ios.utils.existWx()]).toEqual([true, false]);
    ios.platform.runtime.installedApps.add('weixin://');
    expect(ios.utils.existWx()).toBe(true);
  });

  // A chosen language beats the system's. On "auto", zh-CN gives Simplified Chinese, while
  // zh-Hant-TW and other languages give English. The setting is switched after creation, so in the
  // first three rows a late read would give the other language and fail.
  it.each([
    ['zh-Hans', 'en-US', 'zh-Hans'],
    ['en', 'zh-CN', 'en'],
    ['auto', 'zh-CN', 'zh-Hans'],
    ['auto', 'zh-Hant-TW', 'en'],
    ['auto', 'fr-FR', 'en'],
  ] as const)('with the language setting %s on a %s system gives appLocale %s', (lang, system, want) => {
    const { platform, utils } = setup({ lang, system });
    // Read once at start: a later change waits for the restart.
    platform.system.appLanguage = lang === 'en' ? 'zh-Hans' : 'en';
    expect(utils.appLocale).toBe(want);
  });
});
