// The app's one client of its server and the small shared operations every screen reaches as
// `utils`.
import { PlatformError, type Platform } from '../platform/types';
import type { ScreenStack } from '../platform/screenStack';
import type { Settings } from '../platform/settings';
import { resolveLanguage, type Catalogue } from '../locale/catalogue';

/** The server's answer envelope; endpoints may add fields beside these. */
export interface Envelope<D = unknown> {
  code: number;
  msg?: string;
  data?: D;
  [extra: string]: unknown;
}

export interface Utils {
  /** Base address + "platform-api/app/". */
  readonly interfaceUrl: string;
  /** "zh-Hans" or "en", fixed for the run. */
  readonly appLocale: 'zh-Hans' | 'en';
  getToken(): string;
  request<D = unknown>(
    path: string,
    data?: unknown,
    method?: string,
    contentType?: string,
    slowLoading?: boolean,
    noLoading?: boolean,
  ): Promise<Envelope<D>>;
  uploadFile(path: string, filePath: string): Promise<Record<string, unknown>>;
  toast(text?: string, durationMs?: number, icon?: unknown): void;
  currentRoute(): string;
  isAndroid(): boolean;
  isIphone(): boolean;
  /**
   * Devices are told by their advertised manufacturer data, not by the platform's id (iOS and
   * browsers name devices by ids of their own); the platform's id is kept on the server as `uuid`.
   */
  idsByAdvertisement(): boolean;
  vibrate(): void;
  existWx(): boolean;
  isMobile(text: string): boolean;
  /**
   * Told whenever the server's reach changes: false when a request found no server (no answer, time-out),
   * true again at the next answer of any kind. Returns the way to stop listening.
   */
  onServerReach(handler: (reachable: boolean) => void): () => void;
}

export interface UtilsDeps {
  platform: Platform;
  settings: Pick<Settings, 'serverBaseUrl'>;
  nav: ScreenStack;
  i18n: Catalogue;
  /** Where an expired sign-in goes (the login screen's address). */
  loginUrl: string;
  /** How long a request and an upload may take. */
  timeouts: { requestMs: number; uploadFileMs: number };
}

/** The server answered with a status other than 200; `msg` is the body's message, if any. */
export class RequestError extends Error {
  readonly kind = 'status' as const;
  constructor(
    readonly statusCode: number,
    readonly msg: string | undefined,
  ) {
    super(msg || `server answered with status ${statusCode}`);
    this.name = 'RequestError';
  }
}

/** An upload was answered, but not with `code` 0 (or not with JSON at all). */
export class UploadError extends Error {
  readonly kind = 'rejected' as const;
  constructor(
    readonly code: unknown,
    readonly msg: string | undefined,
  ) {
    super(msg || 'upload was not accepted');
    this.name = 'UploadError';
  }
}

export const EMPTY_MESSAGE = 'Make a mistake~';
const UPLOAD_LOADING_TITLE = 'Loading...';
const UPLOAD_NETWORK_MESSAGE = 'The network is not working, please try again later~';
const DEFAULT_TOAST_MS = 2000;
const SLOW_LOADING_MS = 1000;

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    // A parsed body may carry an object whose toString is no function ({"toString": 0}).
    return '';
  }
}

/** A call that got no answer, as the platform's typed reason. */
function networkFailure(err: unknown): PlatformError {
  return err instanceof PlatformError ? err : new PlatformError('network', textOf((err as Error)?.message));
}

/** "0" counts as 0; a missing or blank code does not. */
function isLooseZero(code: unknown): boolean {
  if (typeof code === 'number') return code === 0;
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === 0;
  return false;
}

