// The product articles of a device's consumables (one page of 50); each opens as a product article.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { articleList, toArticlePage, type ArticleSummary } from '../../api/content';
import { routeUrl } from '../../common/routes';

export const CONSUMABLE_LIMIT = 50;
/** The screen's title, Chinese in both languages. */
export const CONSUMABLE_TITLE = '耗材';

export default class Consumable extends Screen {
  /** The device's `Aid`. */
  deviceId = '';
  dataList: ArticleSummary[] = [];
  readonly title = CONSUMABLE_TITLE;

  override async onLoad(query: Query): Promise<void> {
    this.deviceId = query.deviceId ?? '';
    if (this.deviceId === '') return;
    try {
      const env = await articleList(this.utils, 'goods', { current: 1, limit: CONSUMABLE_LIMIT, deviceId: this.deviceId });
      if (env.code === 0) this.dataList = toArticlePage(env.data, this.utils.appLocale).records;
    } catch {
      // no answer: the server client has said so, and the screen stays empty
    }
  }

  openDetail(item: ArticleSummary): void {
    if (item.id === '') return;
    void this.ctx.nav.navigateTo(routeUrl('pages/find/findDetail', { id: item.id }));
  }
}
