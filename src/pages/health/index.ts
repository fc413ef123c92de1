// The health tab: health-knowledge articles, page by page.
import { ArticleListScreen } from '../find/articleList';

export default class HealthIndex extends ArticleListScreen {
  protected readonly kind = 'health' as const;
  protected readonly detailRoute = 'pages/health/healthDetail';
}
