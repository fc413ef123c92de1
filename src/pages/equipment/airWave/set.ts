// Settings screen of a connected air-wave massager: its hardware version, its Bluetooth address and
// its product manual. It sends nothing to the device.
import { Screen } from '../../../app/screen';
import type { Query } from '../../../platform/screenStack';
import { Visit, connectedDeviceIds, leaveForDeviceList, readConnectionRecord } from '../oxygenGenerator/link';

export const DEVICE_LOOKUP_DELAY_MS = 1500;

interface DeviceInfo {
  hardwareVersion?: string | null;
  briefintroduction?: string | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export default class AirSet extends Screen {
  Aid = '';
  deviceId = '';
  hardwareVersion = '';
  briefintroduction = '';
  /** The server has answered `system/getDevice`. */
  answered = false;

  private lookupTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly visit = new Visit();

  /** Shown until the manual's reference is known, or until an answer says there is none. */
  get loading(): boolean {
    return this.briefintroduction === '' && !this.answered;
  }

  get hasManual(): boolean {
    return this.briefintroduction !== '';
  }

  override onLoad(query: Query): void {
    this.Aid = query.Aid ?? '';
  }

  override onShow(): void {
    const visit = this.visit.begin();
    void this.linkCheck(visit);
  }

  override onHide(): void {
    this.visit.end();
    this.clearLookup();
  }

  override onUnload(): void {
    this.visit.end();
    this.clearLookup();
    this.ctx.bus.off();
  }

  async linkCheck(visit: number): Promise<void> {
    const record = readConnectionRecord(this.ctx, this.Aid);
    const ids = await connectedDeviceIds(this.ctx);
    if (!this.visit.isCurrent(visit)) return;
    if (!record?.deviceId || !ids.includes(record.deviceId)) {
      this.deviceId = '';
      leaveForDeviceList(this.ctx);
      return;
    }
    this.deviceId = record.deviceId;
    this.clearLookup();
    this.lookupTimer = setTimeout(() => {
      this.lookupTimer = null;
      void this.getDevice(visit);
    }, DEVICE_LOOKUP_DELAY_MS);
  }

  async getDevice(visit: number): Promise<void> {
    let env;
    try {
      env = await this.utils.request<DeviceInfo>('system/getDevice', { deviceId: this.Aid });
    } catch {
      return; // the client has shown its message
    }
    if (!this.visit.isCurrent(visit) || env.code !== 0) return;
    const device = env.data && typeof env.data === 'object' ? env.data : {};
    this.hardwareVersion = text(device.hardwareVersion);
    this.briefintroduction = text(device.briefintroduction);
    this.answered = true;
  }

  /** The manual through the PDF preview service, handed to the web page viewer as a JSON text. */
  ProductDescription(): void {
    if (!this.hasManual) return;
    const address = this.ctx.settings.pdfPreviewUrl + this.briefintroduction;
    const link = encodeURIComponent(JSON.stringify(address));
    void this.ctx.nav.navigateTo(`/pages/equipment/webview?link=${link}`);
  }

  private clearLookup(): void {
    if (this.lookupTimer !== null) clearTimeout(this.lookupTimer);
    this.lookupTimer = null;
  }
}
