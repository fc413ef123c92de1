// Settings screen of a connected concentrator: its full running state, device information with the
// firmware version, and the entries to the maintenance screens.
import { DeviceScreen } from '../../../app/deviceScreen';
import { pdfPreviewAddress } from '../../../app/settings';
import type { Query } from '../../../platform/screenStack';
import { DeviceLink } from '../../../common/deviceLink';
import { oxygenGeneratorKind } from './kind';
import { routeUrl } from '../../../common/routes';
import { getVersionNumber } from '../../../api/foundation';
import { reportFirmwareVersion } from '../../../api/pending';
import { listIsPassOrKept } from '../../../api/kept';
import { getConfigValue, getDevice, type DeviceInfo } from '../../../api/system';
import { OXY_COMMANDS, decodeStatusFrame, emptyDataForm, molecularSieveFiliter, versionFromReply, type DataForm } from './protocol';

/**
 * Wait between sending the version command and `lookUpVersions`, during which the device's reply
 * can arrive and `onReply` can post it to the server.
 */
export const VERSION_LOOKUP_DELAY_MS = 1500;
/**
 * Further wait before `compareVersions`, so the comparison starts no sooner than 1500 + 1000 =
 * 2500 ms after the link check succeeded.
 */
export const VERSION_NUMBER_DELAY_MS = 1000;

/**
 * Null and undefined become the empty string, while 0 stays "0"; ids that come as numbers or
 * strings can then be compared as text.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export default class OxygenSet extends DeviceScreen {
  Aid = '';
  /**
   * The -1 in `cellStatus` marks that no status has arrived yet; `loading` stays true until a
   * status frame replaces it.
   */
  dataForm: DataForm = emptyDataForm({ gearPosition: 0, cellLevel: 0, isAudio: 0, cellStatus: -1 });
  hardwareVersion = '';
  firmwareUpgrade = '';
  /**
   * True when the server's recorded firmware differs from its newest version; `firmwareUodate`
   * opens nothing without it.
   */
  isRed = false;
  briefintroduction = '';
  isOTA = 0;
  deviceListLink: string[] = [];

  protected readonly link = new DeviceLink(this.ctx, { kind: oxygenGeneratorKind });

  get loading(): boolean {
    return this.dataForm.cellStatus === -1;
  }

  /** Offered only when the server allows updates and this is the one connected device. */
  get showFirmwareRow(): boolean {
    return this.isOTA !== 0 && this.deviceListLink.length <= 1;
  }

  /** The update exists but waits for the other devices to go: the row's place says so. */
  get firmwareNeedsSoleLink(): boolean {
    return this.isOTA !== 0 && this.deviceListLink.length > 1;
  }

  get soundText(): string {
    return this.dataForm.isAudio === 1 ? this.t('equipment.set.开启') : this.t('equipment.set.关闭');
  }

  get sieveText(): string {
    return molecularSieveFiliter(this.dataForm.molecularSieveTime, this.utils.appLocale);
  }

  override onLoad(query: Query): void {
    this.Aid = query.Aid ?? '';
  }

  override onShow(): void {
    const visit = this.link.begin();
    void this.loadOta();
    void this.linkCheck(visit);
    this.link.on('FFE9PeriodChangeset', (value) => {
      const frame = decodeStatusFrame(value);
      if (frame) Object.assign(this.dataForm, frame.fields);
    });
    this.link.on('FFE9SendChange', (value) => this.onReply(value));
  }

  override onHide(): void {
    this.link.end();
  }

  override onUnload(): void {
    this.link.close();
  }

  async loadOta(): Promise<void> {
    try {
      const env = await getConfigValue(this.utils, 'isOTA');
      if (env.code !== 0) return;
      const value = parseInt(text(env.data?.paramValue), 10);
      this.isOTA = Number.isNaN(value) ? 0 : value;
    } catch {
      // the client has shown its message
    }
  }

  async linkCheck(visit: number): Promise<void> {
    const { connected, held } = await this.link.checkRecorded(this.Aid, visit);
    this.deviceListLink = connected;
    if (!held) return;
    void this.sendBlueToothLink(OXY_COMMANDS.version);
    setTimeout(() => void this.lookUpVersions(), VERSION_LOOKUP_DELAY_MS);
  }

  /** Writes one command; a failed write is ignored (no reply then comes). */
  sendBlueToothLink(command: string): Promise<void> {
    return this.link.writeQuietly(command);
  }

  onReply(reply: string): void {
    const version = versionFromReply(reply);
    if (version === undefined) return;
    this.dataForm.version = version;
    reportFirmwareVersion(this.utils, this.ctx.platform.store, { deviceId: this.Aid, firmwareUpgrade: version }).catch(() => {});
  }

  async lookUpVersions(): Promise<void> {
    let device: DeviceInfo | undefined;
    try {
      const env = await getDevice(this.utils, this.Aid, 'none');
      if (env.code !== 0 || !env.data) return;
      device = env.data;
    } catch {
      return;
    }
    this.hardwareVersion = text(device.hardwareVersion);
    this.briefintroduction = text(device.briefintroduction);
    const equipmentId = device.id;
    setTimeout(() => void this.compareVersions(equipmentId), VERSION_NUMBER_DELAY_MS);
  }

  async compareVersions(equipmentId: DeviceInfo['id']): Promise<void> {
    try {
      const env = await getVersionNumber(this.utils, { deviceId: this.Aid, equipmentId });
      if (env.code !== 0 || !env.data) return;
      const held = text(env.data.firmwareUpgrade);
      const newest = text(env.data.mallSystemVersionsEntity?.versionNumber);
      if (held === newest) {
        this.firmwareUpgrade = held;
        this.isRed = false;
      } else {
        this.firmwareUpgrade = newest;
        this.isRed = true;
      }
    } catch {
      // the client has shown its message
    }
  }

  firmwareUodate(): void {
    if (this.firmwareUpgrade !== '' && this.dataForm.version === this.firmwareUpgrade) return;
    if (!this.isRed) return;
    const query = { cellLevel: text(this.dataForm.cellLevel), cellStatus: text(this.dataForm.cellStatus), Aid: this.Aid };
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/firmwareUpdatea', query));
  }

  async gotoLinkAuthority(): Promise<void> {
    let adminId: unknown;
    try {
      const env = await listIsPassOrKept(this.utils, this.ctx.platform.store, this.Aid);
      // Without a readable answer nobody is known to be allowed.
      if (env.code !== 0) return;
      adminId = env.data?.adminId;
    } catch {
      return;
    }
    const userId = text(this.ctx.platform.store.get('userId'));
    if (text(adminId) === '' || text(adminId) === userId) {
      void this.ctx.nav.navigateTo(routeUrl('pages/equipment/linkAuthority', { deviceId: this.deviceId, Aid: this.Aid }));
    } else {
      this.utils.toast(this.t('equipment.linkAuthority.你没有权限修改'));
    }
  }

  gotoSieve(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/oxygenGenerator/molecularSieve', { Aid: this.Aid }));
  }

  gotoFilter(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/oxygenGenerator/filtartionSieve', { Aid: this.Aid }));
  }

  gotoConsumable(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/consumable', { deviceId: this.Aid }));
  }

  gotoHistory(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/history', { Aid: this.Aid }));
  }

  gotoCommonProblem(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/commonProblem', { deviceId: this.Aid }));
  }

  /** The manual through the PDF preview service, handed to the web page viewer as a JSON text. */
  ProductDescription(): void {
    const address = pdfPreviewAddress(this.ctx.settings, this.briefintroduction);
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/webview', { link: JSON.stringify(address) }));
  }
}
