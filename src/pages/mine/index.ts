// The mine tab: who is signed in, and the way to sharing, personal settings, the after-sales
// numbers, the about page and logging out. Its data is fetched again each time it comes to the front.
import { Screen } from '../../app/screen';
import { getUserInfo, type UserRecord } from '../../api/user';
import { configText, getConfigValue, parseServiceNumbers, type ServiceNumber } from '../../api/system';
import { routeUrl } from '../../common/routes';
import { endSession } from '../login/loginSession';
import { getUserIsPass } from '../../api/shared';
import { joinShareByScan } from './joinShare';
import { dialableNumber } from '../../platform/telephoneNumber';

export default class MineIndex extends Screen {
  /** Empty until the first answer of `user/userInfo`. */
  userInfo: Partial<UserRecord> = {};
  openPhone = false;
  /** The first BLE device the platform listed as connected when the tab last came to the front. */
  deviceId = '';
  phoneData: ServiceNumber[] = [];

  override onShow(): void {
    void this.getPhone();
    void this.getUserInfo();
    void this.getBluetoothState();
  }

  /** After-sales numbers in the app's language; a missing or unreadable value keeps the list. */
  async getPhone(): Promise<void> {
    let value: string;
    try {
      const env = await getConfigValue(this.utils, 'TELEPHONE');
      if (env.code !== 0) return;
      value = configText(env);
    } catch {
      return;
    }
    if (value === '') return;
    const entries = parseServiceNumbers(value, this.utils.appLocale);
    if (entries === null) {
      this.ctx.platform.console.error('the TELEPHONE setting is not a JSON list');
      return;
    }
    this.phoneData = entries;
  }

  async getUserInfo(): Promise<void> {
    const session = this.utils.getToken();
    try {
      const env = await getUserInfo(this.utils);
      if (env.code !== 0 || !env.data) return;
      // Logged out (or signed in anew) while the answer was on its way: it belongs to no stored session.
      if (this.utils.getToken() !== session) return;
      this.userInfo = env.data;
      this.ctx.platform.store.set('userInfo', env.data);
    } catch {
      // the server client has told the user; the header keeps what it showed
    }
  }

  async getBluetoothState(): Promise<void> {
    let devices: { deviceId: string }[];
    try {
      devices = await this.ctx.blueTooth.getConnectedBluetoothDevices();
    } catch {
      devices = [];
    }
    if (devices.length === 0) {
      this.deviceId = '';
      return;
    }
    this.deviceId = devices[0].deviceId;
    this.ctx.blueTooth.stopBluetoothDevicesDiscovery().catch(() => undefined);
    this.ctx.platform.dialogs.hideLoading();
  }

  /** Row 1: the member screen for a user with a share group, joining one otherwise. */
  async sharingEntry(): Promise<void> {
    let hasGroup: boolean;
    try {
      const answer = await getUserIsPass(this.utils);
      if (answer.code !== 0) return;
      hasGroup = answer.data === true;
    } catch {
      return;
    }
    if (hasGroup) void this.ctx.nav.navigateTo(routeUrl('pages/mine/personalShare'));
    else await this.joinShareGroup();
  }

  /** Joining an administrator's share group by scanning its QR code. */
  async joinShareGroup(): Promise<void> {
    await joinShareByScan(this.ctx);
  }

  personalSet(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/mine/personalSet'));
  }

  aboutUs(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/mine/aboutUs'));
  }

  togglePhone(): void {
    this.openPhone = !this.openPhone;
  }

  closePhone(): void {
    this.openPhone = false;
  }

  /**
   * Dials an after-sales number as the dialler takes it (without its spaces, brackets, dashes and
   * dots); one no phone can dial is said to be so. The popup stays open.
   */
  async callPhone(entry: ServiceNumber): Promise<void> {
    const number = dialableNumber(entry.value);
    if (number === null) {
      this.utils.toast(this.t('mine.号码无法拨打'));
      return;
    }
    let granted;
    try {
      granted = await this.ctx.store.plusA.requestPermissions('CALL_PHONE');
    } catch {
      return;
    }
    if (granted !== 1) return;
    this.ctx.platform.telephone.call(number).catch((err) => this.ctx.platform.console.error('the call could not be placed', err));
  }

  /** Log out: nothing of the account stays on the phone. */
  async logOut(): Promise<void> {
    const answer = await this.ctx.platform.dialogs.modal({
      title: this.t('mine.退出登录'),
      content: this.t('mine.确定要退出账号登录'),
    });
    if (!answer.confirm) return;
    this.ctx.blueTooth.closeBLEConnection(this.deviceId).catch(() => undefined);
    endSession(this.ctx);
    await this.ctx.nav.reLaunch(routeUrl('pages/login/index'));
  }
}
