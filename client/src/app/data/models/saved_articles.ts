import { Article } from './article';
import { asJsonObject, readListOf } from './json';

/** The saved-article list as the backend sends it: whole articles, newest save first. */
export class SavedArticles {
  constructor(readonly items: Article[]) {}

  static fromJson(value: unknown): SavedArticles {
    return new SavedArticles(readListOf(asJsonObject(value, 'data'), 'items', Article.fromJson));
  }

  toJson(): Record<string, unknown> {
    return { items: this.items.map((item) => item.toJson()) };
  }
}
