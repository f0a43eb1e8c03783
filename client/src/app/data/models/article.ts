/*
 * Turns article JSON into typed records and back again. Parsing runs from the top down: the
 * article hands its nested lists and its category to the fromJson of their own classes, and toJson
 * walks the same tree on the way out. In memory an absent value is undefined. On writing, an
 * absent text or number becomes null, while an absent nested list or record leaves its key out, so
 * the two cases look different in the JSON.
 */
import { convertDynamic2StringList } from '../../global/dynamic_list';
import { Entity } from './entity';
import {
  asJsonObject,
  readOptInt,
  readOptList,
  readOptListOf,
  readOptRecord,
  readOptText,
  type JsonObject,
} from './json';

/** Common base of `Article` and the community post; mixed lists branch on the concrete class. */
export abstract class ArticleModel {}

/** One cited source of a paragraph. */
export class References {
  /**
   * Eight optional texts in a row: the compiler cannot notice two of them swapped, so fromJson
   * must pass its keys in exactly this order.
   */
  constructor(
    readonly id?: string,
    readonly title?: string,
    readonly url?: string,
    readonly src?: string,
    readonly summary?: string,
    readonly date?: string,
    readonly image?: string,
    /** The source's own passage that the citing sentence rests on; older records have none. */
    readonly quote?: string,
  ) {}

  /**
   * Paragraphs passes this method on as a bare function, so it has to name the class when it
   * builds the record; "this" would not be bound to the class there.
   */
  static fromJson(value: unknown): References {
    const json = asJsonObject(value, '');
    return new References(
      readOptText(json, 'id'),
      readOptText(json, 'title'),
      readOptText(json, 'url'),
      readOptText(json, 'src'),
      readOptText(json, 'summary'),
      readOptText(json, 'date'),
      readOptText(json, 'image'),
      readOptText(json, 'quote'),
    );
  }

  toJson(): Record<string, unknown> {
    // A reference that holds only an id writes seven keys, six of them null, and no quote key.
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      url: this.url ?? null,
      src: this.src ?? null,
      summary: this.summary ?? null,
      date: this.date ?? null,
      image: this.image ?? null,
      // Written only when held, so a record from before quotes writes itself as it always did.
      ...(this.quote !== undefined && { quote: this.quote }),
    };
  }
}

/** One paragraph of an article body. */
export class Paragraphs {
  constructor(
    readonly id?: string,
    readonly subTitle?: string,
    readonly contents?: string,
    readonly references?: References[],
  ) {}

  static fromJson(value: unknown): Paragraphs {
    const json = asJsonObject(value, '');
    return new Paragraphs(
      readOptText(json, 'id'),
      readOptText(json, 'sub_title'),
      readOptText(json, 'contents'),
      readOptListOf(json, 'references', References.fromJson),
    );
  }

  /**
   * Tests whether the list exists, not whether it has elements: an empty references list is
   * written as [], and only an undefined one drops the key.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      sub_title: this.subTitle ?? null,
      contents: this.contents ?? null,
      ...(this.references && { references: this.references.map((r) => r.toJson()) }),
    };
  }
}

/** Where an entity occurs in the body, in UTF-16 units across all paragraphs' contents. */
export class Offsets {
  constructor(
    readonly eid?: number,
    readonly offsetBegin?: number,
    readonly offsetEnd?: number,
  ) {}

  /**
   * The keys are camelCase on the wire as well, unlike the snake_case keys of the article around
   * them.
   */
  static fromJson(value: unknown): Offsets {
    const json = asJsonObject(value, '');
    return new Offsets(
      readOptInt(json, 'eid'),
      readOptInt(json, 'offsetBegin'),
      readOptInt(json, 'offsetEnd'),
    );
  }

  toJson(): Record<string, unknown> {
    // The ?? operator keeps a real 0, so an entity at the very start of the body writes
    // offsetBegin 0. With || it would turn into null.
    return {
      eid: this.eid ?? null,
      offsetBegin: this.offsetBegin ?? null,
      offsetEnd: this.offsetEnd ?? null,
    };
  }
}

export class Category {
  constructor(
    readonly name?: string,
    readonly id?: string,
    readonly path?: string,
    readonly kname?: string,
  ) {}

  static fromJson(value: unknown): Category {
    const json = asJsonObject(value, '');
    return new Category(
      readOptText(json, 'name'),
      readOptText(json, 'id'),
      readOptText(json, 'path'),
      readOptText(json, 'kname'),
    );
  }