export function createUtils(deps: UtilsDeps): Utils {
  const { platform, settings, nav, i18n, timeouts } = deps;
  const { dialogs, store, http, system } = platform;
  const interfaceUrl = `${settings.serverBaseUrl}platform-api/app/`;
  // Read once: a language change takes effect with the restart that follows it. "auto" follows the
  // system like the catalogue does, so server names and screen texts share one language.
  const appLocale: 'zh-Hans' | 'en' = resolveLanguage(system.getAppLanguageSetting(), system.systemLanguage());

  let reachable = true;
  const reachListeners = new Set<(reachable: boolean) => void>();
  const heard = (now: boolean) => {
    if (now === reachable) return;
    reachable = now;
    for (const listener of [...reachListeners]) listener(now);
  };

  // The one pending-loading handle of the whole app, shared by every request.
  let pendingLoading: ReturnType<typeof setTimeout> | null = null;

  const toast = (text?: string, durationMs?: number) => {
    dialogs.toast({
      title: text ? text : EMPTY_MESSAGE,
      durationMs: durationMs ?? DEFAULT_TOAST_MS,
      icon: 'none',
      mask: true,
    });
  };

  const getToken = (): string => {
    const t = store.get('token');
    return typeof t === 'string' ? t : '';
  };

  const relaunchToLogin = () => {
    store.remove('token');
    store
      .flush()
      .then(() => nav.reLaunch(deps.loginUrl))
      .catch((err) => platform.console.error('returning to the login screen failed', err));
  };

  async function request<D = unknown>(
    path: string,
    data: unknown = {},
    method = 'GET',
    contentType = 'application/json',
    slowLoading = false,
    noLoading = false,
  ): Promise<Envelope<D>> {
    if (pendingLoading !== null) {
      dialogs.hideLoading();
      clearTimeout(pendingLoading);
      pendingLoading = null;
    }
    let shown = false;
    if (!noLoading) {
      pendingLoading = setTimeout(
        () => {
          dialogs.showLoading({ title: i18n.t('index.loading'), mask: true });
          shown = true;
        },
        slowLoading ? SLOW_LOADING_MS : 0,
      );
    }

    let statusCode: number | undefined;
    let envelope: Envelope<D> | undefined;
    let failure: unknown;
    const sentToken = getToken();
    try {
      const res = await http.request({
        url: interfaceUrl + path,
        method,
        headers: { 'content-type': contentType, token: sentToken, language: appLocale },
        data,
        timeoutMs: timeouts.requestMs,
      });
      statusCode = res.statusCode;
      heard(true);
      if (shown) dialogs.hideLoading();
      if (res.statusCode === 200) {
        // A body that is not a JSON object carries no code: it reads as an envelope without one.
        envelope = (
          res.data !== null && typeof res.data === 'object' ? res.data : { data: res.data }
        ) as Envelope<D>;
        // A 401 speaks of the token it was sent with: once that one is gone (an earlier 401, a log
        // out, a new sign-in), it neither removes the token stored now nor opens the login again.
        if (envelope.code === 401 && getToken() === sentToken) relaunchToLogin();
        else if (envelope.code === 500 || envelope.code === 404) toast(textOf(envelope.msg));
      } else {
        const body = res.data as { msg?: unknown } | null;
        const msg = body !== null && typeof body === 'object' && body.msg !== undefined ? textOf(body.msg) : undefined;
        failure = new RequestError(res.statusCode, msg);
      }
    } catch (err) {
      toast(i18n.t('index.网络不给力请稍后再试'));
      const lost = networkFailure(err);
      failure = lost;
      if (lost.kind === 'network' || lost.kind === 'timeout') heard(false);
      platform.console.error(`request ${path} got no answer`, lost.kind);
    }

    // Whichever request completes first cancels the timer armed at this moment.
    if (pendingLoading !== null) clearTimeout(pendingLoading);
    pendingLoading = null;
    if (statusCode === 200 && envelope) {
      if (envelope.code === 0 || envelope.code === 401) dialogs.hideLoading();
      else toast(textOf(envelope.msg));
      return envelope;
    }
    toast(i18n.t('index.服务器开小差了'));
    throw failure;
  }

  async function uploadFile(path: string, filePath: string): Promise<Record<string, unknown>> {
    dialogs.showLoading({ title: UPLOAD_LOADING_TITLE, mask: true });
    let body: string;
    try {
      const res = await http.upload({
        url: interfaceUrl + path,
        filePath,
        fieldName: 'file',
        headers: { 'content-type': 'multipart/form-data', token: getToken() },
        timeoutMs: timeouts.uploadFileMs,
      });
      body = res.body;
    } catch (err) {
      toast(UPLOAD_NETWORK_MESSAGE);
      throw networkFailure(err);
    }
    dialogs.hideLoading();
    const text = body.replace(/\uFEFF/g, '');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text === '' ? '{}' : text);
    } catch {
      toast(EMPTY_MESSAGE);
      throw new UploadError(undefined, undefined);
    }
    const obj = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    if (isLooseZero(obj.code)) return obj;
    const msg = obj.msg === undefined ? undefined : textOf(obj.msg);
    toast(msg);
    // The caller is told, so that no screen is left waiting for an answer that never comes.
    throw new UploadError(obj.code, msg);
  }

  const isMobile = (text: string): boolean => {
    if (!text) {
      toast('请输入手机号码');
      return false;
    }
    if (/^1[3-9]\d{9}$/.test(text)) return true;
    toast('手机号不正确');
    return false;
  };

  const platformName = () => system.platform().toLowerCase();

  return {
    interfaceUrl,
    appLocale,
    getToken,
    request,
    uploadFile,
    toast: (text, durationMs) => toast(text, durationMs),
    currentRoute: () => nav.currentRoute(),
    isAndroid: () => platformName() === 'android',
    isIphone: () => platformName() === 'ios',
    idsByAdvertisement: () => platformName() === 'ios' || platform.ble.idsByAdvertisement === true,
    vibrate() {
      if (platformName() === 'android') platform.haptics.vibrate(200);
      else if (platformName() === 'ios') platform.haptics.impact(1);
    },
    existWx: () => platform.runtime.isAppInstalled('com.tencent.mm', 'weixin://'),
    isMobile,
    onServerReach(handler) {
      reachListeners.add(handler);
      return () => reachListeners.delete(handler);
    },
  };
}
