// Mobile-number login: an SMS code or the account password. Success stores the session and makes
// the device list the only screen.
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import type { AppContext } from '../../app/context';
import {
  COUNTDOWN_BLOCK_MS,
  COUNTDOWN_START_SECONDS,
  createSmsCountdown,
  smsCodeCaption,
  smsCodeTexts,
  type SmsCodeTexts,
} from './smsCountdown';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../common/routes';
import { storeLogin, SUCCESS_TOAST_MS, type LoginReply } from './loginSession';

export default class MobileLogin extends Screen {
  isTcp = false;
  /** True in code mode, false in password mode. */
  isPassWord = true;
  mobile = '';
  code = '';
  password = '';
  codeTextShow: 0 | 1 | 2 = 0;
  count = COUNTDOWN_START_SECONDS;
  disabled = false;
  readonly codeText: SmsCodeTexts;

  private readonly countdown = markRaw(createSmsCountdown());
  private unloaded = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.codeText = smsCodeTexts(this.t('mobileLogin.获取验证码'), this.t('mobileLogin.重新获取'));
  }

  /** Caption of the SMS-code button. */
  get codeCaption(): string {
    return smsCodeCaption(this, this.codeText);
  }

  override onUnload(): void {
    this.unloaded = true;
    this.countdown.stop();
  }

  /** What the user typed into one of the three fields. */
  setField(field: 'mobile' | 'code' | 'password', value: string): void {
    this[field] = value;
  }

  /** The password field refused a text longer than it holds: say so, since nothing changed. */
  passwordRefused(): void {
    this.utils.toast(this.t('mobileLogin.密码过长'));
  }

  toggleTcp(): void {
    this.isTcp = !this.isTcp;
  }

  /** The back arrow: to the login screen below, as the back key goes. */
  back(): void {
    void this.ctx.nav.navigateBack();
  }

  /** 1 user agreement, 2 privacy agreement. */
  openAgreement(id: 1 | 2): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/login/richtext', { id }));
  }

  /** Leaves both secret fields empty whichever way the mode goes. */
  switchMode(): void {
    this.code = '';
    this.password = '';
    this.isPassWord = !this.isPassWord;
  }

  /** The SMS-code button. The agreement box is not consulted here. */
  async getCode(): Promise<void> {
    if (!this.utils.isMobile(this.mobile)) return;
    if (this.disabled) return;
    // The server refuses a second code to a number within the minute: its countdown goes on instead.
    const sentAt = this.ctx.store.timer.codeSentAt(this.mobile);
    if (sentAt !== undefined && Date.now() - sentAt < COUNTDOWN_BLOCK_MS) {
      this.countdown.start(this, sentAt);
      return;
    }
    let reply;
    try {
      reply = await this.utils.request('index/smsCode', { phone: this.mobile }, 'POST');
    } catch {
      return; // the server client has told the user
    }
    if (reply.code !== 0) return;
    this.ctx.store.timer.noteCodeSent(this.mobile);
    if (!this.unloaded) this.countdown.start(this);
  }

  /** The login button: agreement, number, then the field of the current mode. */
  async submit(): Promise<void> {
    if (!this.isTcp) {
      this.utils.toast(this.t('mobileLogin.请先同意协议'));
      return;
    }
    if (!this.utils.isMobile(this.mobile)) return;
    let reply: LoginReply;
    try {
      if (this.isPassWord) {
        if (this.code === '') {
          this.utils.toast(this.t('mobileLogin.请输入验证码'));
          return;
        }
        reply = await this.utils.request('auth/loginByCode', { phone: this.mobile, code: this.code }, 'POST');
      } else {
        if (this.password === '') {
          this.utils.toast(this.t('mobileLogin.请输入密码'));
          return;
        }
        reply = await this.utils.request('auth/loginByMobile', { mobile: this.mobile, password: this.password }, 'POST');
      }
    } catch {
      return;
    }
    if (reply.code !== 0) {
      this.utils.toast(reply.msg);
      return;
    }
    this.utils.toast(this.t('login.success'), SUCCESS_TOAST_MS);
    storeLogin(this.ctx.platform.store, reply);
    await this.ctx.nav.reLaunch(routeUrl(DEVICE_LIST_ROUTE));
  }
}
