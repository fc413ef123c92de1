// A health-knowledge article.
import { ArticleDetailScreen } from '../find/articleDetail';

export default class HealthDetail extends ArticleDetailScreen {
  /**
   * The inherited onLoad requests the article by this kind and id.
   */
  protected readonly kind = 'health' as const;
}
