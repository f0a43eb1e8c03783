import { ArticleModel } from './article';
import { Entity } from './entity';
import { Page } from './page';
import { asJsonObject, isJsonObject, readOptListOf, readOptText } from './json';

/** Which list a post came from: the filtered title lists or the Reddit/X selection. */
export type SubArticleSource = 'tt' | 'rd';

export interface SubArticleFields {
  title?: string;
  url?: string;
  kTitle?: string;
  id?: string;
  summary?: string;
  type?: string;
  entities?: Entity[];
}

/** A post trending in an online community. */
export class SubArticle extends ArticleModel {
  readonly title?: string;
  readonly url?: string;
  readonly kTitle?: string;
  readonly id?: string;
  readonly summary?: string;
  /** The source tag; part of the post's share address. */
  readonly type: string;
  readonly entities?: Entity[];

  constructor(fields: SubArticleFields = {}) {
    super();
    this.title = fields.title;
    this.url = fields.url;
    this.kTitle = fields.kTitle;
    this.id = fields.id;
    this.summary = fields.summary;
    this.type = fields.type ?? 'tt';
    this.entities = fields.entities;
  }

  static fromJson(value: unknown): SubArticle {
    const json = asJsonObject(value, '');
    return new SubArticle({
      title: readOptText(json, 'title'),
      url: readOptText(json, 'url'),
      // Older lists spell the key without the underscore.
      kTitle: readOptText(json, 'k_title') ?? readOptText(json, 'ktitle'),
      id: readOptText(json, 'id'),
      summary: readOptText(json, 'summary'),
      type: readOptText(json, 'type'),
      entities: readOptListOf(json, 'entities', Entity.fromJson),
    });
  }

  /** The source tag stays out: the page decoder sets it again. */
  toJson(): Record<string, unknown> {
    return {
      title: this.title ?? null,
      url: this.url ?? null,
      k_title: this.kTitle ?? null,
      id: this.id ?? null,
      summary: this.summary ?? null,
      time_generated: null,
      ...(this.entities && { entities: this.entities.map((e) => e.toJson()) }),
    };
  }
}

/** One page of posts; every item carries the page's source tag, whatever the backend sent. */
export class SubArticles extends Page<SubArticle> {
  static fromJson(value: unknown, source: SubArticleSource = 'tt'): SubArticles {
    const tagged = (item: unknown) =>
      SubArticle.fromJson(isJsonObject(item) ? { ...item, type: source } : item);
    return new SubArticles(...Page.readPage(value, tagged));
  }
}
