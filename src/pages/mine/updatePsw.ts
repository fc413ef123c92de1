// Password change, proven by an SMS code sent to the account's own number. The user stays signed in.
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import type { AppContext } from '../../app/context';
import { Timeout } from '../../common/timers';
import { modifyPassword, sendSmsCode, toUserRecord } from '../../api/user';
import {
  COUNTDOWN_START_SECONDS,
  createSmsCountdown,
  smsCodeCaption,
  smsCodeTexts,
  type SmsCodeTexts,
} from '../login/smsCountdown';

export const MIN_PASSWORD_LENGTH = 6;
export const CODE_LENGTH = 4;
export const BACK_AFTER_SUCCESS_MS = 1000;
const TOAST_MS = 2000;

export default class UpdatePsw extends Screen {
  readonly userInfo = toUserRecord(this.ctx.platform.store.get('userInfo'));
  password = '';
  rePassword = '';
  code = '';
  codeTextShow: 0 | 1 | 2 = 0;
  count = COUNTDOWN_START_SECONDS;
  disabled = false;
  readonly codeText: SmsCodeTexts;

  private readonly countdown = markRaw(createSmsCountdown());
  private readonly backTimer = new Timeout();
  private unloaded = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.codeText = smsCodeTexts(this.t('mobileLogin.获取验证码'), this.t('mobileLogin.重新获取'));
  }

  get codeCaption(): string {
    return smsCodeCaption(this, this.codeText);
  }

  /** A code sent to this number less than a minute ago (from an earlier visit) still blocks the button. */
  override onLoad(): void {
    const sentAt = this.ctx.store.timer.codeSentAt(this.userInfo.mobile);
    if (sentAt !== undefined) this.countdown.start(this, sentAt);
  }

  override onUnload(): void {
    this.unloaded = true;
    this.countdown.stop();
    this.backTimer.cancel();
  }

  setField(field: 'password' | 'rePassword' | 'code', value: string): void {
    this[field] = value;
  }

  /** A password field refused a text longer than it holds: say so, since nothing changed. */
  passwordRefused(): void {
    this.utils.toast(this.t('mobileLogin.密码过长'), TOAST_MS);
  }

  /** The SMS-code button; the number is the account's own and is not checked here. */
  async getCode(): Promise<void> {
    if (this.disabled) return;
    let env;
    try {
      env = await sendSmsCode(this.utils, this.userInfo.mobile);
    } catch {
      return;
    }
    if (env.code !== 0) return;
    this.ctx.store.timer.noteCodeSent(this.userInfo.mobile);
    if (!this.unloaded) this.countdown.start(this);
  }

  /** Lengths first, then equality, then the code's length; only then the server. */
  async submit(): Promise<void> {
    if (this.password.length < MIN_PASSWORD_LENGTH || this.rePassword.length < MIN_PASSWORD_LENGTH) {
      this.utils.toast(this.t('mine.updatePsw.请输入不小于6位登录密码'));
      return;
    }
    if (this.password !== this.rePassword) {
      this.utils.toast(this.t('mine.updatePsw.两次密码不一致'));
      return;
    }
    if (this.code.length !== CODE_LENGTH) {
      this.utils.toast(this.t('mine.updatePsw.请输入4位验证码'));
      return;
    }
    let env;
    try {
      env = await modifyPassword(this.utils, { mobile: this.userInfo.mobile, password: this.password, mobileCode: this.code });
    } catch {
      return;
    }
    if (env.code !== 0) return;
    this.ctx.platform.dialogs.toast({ title: this.t('mine.updatePsw.修改成功'), durationMs: TOAST_MS, icon: 'success', mask: true });
    // Left before the answer came: going back now would close the screen below.
    if (this.unloaded) return;
    this.backTimer.start(BACK_AFTER_SUCCESS_MS, () => void this.ctx.nav.navigateBack());
  }
}
