// What the two article detail screens share: the article asked for by id, with its title and body
// in the app's language.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { articleDetail, toArticleDetail, type ArticleDetail, type ArticleKind } from '../../api/content';

export abstract class ArticleDetailScreen extends Screen {
  dataForm: ArticleDetail = toArticleDetail(undefined, 'en');
  /** The article has arrived (an unknown id or a failed request leaves the screen empty). */
  loaded = false;

  protected abstract readonly kind: ArticleKind;

  override async onLoad(query: Query): Promise<void> {
    const id = query.id ?? '';
    if (id === '') return;
    try {
      const env = await articleDetail(this.utils, this.kind, id);
      if (env.code !== 0) return;
      this.dataForm = toArticleDetail(env.data, this.utils.appLocale);
      this.loaded = true;
    } catch {
      // no answer: the server client has said so, and the screen stays empty
    }
  }
}
