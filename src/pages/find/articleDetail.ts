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
    let detail: ArticleDetail | null;
    try {
      detail = await articleDetail(this.utils, this.kind, id);
    } catch {
      detail = null;
    }
    if (!detail) return;
    this.dataForm = detail;
    this.loaded = true;
  }
}
