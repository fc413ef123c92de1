// Settings screen of a connected air-wave massager: its hardware version, its Bluetooth address and
// its product manual. It sends nothing to the device.
import { DeviceScreen } from '../../../app/deviceScreen';
import { pdfPreviewAddress } from '../../../app/settings';
import type { Query } from '../../../platform/screenStack';
import { DeviceLink } from '../../../common/deviceLink';
import { airWaveKind } from './kind';
import { Timeout } from '../../../common/timers';
import { routeUrl } from '../../../common/routes';
import { getDevice } from '../../../api/system';

export const DEVICE_LOOKUP_DELAY_MS = 1500;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export default class AirSet extends DeviceScreen {
  Aid = '';
  hardwareVersion = '';
  briefintroduction = '';
  /** The server has answered `system/getDevice`. */
  answered = false;

  private readonly lookup = new Timeout();
  protected readonly link = new DeviceLink(this.ctx, { kind: airWaveKind });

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
    const visit = this.link.begin();
    void this.linkCheck(visit);
  }

  override onHide(): void {
    this.link.end();
    this.lookup.cancel();
  }

  override onUnload(): void {
    this.link.close();
    this.lookup.cancel();
  }

  async linkCheck(visit: number): Promise<void> {
    if (!(await this.link.checkRecorded(this.Aid, visit)).held) return;
    this.lookup.start(DEVICE_LOOKUP_DELAY_MS, () => void this.getDevice(visit));
  }

  async getDevice(visit: number): Promise<void> {
    let env;
    try {
      env = await getDevice(this.utils, this.Aid);
    } catch {
      return; // the client has shown its message
    }
    if (!this.link.isCurrent(visit) || env.code !== 0) return;
    const device = env.data && typeof env.data === 'object' ? env.data : {};
    this.hardwareVersion = text(device.hardwareVersion);
    this.briefintroduction = text(device.briefintroduction);
    this.answered = true;
  }

  gotoHistory(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/history', { Aid: this.Aid }));
  }

  /** The manual through the PDF preview service, handed to the web page viewer as a JSON text. */
  ProductDescription(): void {
    if (!this.hasManual) return;
    const address = pdfPreviewAddress(this.ctx.settings, this.briefintroduction);
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/webview', { link: JSON.stringify(address) }));
  }
}
