import { Article } from './article';
import { Page } from './page';

/** One page of the article feed. */
export class Articles extends Page<Article> {
  static fromJson(value: unknown): Articles {
    return new Articles(...Page.readPage(value, Article.fromJson));
  }
}
