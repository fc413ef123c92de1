// Simulated sign-in services of the demo phone: the carrier's one-tap login (a bottom sheet that
// offers the phone's own number), the cloud function `login` (answered by the development server)
// and an installed WeChat that authorises at once.
import {
  PlatformError,
  type CloudLoginReply,
  type DialogService,
  type HttpClient,
  type OneTapAuthResult,
  type OneTapDialogOptions,
  type Runtime,
  type SignIn,
} from '../types';
// Only the phone number: the fixture's demo accounts stay out of the bundle.
import { simPhoneNumber } from '../../../fixtures/demo.json';

/** Codes the simulated carrier reports; the login screen stays silent on the user's own choices. */
export const ONE_TAP_CLOSED_BY_USER = 30003;
export const ONE_TAP_NOT_PREPARED = 30001;

/** What the carrier's sheet shows and how it answers. */
export interface OneTapPromptView extends OneTapDialogOptions {
  /** The number as the carrier shows it, middle digits hidden. */
  maskedNumber: string;
}

/**
 * Shows the carrier's sheet; resolves true when the user confirms, false when they close it.
 * `close` is called when the app closes the sheet.
 */
export type OneTapPrompt = (view: OneTapPromptView) => { answer: Promise<boolean>; close(): void };

export interface SimSignInOptions {
  /** The number the simulated carrier knows for this phone. */
  phoneNumber: string;
  http: HttpClient;
  /** The development server's answer to the cloud function `login`. */
  cloudLoginUrl: string;
  /** The development server's WeChat identity of this phone (openid/unionid it accepts). */
  wechatIdentity: Record<string, unknown>;
  dialogs: DialogService;
  runtime: Pick<Runtime, 'openUrl'>;
  /** Whether the carrier's pre-login succeeds (a phone without a SIM card says no). */
  carrierAvailable?: boolean;
  /** How the sheet is drawn; a DOM sheet in a page, the platform's modal elsewhere. */
  prompt?: OneTapPrompt;
  timeoutMs?: number;
}

/** The demo phone's services: the demo user's line and a WeChat account of its own. */
export function createDemoSignIn(deps: {
  http: HttpClient;
  dialogs: DialogService;
  runtime: Pick<Runtime, 'openUrl'>;
  serverBaseUrl: string;
}): SignIn {
  return createSimSignIn({
    phoneNumber: simPhoneNumber,
    http: deps.http,
    cloudLoginUrl: new URL('/dev/cloud/login', deps.serverBaseUrl).href,
    wechatIdentity: { openid: 'sim-wechat-openid-demo', unionid: 'sim-wechat-unionid-demo', nickName: 'WeChat Demo' },
    dialogs: deps.dialogs,
    runtime: deps.runtime,
  });
}

/** The demo phone has WeChat installed (Android package or iOS scheme). */
export function maskNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

function randomText(bytes = 16): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createSimSignIn(opts: SimSignInOptions): SignIn {
  const carrierAvailable = opts.carrierAvailable ?? true;
  const prompt = opts.prompt ?? (typeof document !== 'undefined' ? domPrompt(opts.runtime) : modalPrompt(opts.dialogs));
  let open: { close(): void } | null = null;
  let prepared = false;

  return {
    async preLogin() {
      prepared = carrierAvailable;
      if (!carrierAvailable) throw new PlatformError('unavailable', 'no carrier one-tap login on this phone', ONE_TAP_NOT_PREPARED);
    },
    async oneTapLogin(dialog) {
      if (!prepared) throw new PlatformError('unavailable', 'one-tap login was not prepared', ONE_TAP_NOT_PREPARED);
      open?.close();
      const shown = prompt({ ...dialog, maskedNumber: maskNumber(opts.phoneNumber) });
      open = shown;
      const confirmed = await shown.answer;
      if (!confirmed) {
        if (open === shown) open = null;
        throw new PlatformError('cancelled', 'the user closed the login dialog', ONE_TAP_CLOSED_BY_USER);
      }
      // A fresh token per confirmation; the openid names this phone's line.
      return { access_token: randomText(), openid: 'sim-line-' + maskNumber(opts.phoneNumber).replace('****', 'x') };
    },
    closeOneTap() {
      open?.close();
      open = null;
    },
    async callCloudLogin(data: OneTapAuthResult): Promise<CloudLoginReply> {
      let res;
      try {
        res = await opts.http.request({
          url: opts.cloudLoginUrl,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          data: { access_token: data.access_token, openid: data.openid },
          timeoutMs: opts.timeoutMs ?? 60000,
        });
      } catch (err) {
        throw new PlatformError('network', err instanceof Error ? err.message : 'the cloud function did not answer');
      }
      const body = res.data as Partial<CloudLoginReply> | undefined;
      if (res.statusCode !== 200 || !body || typeof body.result !== 'object' || body.result === null) {
        throw new PlatformError('rejected', `the cloud function failed (status ${res.statusCode})`);
      }
      // A refused number ends this round: the sheet's button was spent on it, so a sheet left up would
      // hold the user on a disabled button. Closed, the login screen's button starts a fresh round.
      if (body.result.code !== 0) {
        open?.close();
        open = null;
      }
      return body as CloudLoginReply;
    },
    async wechatLogin() {
      return { ...opts.wechatIdentity, code: 'sim-wechat-' + randomText(8) };
    },
  };
}

