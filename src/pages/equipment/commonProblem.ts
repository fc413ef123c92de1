// Answers to a device's common problems, as one HTML text in the app's language.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { byLocale, deviceHelp, type DeviceHelp } from '../../api/content';

export default class CommonProblem extends Screen {
  /** The device's `Aid`. */
  deviceId = '';
  richText = '';

  override async onLoad(query: Query): Promise<void> {
    this.deviceId = query.deviceId ?? '';
    if (this.deviceId === '') return;
    let help: DeviceHelp | null;
    try {
      help = await deviceHelp(this.utils, this.deviceId);
    } catch {
      help = null;
    }
    if (help) this.richText = byLocale(help.textZh, help.textEn, this.utils.appLocale);
  }
}
