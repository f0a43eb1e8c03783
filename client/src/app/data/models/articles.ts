import { Article } from './article';
import { asJsonObject, readOptInt, readOptListOf } from './json';

/** One page of the article feed. */
export class Articles {
  constructor(
    readonly page?: number,
    readonly totalPages?: number,
    readonly totalItems?: number,
    readonly items?: Article[],
  ) {}

  static fromJson(value: unknown): Articles {
    const json = asJsonObject(value, '');
    return new Articles(
      readOptInt(json, 'page'),
      readOptInt(json, 'total_pages'),
      readOptInt(json, 'total_items'),
      readOptListOf(json, 'items', Article.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      page: this.page ?? null,
      total_pages: this.totalPages ?? null,
      total_items: this.totalItems ?? null,
      ...(this.items && { items: this.items.map((item) => item.toJson()) }),
    };
  }
}