/** Outside a page (tests, the node demo): the carrier's sheet is the platform's question. */
function modalPrompt(dialogs: DialogService): OneTapPrompt {
  return (view) => ({
    answer: dialogs
      .modal({
        title: view.maskedNumber,
        content: `《${view.privacyTitle}》`,
        confirmText: '本机号码一键登录',
        cancelText: '×',
      })
      .then((r) => r.confirm),
    close() {},
  });
}

/**
 * The carrier's sheet in a page, as the app asks for it: a sheet in its colour, no "other ways" button,
 * its own privacy box as asked and one privacy item. It stays up after confirming until the app closes it
 * or the cloud function refuses the number.
 */
function domPrompt(runtime: Pick<Runtime, 'openUrl'>): OneTapPrompt {
  return (view) => {
    let settle: (v: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    let answered = false;
    const finish = (v: boolean) => {
      if (answered) return;
      answered = true;
      settle(v);
    };

    const el = (tag: string, css: string, text?: string) => {
      const e = document.createElement(tag);
      e.style.cssText = css;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const backdrop = el('div', 'position:fixed;inset:0;z-index:2500;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;');
    backdrop.setAttribute('data-test', 'one-tap-sheet');
    const sheet = el(
      'div',
      `width:100%;max-width:430px;background:${view.backgroundColor};border-radius:16px 16px 0 0;padding:20px 24px 28px;box-sizing:border-box;` +
        'font-family:inherit;color:#1d2330;text-align:center;position:relative;',
    );
    const closeBtn = el('button', 'position:absolute;right:12px;top:10px;border:0;background:none;font-size:22px;color:#8a90a0;cursor:pointer;', '×');
    closeBtn.setAttribute('aria-label', 'close');
    const carrier = el('div', 'font-size:13px;color:#8a90a0;margin-top:6px;', '认证服务由运营商提供');
    const number = el('div', 'font-size:26px;font-weight:700;letter-spacing:1px;margin:14px 0 18px;', view.maskedNumber);
    const confirm = el(
      'button',
      'width:100%;height:46px;border:0;border-radius:23px;background:#1a9e9a;color:#fff;font-size:16px;font-weight:600;cursor:pointer;',
      '本机号码一键登录',
    );
    confirm.setAttribute('data-test', 'one-tap-confirm');
    const terms = el('label', 'display:flex;align-items:flex-start;gap:6px;margin-top:14px;font-size:12px;line-height:18px;color:#8a90a0;text-align:left;cursor:pointer;');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = view.privacyChecked;
    box.setAttribute('data-test', 'one-tap-terms');
    const link = el('a', 'color:#1a9e9a;cursor:pointer;', `《${view.privacyTitle}》`);
    link.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      void runtime.openUrl(view.privacyUrl);
    });
    const termsText = el('span', '', '我已阅读并同意');
    termsText.append(link);
    terms.append(box, termsText);
    const hint = el('div', 'font-size:12px;color:#ee4d4d;height:16px;margin-top:6px;', '');

    box.addEventListener('change', () => {
      if (box.checked) hint.textContent = '';
    });
    confirm.addEventListener('click', () => {
      if (!box.checked) {
        hint.textContent = `请先阅读并同意《${view.privacyTitle}》`;
        return;
      }
      confirm.textContent = '登录中…';
      (confirm as HTMLButtonElement).disabled = true;
      confirm.style.opacity = '0.7';
      finish(true);
    });
    const dismiss = () => {
      backdrop.remove();
      finish(false);
    };
    closeBtn.addEventListener('click', dismiss);

    sheet.append(closeBtn, carrier, number, confirm, terms, hint);
    backdrop.append(sheet);
    document.body.appendChild(backdrop);
    return {
      answer,
      close() {
        backdrop.remove();
        finish(false);
      },
    };
  };
}
