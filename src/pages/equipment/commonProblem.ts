// Answers to a device's common problems, as one HTML text in the app's language.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { getDevice } from '../../api/system';
import { byLocale } from '../../api/content';

const html = (v: unknown): string => (typeof v === 'string' ? v : '');

export default class CommonProblem extends Screen {
  /** The device's `Aid`. */
  deviceId = '';
  richText = '';

  override async onLoad(query: Query): Promise<void> {
    this.deviceId = query.deviceId ?? '';
    if (this.deviceId === '') return;
    try {
      const env = await getDevice(this.utils, this.deviceId);
      if (env.code === 0) this.richText = byLocale(html(env.data?.textZh), html(env.data?.textEn), this.utils.appLocale);
    } catch {
      // no answer: the server client has said so, and the screen stays empty
    }
  }
}
