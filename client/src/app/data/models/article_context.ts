import type { Article } from './article';
import { PreContextMessages } from './gpt/pre_context_messages';

export { articleVid as vid } from './article_links';

/**
 * The article as an earlier exchange of the chat: its title asked, its summary and body answered (the
 * summary runs straight into the body). None without a title.
 */
export function toPreContextMessages(article: Article): PreContextMessages | undefined {
  if (article.mainTitle === undefined) return undefined;
  const body = (article.paragraphs ?? []).map((paragraph) => paragraph.contents ?? '').join(' ');
  return new PreContextMessages(article.mainTitle, `${article.tldr ?? ''}${body}`);
}
