import { config } from '../../../platform/config';
import type { Article } from './article';
import { OrganicResult } from './gpt/google_search_result';

/** The article's public web page, as the share sheet hands it out. */
export function shareUrl(article: Article): string {
  return `${config().shareHost}/article?id=art_${article.id ?? ''}`;
}

/** Every reference of every paragraph, in order and with repeats, as web results for the sources strip. */
export function paragraphOrganicResults(article: Article): OrganicResult[] {
  return (article.paragraphs ?? []).flatMap((paragraph) =>
    (paragraph.references ?? []).map(
      (reference) => new OrganicResult(reference.id ?? '', reference.title ?? '', reference.url ?? '', ''),
    ),
  );
}

/** "article////" + id: the chat screen splits it to count one view of the article. */
export function articleVid(article: Article): string {
  return `article////${article.id ?? ''}`;
}
