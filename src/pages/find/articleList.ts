// What the find and health tabs share: the paged list of article summaries. One page request is
// on its way at a time, so pages arrive and are appended in page order; a page whose request
// failed is asked again at the next end of the list. A tab left empty by a failed first page says
// so, and asks again when it comes to the front or is pulled down.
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
  /** The first page could not be had: the tab says so and asks again when it comes to the front. */
  listUnavailable = false;
  /** A pull-down refresh is on its way. */
  refreshing = false;
  private inFlight: Promise<unknown> | null = null;

  protected abstract readonly kind: ArticleKind;
  protected abstract readonly detailRoute: 'pages/find/findDetail' | 'pages/health/healthDetail';

  override onLoad(): void {
    this.loading = true;
    this.dataList = [];
    this.page = 1;
    void this.getList();
  }

  /** A tab left empty by a failed first page asks again each time it comes to the front. */
  override onShow(): void {
    if (this.listUnavailable && this.dataList.length === 0 && !this.requesting) {
      this.page = 1;
      void this.getList();
    }
  }

  /** One page, or null when the request failed (the server client has said why). */
  private async fetchPage(requested: number): Promise<ArticlePage | null> {
    this.requesting = true;
    const request = articleList(this.utils, this.kind, { current: requested, limit: this.limit })
      .then((env) => (env.code === 0 ? toArticlePage(env.data, this.utils.appLocale) : null))
      .catch(() => null);
    this.inFlight = request;
    try {
      return await request;
    } finally {
      this.inFlight = null;
      this.requesting = false;
    }
  }

  async getList(): Promise<void> {
    if (this.requesting) return;
    const requested = this.page;
    const answer = await this.fetchPage(requested);
    if (!answer) {
      this.page = requested - 1;
      if (this.dataList.length === 0) this.listUnavailable = true;
      return;
    }
    this.listUnavailable = false;
    this.dataList.push(...answer.records);
    this.loading = morePagesFollow(answer, requested, this.limit);
  }

  /** The last page has come: the list says it ends. */
  get finished(): boolean {
    return !this.loading && !this.requesting && this.dataList.length > 0;
  }

  /**
   * Pull-down refresh: the first page afresh, after a page request already on its way; the list
   * shown stays until the new page has arrived. The indicator ends with it, however it ends.
   */
  async refreshList(): Promise<void> {
    this.refreshing = true;
    try {
      while (this.inFlight) await this.inFlight;
      const answer = await this.fetchPage(1);
      if (!answer) {
        if (this.dataList.length === 0) this.listUnavailable = true;
        return;
      }
      this.page = 1;
      this.listUnavailable = false;
      this.dataList = [...answer.records];
      this.loading = morePagesFollow(answer, 1, this.limit);
    } finally {
      this.refreshing = false;
    }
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
