// The find tab: product articles, page by page.
import { ArticleListScreen } from './articleList';

export default class FindIndex extends ArticleListScreen {
  protected readonly kind = 'goods' as const;
  protected readonly detailRoute = 'pages/find/findDetail';
}
