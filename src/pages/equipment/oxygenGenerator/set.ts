// Settings screen of a connected concentrator: its full running state, device information with the
// firmware version, and the entries to the maintenance screens.
import { Screen } from '../../../app/screen';
import type { Query } from '../../../platform/screenStack';
import type { ServiceList } from '../../../common/blueTooth';
import type { RouterPayload } from '../../../common/bus';
import { OXY_COMMANDS, decodeStatusFrame, emptyDataForm, molecularSieveFiliter, versionFromReply, type DataForm } from './protocol';
import { Visit, connectedDeviceIds, leaveForDeviceList, readConnectionRecord, writeCommandQuietly } from './link';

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

interface DeviceInfo {
  id?: string | number;
  hardwareVersion?: string;
  briefintroduction?: string;
}

interface VersionInfo {
  firmwareUpgrade?: string;
  mallSystemVersionsEntity?: { versionNumber?: string } | null;
}

/**
 * Null and undefined become the empty string, while 0 stays "0"; ids that come as numbers or
 * strings can then be compared as text.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export default class OxygenSet extends Screen {
  /**
   * The id the server requests send as their `deviceId` parameter; the field `deviceId` below is
   * the Bluetooth one, used for writes and for matching bus events.
   */
  Aid = '';
  deviceId = '';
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

  private servicesAndCharacteristics: ServiceList = [];
  private readonly visit = new Visit();

  get loading(): boolean {
    return this.dataForm.cellStatus === -1;
  }

  /** Offered only when the server allows updates and this is the one connected device. */
  get showFirmwareRow(): boolean {
    return this.isOTA !== 0 && this.deviceListLink.length <= 1;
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

  /**
   * Each show takes a new visit number, which the bus handlers and `linkCheck` test so that work
   * from an ended visit is dropped. The OTA flag and the link check run side by side, neither
   * waiting for the other.
   */
  override onShow(): void {
    const visit = this.visit.begin();
    void this.loadOta();
    void this.linkCheck(visit);
    // An empty `deviceId` matches nothing, so events are ignored until `linkCheck` has confirmed
    // the link for the first time.
    const mine = (p: RouterPayload<unknown>) => this.visit.isCurrent(visit) && !!this.deviceId && p.deviceId === this.deviceId;
    this.ctx.bus.on('FFE9PeriodChangeset', (p) => {
      if (!mine(p)) return;
      const frame = decodeStatusFrame(p.value);
      // Merges into the existing form: fields the frame doesn't carry keep their last value,
      // including `version`, which `onReply` sets separately.
      if (frame) Object.assign(this.dataForm, frame.fields);
    });
    this.ctx.bus.on('FFE9SendChange', (p) => {
      if (mine(p)) this.onReply(p.value);
    });
  }

  override onHide(): void {
    this.visit.end();
  }

  override onUnload(): void {
    this.visit.end();
    this.ctx.bus.off();
  }

  async loadOta(): Promise<void> {
    try {
      const env = await this.utils.request<{ paramValue?: string | number }>('sys/config/getConfigValue/isOTA');
      if (env.code !== 0) return;
      // "1" gives 1; a missing value becomes "" and parses to NaN, which is stored as 0 and hides
      // the firmware row.
      const value = parseInt(text(env.data?.paramValue), 10);
      this.isOTA = Number.isNaN(value) ? 0 : value;
    } catch {
      // the client has shown its message
    }
  }

  async linkCheck(visit: number): Promise<void> {
    const record = readConnectionRecord(this.ctx, this.Aid);
    const ids = await connectedDeviceIds(this.ctx);
    this.deviceListLink = ids;
    // The await above may outlast the visit; without this test a hidden screen could still
    // navigate away or write to the device.
    if (!this.visit.isCurrent(visit)) return;
    // A stored record isn't enough: its device must also be among the ids connected now.
    if (!record || !record.deviceId || !ids.includes(record.deviceId)) {
      this.deviceId = '';
      leaveForDeviceList(this.ctx);
      return;
    }
    this.deviceId = record.deviceId;
    // Must be set, like `deviceId`, before the version command, because `sendBlueToothLink` reads
    // both.
    this.servicesAndCharacteristics = record.servicesAndCharacteristics;
    void this.sendBlueToothLink(OXY_COMMANDS.version);
    setTimeout(() => void this.lookUpVersions(), VERSION_LOOKUP_DELAY_MS);
  }

  /** Writes one command; a failed write is ignored (no reply then comes). */
  sendBlueToothLink(command: string): Promise<void> {
    return writeCommandQuietly(this.ctx, this.deviceId, this.servicesAndCharacteristics, command);
  }

  /**
   * Replies that hold no version are skipped. A version is shown at once and also posted to the
   * server; a failed post is swallowed and leaves the shown value in place.
   */
  onReply(reply: string): void {
    const version = versionFromReply(reply);
    if (version === undefined) return;
    this.dataForm.version = version;
    this.utils
      .request('foundation/updateEquipmentFoundation', { deviceId: this.Aid, firmwareUpgrade: version }, 'POST', 'application/json', false, true)
      .catch(() => {});
  }

  async lookUpVersions(): Promise<void> {
    let device: DeviceInfo | undefined;
    try {
      const env = await this.utils.request<DeviceInfo>('system/getDevice', { deviceId: this.Aid }, 'GET', 'application/json', false, true);
      if (env.code !== 0 || !env.data) return;
      device = env.data;
    } catch {
      return;
    }
    this.hardwareVersion = text(device.hardwareVersion);
    this.briefintroduction = text(device.briefintroduction);
    const equipmentId = device.id;
    // The id is captured here and passed along, since `compareVersions` needs it together with
    // `Aid`.
    setTimeout(() => void this.compareVersions(equipmentId), VERSION_NUMBER_DELAY_MS);
  }

  async compareVersions(equipmentId: DeviceInfo['id']): Promise<void> {
    try {
      const env = await this.utils.request<VersionInfo>(
        'foundation/getVersionNumber',
        { deviceId: this.Aid, equipmentId },
        'GET',
        'application/json',
        false,
        true,
      );
      if (env.code !== 0 || !env.data) return;
      const held = text(env.data.firmwareUpgrade);
      const newest = text(env.data.mallSystemVersionsEntity?.versionNumber);
      // With "1.0" recorded and "1.1" newest, `firmwareUpgrade` becomes "1.1" and `isRed` true;
      // with "1.1" on both sides the mark is cleared.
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
    // The version reported by the device itself takes precedence: if it already equals the newest
    // one, no update page opens even while `isRed` is set.
    if (this.firmwareUpgrade !== '' && this.dataForm.version === this.firmwareUpgrade) return;
    if (!this.isRed) return;
    const q = new URLSearchParams({
      cellLevel: text(this.dataForm.cellLevel),
      cellStatus: text(this.dataForm.cellStatus),
      Aid: this.Aid,
    });
    void this.ctx.nav.navigateTo(`/pages/equipment/firmwareUpdatea?${q.toString()}`);
  }

  async gotoLinkAuthority(): Promise<void> {
    let adminId: unknown;
    try {
      const env = await this.utils.request<{ adminId?: string | number | null }>('foundation/listIsPass', { deviceId: this.Aid });
      // Without a readable answer nobody is known to be allowed.
      if (env.code !== 0) return;
      adminId = env.data?.adminId;
    } catch {
      return;
    }
    const userId = text(this.ctx.platform.store.get('userId'));
    // A device without an admin is open to everyone; otherwise the ids must match as text, so a
    // numeric 42 equals a stored "42". With no stored user id, a device that has an admin is
    // refused.
    if (text(adminId) === '' || text(adminId) === userId) {
      const q = new URLSearchParams({ deviceId: this.deviceId, Aid: this.Aid });
      void this.ctx.nav.navigateTo(`/pages/equipment/linkAuthority?${q.toString()}`);
    } else {
      this.utils.toast(this.t('equipment.linkAuthority.你没有权限修改'));
    }
  }

  gotoSieve(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/oxygenGenerator/molecularSieve?Aid=${encodeURIComponent(this.Aid)}`);
  }

  gotoFilter(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/oxygenGenerator/filtartionSieve?Aid=${encodeURIComponent(this.Aid)}`);
  }

  gotoConsumable(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/consumable?deviceId=${encodeURIComponent(this.Aid)}`);
  }

  gotoCommonProblem(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/commonProblem?deviceId=${encodeURIComponent(this.Aid)}`);
  }

  /** The manual through the PDF preview service, handed to the web page viewer as a JSON text. */
  ProductDescription(): void {
    const address = this.ctx.settings.pdfPreviewUrl + this.briefintroduction;
    // JSON puts quotes around the address and the encoding then escapes them, so the link begins
    // and ends with %22.
    const link = encodeURIComponent(JSON.stringify(address));
    void this.ctx.nav.navigateTo(`/pages/equipment/webview?link=${link}`);
  }
}
