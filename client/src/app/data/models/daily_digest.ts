/*
 * Reads pages of daily digests from JSON and writes the days, topics and key points back. A page
 * hands each day's parser to Page.readPage; a day then parses its topics, a topic its key points,
 * and the hottest entities go through Entity. Optional single values turn from undefined into null
 * on writing, while the optional lists lose their key.
 */
import { Entity } from './entity';
import { Page } from './page';
import {
  asJsonObject,
  intElement,
  readListOf,
  readOptInt,
  readOptListOf,
  readOptNumber,
  readOptText,
  textElement,
} from './json';

/** One key point of a topic, citing one source by number. */
export class Digest {
  constructor(
    readonly referenceId?: number,
    readonly keyPoint?: string,
  ) {}

  static fromJson(value: unknown): Digest {
    const json = asJsonObject(value, '');
    return new Digest(readOptInt(json, 'reference_id'), readOptText(json, 'key_point'));
  }

  /**
   * Both keys are present even when empty-handed: a point without a source writes reference_id as
   * null.
   */
  toJson(): Record<string, unknown> {
    return { reference_id: this.referenceId ?? null, key_point: this.keyPoint ?? null };
  }
}

/** One main topic of a digest. */
export class Digests {
  constructor(
    readonly mainTopic: string | undefined,
    /** Required: the reference numbers the key points use. */
    readonly ids: number[],
    readonly digest?: Digest[],
  ) {}

  static fromJson(value: unknown): Digests {
    const json = asJsonObject(value, '');
    return new Digests(
      readOptText(json, 'main_topic'),
      readListOf(json, 'ids', intElement),
      readOptListOf(json, 'digest', Digest.fromJson),
    );
  }

  /**
   * The ids are copied, so changing the returned object leaves this record as it was. An empty
   * digest list is still written as [].
   */
  toJson(): Record<string, unknown> {
    return {
      main_topic: this.mainTopic ?? null,
      ids: [...this.ids],
      ...(this.digest && { digest: this.digest.map((point) => point.toJson()) }),
    };
  }
}

/** One day's digest. */
export class DailyDigestItem {
  constructor(
    readonly createdAt: number | undefined,
    readonly digests: Digests[] | undefined,
    readonly hottestEntities: Entity[] | undefined,
    readonly articlesCount: number | undefined,
    /** Required: the ids of the articles the digest covers. */
    readonly articlesIds: string[],
    readonly date?: string,
    readonly id?: string,
  ) {}

  static fromJson(value: unknown): DailyDigestItem {
    const json = asJsonObject(value, '');
    // created_at is a number here, whereas an article's created_at is read as text; the two cannot
    // be compared directly.
    return new DailyDigestItem(
      readOptNumber(json, 'created_at'),
      readOptListOf(json, 'digests', Digests.fromJson),
      readOptListOf(json, 'hottest_entities', Entity.fromJson),
      readOptInt(json, 'articles_count'),
      readListOf(json, 'articles_ids', textElement),
      readOptText(json, 'date'),
      readOptText(json, 'id'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      created_at: this.createdAt ?? null,
      ...(this.digests && { digests: this.digests.map((topic) => topic.toJson()) }),
      ...(this.hottestEntities && { hottest_entities: this.hottestEntities.map((e) => e.toJson()) }),
      articles_count: this.articlesCount ?? null,
      articles_ids: [...this.articlesIds],
      date: this.date ?? null,
      id: this.id ?? null,
    };
  }
}

/** A page of digests. */
export class DailyDigest extends Page<DailyDigestItem> {
  /**
   * readPage delivers the constructor arguments in order, and spreading them here makes the result
   * a DailyDigest rather than a plain page.
   */
  static fromJson(value: unknown): DailyDigest {
    return new DailyDigest(...Page.readPage(value, DailyDigestItem.fromJson));
  }
}
