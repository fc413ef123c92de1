// The login screen: the carrier's one-tap login, WeChat, and the way to the mobile-number login.
// Every way ends in the same place: session stored, device tab in front.
import { Screen } from '../../app/screen';
import type { OneTapAuthResult } from '../../platform/types';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../common/routes';
import { storeLogin, SUCCESS_TOAST_MS, type LoginReply } from './loginSession';

/** Title of the privacy item in the carrier's dialog; the same in both languages. */
export const ONE_TAP_PRIVACY_TITLE = '隐私政策';
/** After the success toast, how long before the device tab opens. */
export const FINISH_DELAY_MS = 1500;
/** One-tap failures the user caused (switching method, closing the dialog…): nothing to show. */
const SILENT_ONE_TAP_CODES = new Set([30002, 30003, 30006]);

/** The code of a platform failure, numeric whether it came as a number or as its decimal text. */
export function failureCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\s*\d+\s*$/.test(code)) return Number(code);
  return undefined;
}

export function isSilentOneTapFailure(err: unknown): boolean {
  const code = failureCode(err);
  return code !== undefined && SILENT_ONE_TAP_CODES.has(code);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const msg = (err as { message?: unknown } | null)?.message;
  return typeof msg === 'string' ? msg : String(err ?? '');
}

export default class LoginIndex extends Screen {
  isTcp = false;
  isOneClickLogin = false;
  existWx = false;
  userPhone = '';

  private finishTimer: ReturnType<typeof setTimeout> | undefined;

  /** Each time the screen comes to the front; on Android only once the privacy prompt was accepted. */
  override async onShow(): Promise<void> {
    if (this.utils.isAndroid() && !this.ctx.platform.system.privacyConsentAccepted()) return;
    await this.preLogin();
    this.existWx = this.utils.existWx();
  }

  /** Never fails towards its caller; only decides whether the one-tap button shows. */
  async preLogin(): Promise<void> {
    try {
      await this.ctx.platform.signIn.preLogin();
      this.isOneClickLogin = true;
    } catch {
      this.isOneClickLogin = false;
    }
  }

  toggleTcp(): void {
    this.isTcp = !this.isTcp;
  }

  /** 1 user agreement, 2 privacy agreement. */
  openAgreement(id: 1 | 2): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/login/richtext', { id }));
  }

  goMobileLogin(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/login/mobileLogin'));
  }

  /** The carrier's dialog has its own agreement, so the box here is not consulted. */
  async oneClickLogin(): Promise<void> {
    const { signIn } = this.ctx.platform;
    await this.preLogin();
    let auth: OneTapAuthResult;
    try {
      auth = await signIn.oneTapLogin({
        fullScreen: false,
        backgroundColor: '#ffffff',
        showOtherLoginButton: false,
        privacyChecked: false,
        privacyTitle: ONE_TAP_PRIVACY_TITLE,
        privacyUrl: this.ctx.settings.privacyPolicyUrl,
      });
    } catch (err) {
      if (!isSilentOneTapFailure(err)) await this.showFailure(messageOf(err));
      return;
    }
    let reply;
    try {
      reply = await signIn.callCloudLogin({ access_token: auth.access_token, openid: auth.openid });
    } catch (err) {
      await this.showFailure(messageOf(err));
      return;
    }
    const result = reply?.result;
    const phone = result?.data?.phoneNumber;
    if (result?.code === 0 && typeof phone === 'string' && phone !== '') {
      this.userPhone = phone;
      await this.quickLogin(phone);
      return;
    }
    // The screen leaves the carrier's dialog as it is; what the dialog does next is the carrier's.
    this.utils.toast(result?.message);
  }

  async quickLogin(phone: string): Promise<void> {
    let reply: LoginReply;
    try {
      reply = await this.utils.request('auth/quickLogin', { phone }, 'POST');
    } catch {
      return;
    }
    if (reply.code === 0) this.finishLogin(reply);
  }

  async wxLogin(): Promise<void> {
    if (!this.isTcp) {
      this.utils.toast(this.t('mobileLogin.请先同意协议'));
      return;
    }
    let authorisation: Record<string, unknown>;
    try {
      authorisation = await this.ctx.platform.signIn.wechatLogin();
    } catch {
      return; // refused or cancelled in WeChat: the screen stays as it was
    }
    let reply: LoginReply;
    try {
      reply = await this.utils.request('auth/AppLoginByWx', { userInfo: authorisation }, 'POST');
    } catch {
      return;
    }
    if (reply.code === 0) this.finishLogin(reply);
  }

  finishLogin(reply: LoginReply): void {
    storeLogin(this.ctx.platform.store, reply);
    this.utils.toast(this.t('login.success'), SUCCESS_TOAST_MS);
    if (this.finishTimer !== undefined) clearTimeout(this.finishTimer);
    this.finishTimer = setTimeout(() => {
      this.finishTimer = undefined;
      this.ctx.platform.signIn.closeOneTap();
      void this.ctx.nav.switchTab(routeUrl(DEVICE_LIST_ROUTE));
    }, FINISH_DELAY_MS);
  }

  /** The `login.fail` dialog; dismissing it closes the carrier's dialog. */
  private async showFailure(message: string): Promise<void> {
    await this.ctx.platform.dialogs.modal({ title: this.t('login.fail'), content: message, showCancel: false });
    this.ctx.platform.signIn.closeOneTap();
  }
}
