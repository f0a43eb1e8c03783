import { config } from '../../../platform/config';
import type { Article } from './article';

/** The article's public web page, as the share sheet hands it out. */
export function shareUrl(article: Article): string {
  return `${config().shareHost}/article?id=art_${article.id ?? ''}`;
}
