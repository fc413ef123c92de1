// What the find and health tabs share: the paged list of article summaries. One page request is
// on its way at a time, so pages arrive and are appended in page order; a page whose request
// failed is asked again at the next end of the list.
import { Screen } from '../../app/screen';
import { articleList, toArticlePage, type ArticleKind, type ArticlePage, type ArticleSummary } from '../../api/content';
import { routeUrl } from '../../common/routes';

export const PAGE_LIMIT = 10;

/** Whether pages follow the one just received (`requested` is the page asked for). */
export function morePagesFollow(page: ArticlePage, requested: number, limit: number): boolean {
  const current = page.current ?? requested;
  if (page.pages === null) return page.records.length >= limit; // no count: a full page may have a next one
  return page.pages !== 0 && current < page.pages;
}

export abstract class ArticleListScreen extends Screen {
  /** Last page requested. */
  page = 1;
  limit = PAGE_LIMIT;
  /** More pages may follow. */
  loading = true;
  dataList: ArticleSummary[] = [];
  /** A page request is on its way. */
  requesting = false;

  protected abstract readonly kind: ArticleKind;
  protected abstract readonly detailRoute: 'pages/find/findDetail' | 'pages/health/healthDetail';

  override onLoad(): void {
    this.loading = true;
    this.dataList = [];
    this.page = 1;
    void this.getList();
  }

  async getList(): Promise<void> {
    if (this.requesting) return;
    this.requesting = true;
    const requested = this.page;
    let answer: ArticlePage | null = null;
    try {
      const env = await articleList(this.utils, this.kind, { current: requested, limit: this.limit });
      if (env.code === 0) answer = toArticlePage(env.data, this.utils.appLocale);
    } catch {
      // no answer: the server client has said so
    } finally {
      this.requesting = false;
    }
    if (!answer) {
      this.page = requested - 1;
      return;
    }
    this.dataList.push(...answer.records);
    this.loading = morePagesFollow(answer, requested, this.limit);
  }

  /** The last page has come: the list says it ends. */
  get finished(): boolean {
    return !this.loading && !this.requesting && this.dataList.length > 0;
  }

  /** The end-of-list notification of the scrolling list. */
  onReachBottom(): void {
    if (!this.loading || this.requesting) return;
    this.page += 1;
    void this.getList();
  }

  openDetail(item: ArticleSummary): void {
    if (item.id === '') return;
    void this.ctx.nav.navigateTo(routeUrl(this.detailRoute, { id: item.id }));
  }
}
