import { sql, type Kysely, type Transaction } from 'kysely';
import type {
  ArticleRow,
  DigestRow,
  EntityRow,
  PostFilter,
  PostRow,
  PostSource,
} from '../../../db/content_schema.js';
import type { Database } from '../../../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

export interface Page {
  /** Page size. */
  k: number;
  /** From 1. */
  page: number;
}

export interface PageOf<T> {
  total: number;
  rows: T[];
}

export interface LinkedEntity {
  ownerId: string;
  eid: number;
  entity: EntityRow;
}

function offset({ k, page }: Page): number {
  return (page - 1) * k;
}

export function createContentRepository(db: Kysely<Database>) {
  // Bumped by every write to the content tables, so answers built from them know when to go stale.
  let generation = 0;

  /** Entities of many owners at once, in each owner's order. */
  async function articleEntities(ids: string[], ex: Executor = db): Promise<LinkedEntity[]> {
    if (ids.length === 0) return [];
    const rows = await ex
      .selectFrom('article_entities')
      .innerJoin('entities', 'entities.diffbot_uri', 'article_entities.diffbot_uri')
      .selectAll('entities')
      .select(['article_entities.article_id as owner_id', 'article_entities.eid as link_eid'])
      .where('article_entities.article_id', 'in', ids)
      .orderBy('article_entities.article_id')
      .orderBy('article_entities.position')
      .execute();
    return rows.map(({ owner_id, link_eid, ...entity }) => ({ ownerId: owner_id, eid: link_eid, entity }));
  }

  return {
    articleEntities,

    generation(): number {
      return generation;
    },

    /** To be called after any write to the content tables (the corpus loader writes them directly). */
    contentChanged(): void {
      generation += 1;
    },

    /** Newest first. */
    async listArticles(page: Page, ex: Executor = db): Promise<PageOf<ArticleRow>> {
      const { total } = await ex
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const rows = await ex
        .selectFrom('articles')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.k)
        .offset(offset(page))
        .execute();
      return { total: Number(total), rows };
    },

    async findArticle(id: string, ex: Executor = db): Promise<ArticleRow | undefined> {
      return ex.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The newest `limit` articles that mention the entity. */
    async articlesOfEntity(diffbotUri: string, limit: number, ex: Executor = db): Promise<ArticleRow[]> {
      return ex
        .selectFrom('article_entities')
        .innerJoin('articles', 'articles.id', 'article_entities.article_id')
        .selectAll('articles')
        .where('article_entities.diffbot_uri', '=', diffbotUri)
        .orderBy('articles.created_at', 'desc')
        .orderBy('articles.id', 'desc')
        .limit(limit)
        .execute();
    },

    async findEntity(diffbotUri: string, ex: Executor = db): Promise<EntityRow | undefined> {
      return ex.selectFrom('entities').selectAll().where('diffbot_uri', '=', diffbotUri).executeTakeFirst();
    },

    async findEntityBySlug(slug: string, ex: Executor = db): Promise<EntityRow | undefined> {
      return ex.selectFrom('entities').selectAll().where('slug', '=', slug).executeTakeFirst();
    },

    async entitiesByUri(uris: string[], ex: Executor = db): Promise<EntityRow[]> {
      if (uris.length === 0) return [];
      return ex.selectFrom('entities').selectAll().where('diffbot_uri', 'in', uris).execute();
    },

    /** Posts of one source, newest first; `filter` narrows the list to one ranking. */
    async listPosts(
      source: PostSource,
      filter: PostFilter | undefined,
      page: Page,
      ex: Executor = db,
    ): Promise<PageOf<PostRow>> {
      if (filter) {
        const { total } = await ex
          .selectFrom('post_filters')
          .innerJoin('posts', 'posts.id', 'post_filters.post_id')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('post_filters.filter', '=', filter)
          .where('posts.source', '=', source)
          .executeTakeFirstOrThrow();
        const rows = await ex
          .selectFrom('post_filters')
          .innerJoin('posts', 'posts.id', 'post_filters.post_id')
          .selectAll('posts')
          .where('post_filters.filter', '=', filter)
          .where('posts.source', '=', source)
          .orderBy('post_filters.created_at', 'desc')
          .orderBy('post_filters.post_id', 'desc')
          .limit(page.k)
          .offset(offset(page))
          .execute();
        return { total: Number(total), rows };
      }
      const { total } = await ex
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('source', '=', source)
        .executeTakeFirstOrThrow();
      const rows = await ex
        .selectFrom('posts')
        .selectAll()
        .where('source', '=', source)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.k)
        .offset(offset(page))
        .execute();
      return { total: Number(total), rows };
    },

    /** Whether the app offers `question` itself: a community post's title or an article's sample question. */
    async servesQuestion(question: string, ex: Executor = db): Promise<boolean> {
      if (question === '') return false;
      const post = await ex
        .selectFrom('posts')
        .select('id')
        .where((eb) => eb.or([eb('k_title', '=', question), eb('title', '=', question)]))
        .limit(1)
        .executeTakeFirst();
      if (post) return true;
      // The JSON text of the question narrows the articles; their lists are then read exactly.
      const needle = JSON.stringify(question).replace(/[\\%_]/g, (c) => `\\${c}`);
      const rows = await ex
        .selectFrom('articles')
        .select('sample_questions_json')
        .where(sql<boolean>`sample_questions_json like ${`%${needle}%`} escape '\\'`)
        .limit(20)
        .execute();
      return rows.some((row) => {
        try {
          const list: unknown = JSON.parse(row.sample_questions_json);
          return Array.isArray(list) && list.includes(question);
        } catch {
          return false;
        }
      });
    },

    async findPost(source: PostSource, id: string, ex: Executor = db): Promise<PostRow | undefined> {
      return ex
        .selectFrom('posts')
        .selectAll()
        .where('id', '=', id)
        .where('source', '=', source)
        .executeTakeFirst();
    },

    async postEntities(ids: string[], ex: Executor = db): Promise<LinkedEntity[]> {
      if (ids.length === 0) return [];
      const rows = await ex
        .selectFrom('post_entities')
        .innerJoin('entities', 'entities.diffbot_uri', 'post_entities.diffbot_uri')
        .selectAll('entities')
        .select(['post_entities.post_id as owner_id', 'post_entities.position as position'])
        .where('post_entities.post_id', 'in', ids)
        .orderBy('post_entities.post_id')
        .orderBy('post_entities.position')
        .execute();
      return rows.map(({ owner_id, position, ...entity }) => ({
        ownerId: owner_id,
        eid: position + 1,
        entity,
      }));
    },

    /** Newest first. */
    async listDigests(page: Page, ex: Executor = db): Promise<PageOf<DigestRow>> {
      const { total } = await ex
        .selectFrom('digests')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const rows = await ex
        .selectFrom('digests')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.k)
        .offset(offset(page))
        .execute();
      return { total: Number(total), rows };
    },
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
