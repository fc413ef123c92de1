// A product article, with links to the product's pages in the JD and Tmall shops: each opens in
// its shop's app, or, when no app takes it and the user agrees, in the browser.
import { ArticleDetailScreen } from './articleDetail';
import { jdTarget, NO_APP_QUESTION, tmallTarget } from './shopLinks';

export default class FindDetail extends ArticleDetailScreen {
  protected readonly kind = 'goods' as const;

  openTmall(): Promise<void> {
    return this.openShop(this.dataForm.tmallLink, tmallTarget(this.dataForm.tmallLink));
  }

  openJd(): Promise<void> {
    return this.openShop(this.dataForm.jingdongLink, jdTarget(this.dataForm.jingdongLink));
  }

  /** A shop is being opened; a second tap meanwhile would open it twice or stack two questions. */
  private opening = false;

  private async openShop(link: string, target: string): Promise<void> {
    if (link === '' || this.opening) return;
    this.opening = true;
    try {
      const { runtime, dialogs, console } = this.ctx.platform;
      if (await runtime.openUrl(target).catch(() => false)) return;
      const answer = await dialogs.modal({ content: NO_APP_QUESTION, showCancel: true });
      if (!answer.confirm) return;
      if (!(await runtime.openUrl(link).catch(() => false))) console.error('the shop page could not be opened in a browser either');
    } finally {
      this.opening = false;
    }
  }
}
