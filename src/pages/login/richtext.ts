// One of the four agreement documents, by number: 1 terms of use, 2 privacy policy, 3 about the
// app, 4 rules on children's personal information. The view's rich-text renderer sanitises the HTML.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import type { MessageKey } from '../../locale';
import { configText, getConfigValue } from '../../api/system';
import { getTreaty } from '../../api/user';

export const DOCUMENT_TITLES: Readonly<Record<number, MessageKey>> = {
  1: 'mine.aboutUs.使用条款',
  2: 'mine.aboutUs.隐私政策',
  3: 'mine.aboutUs.关于Pelora',
  4: 'mine.aboutUs.儿童个人信息保护规则',
};

export const CHILDREN_RULES = 4;

export default class Richtext extends Screen {
  title = '';
  /** The document's HTML as the server sent it; "" while there is none. */
  richText = '';

  override async onLoad(query: Query): Promise<void> {
    const id = Number(query.id);
    const key = Number.isInteger(id) ? DOCUMENT_TITLES[id] : undefined;
    this.title = key ? this.t(key) : '';
    try {
      if (id === CHILDREN_RULES && this.ctx.platform.system.getAppLanguageSetting() === 'en') {
        const env = await getConfigValue(this.utils, 'CHILDREN_HEALTH_EN');
        if (env.code === 0 && configText(env)) this.richText = configText(env);
        return;
      }
      const env = await getTreaty(this.utils, Number.isInteger(id) ? id : NaN);
      if (env.code === 0) this.richText = env.data ?? '';
    } catch {
      // the server client has told the user; the title stays without text
    }
  }
}