  /**
   * Writes all four keys even when every value is null. Leaving out the category as a whole is
   * decided in Article.toJson.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      id: this.id ?? null,
      path: this.path ?? null,
      kname: this.kname ?? null,
    };
  }
}

/**
 * Named arguments for the Article constructor, each one optional. new Article() is valid and gives
 * an article whose only set field is an empty sampleQuestions list.
 */
export interface ArticleFields {
  mainTitle?: string;
  paragraphs?: Paragraphs[];
  tldr?: string;
  sampleQuestions?: string[];
  sourceTitle?: string;
  sourceUrl?: string;
  createdAt?: string;
  thumbnail?: string;
  entities?: Entity[];
  offsets?: Offsets[];
  category?: Category;
  id?: string;
}

/** A news article written by the backend from several source reports. */
export class Article extends ArticleModel {
  /**
   * An undefined title keeps the article out of the chat's earlier exchanges, because
   * toPreContextMessages then returns nothing. An empty text still counts as a title there.
   */
  mainTitle?: string;
  paragraphs?: Paragraphs[];
  tldr?: string;
  /** Never absent: a missing list reads as empty. */
  sampleQuestions: string[];
  sourceTitle?: string;
  sourceUrl?: string;
  createdAt?: string;
  thumbnail?: string;
  entities?: Entity[];
  /** Mutable: the body text pass sorts it in place. */
  offsets?: Offsets[];
  category?: Category;
  /**
   * shareUrl and articleVid build their texts from it and put an empty text in its place when it
   * is absent.
   */
  id?: string;

  /**
   * Arrays are kept by reference, not copied. Sorting offsets in place therefore also reorders the
   * array the caller passed in.
   */
  constructor(fields: ArticleFields = {}) {
    super();
    this.mainTitle = fields.mainTitle;
    this.paragraphs = fields.paragraphs;
    this.tldr = fields.tldr;
    this.sampleQuestions = fields.sampleQuestions ?? [];
    this.sourceTitle = fields.sourceTitle;
    this.sourceUrl = fields.sourceUrl;
    this.createdAt = fields.createdAt;
    this.thumbnail = fields.thumbnail;
    this.entities = fields.entities;
    this.offsets = fields.offsets;
    this.category = fields.category;
    this.id = fields.id;
  }

  static fromJson(value: unknown): Article {
    const json: JsonObject = asJsonObject(value, '');
    // Read as a raw list first, so that convertDynamic2StringList can turn its elements into
    // texts. An absent list skips the conversion and becomes [].
    const questions = readOptList(json, 'sample_questions');
    return new Article({
      mainTitle: readOptText(json, 'main_title'),
      paragraphs: readOptListOf(json, 'paragraphs', Paragraphs.fromJson),
      tldr: readOptText(json, 'tldr'),
      sampleQuestions: questions === undefined ? [] : convertDynamic2StringList(questions),
      sourceTitle: readOptText(json, 'source_title'),
      sourceUrl: readOptText(json, 'source_url'),
      createdAt: readOptText(json, 'created_at'),
      thumbnail: readOptText(json, 'thumbnail'),
      entities: readOptListOf(json, 'entities', Entity.fromJson),
      offsets: readOptListOf(json, 'offsets', Offsets.fromJson),
      category: readOptRecord(json, 'category', Category.fromJson),
      id: readOptText(json, 'id'),
    });
  }

  /**
   * Offsets go out in the order the array has at the time of the call, so an earlier in-place sort
   * shows in the result. The questions are copied, which lets a caller change the returned list
   * without touching the article.
   */
  toJson(): Record<string, unknown> {
    return {
      main_title: this.mainTitle ?? null,
      ...(this.paragraphs && { paragraphs: this.paragraphs.map((p) => p.toJson()) }),
      tldr: this.tldr ?? null,
      sample_questions: [...this.sampleQuestions],
      source_title: this.sourceTitle ?? null,
      source_url: this.sourceUrl ?? null,
      created_at: this.createdAt ?? null,
      thumbnail: this.thumbnail ?? null,
      ...(this.entities && { entities: this.entities.map((e) => e.toJson()) }),
      ...(this.offsets && { offsets: this.offsets.map((o) => o.toJson()) }),
      ...(this.category && { category: this.category.toJson() }),
      id: this.id ?? null,
    };
  }
}
