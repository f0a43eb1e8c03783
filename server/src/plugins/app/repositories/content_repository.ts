import type { Insertable, Kysely, Transaction } from 'kysely';
import type {
  ArticleEntitiesTable,
  ArticlesTable,
  DigestsTable,
  EntitiesTable,
  PostEntitiesTable,
  PostFiltersTable,
  PostsTable,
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

/** An article as the sample loader writes it, with its entity links and any entities new to the store. */
export interface NewArticle {
  article: Insertable<ArticlesTable>;
  links: Insertable<ArticleEntitiesTable>[];
  newEntities: Insertable<EntitiesTable>[];
}

export interface NewPost {
  post: Insertable<PostsTable>;
  filters: Insertable<PostFiltersTable>[];
  links: Insertable<PostEntitiesTable>[];
  newEntities: Insertable<EntitiesTable>[];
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

  async function existing(uris: string[], ex: Executor): Promise<Set<string>> {
    if (uris.length === 0) return new Set();
    const rows = await ex
      .selectFrom('entities')
      .select('diffbot_uri')
      .where('diffbot_uri', 'in', uris)
      .execute();
    return new Set(rows.map((r) => r.diffbot_uri));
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

    /**
     * Adds written articles; an id already present is left as it is. Call `contentChanged` once the
     * transaction around it has committed.
     */
    async addArticles(items: NewArticle[], ex: Executor = db): Promise<number> {
      let added = 0;
      for (const { article, links, newEntities } of items) {
        for (const entity of newEntities) {
          await ex
            .insertInto('entities')
            .values(entity)
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
        const result = await ex
          .insertInto('articles')
          .values(article)
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        // An entity that could not be added (its slug taken by another) is left unlinked.
        const present = await existing(
          links.map((l) => l.diffbot_uri),
          ex,
        );
        const kept = links.filter((l) => present.has(l.diffbot_uri));
        if (kept.length > 0) await ex.insertInto('article_entities').values(kept).execute();
        added += 1;
      }
      return added;
    },

    /** Adds posts with their rankings and entity links; an id already present is left as it is. */
    async addPosts(items: NewPost[], ex: Executor = db): Promise<number> {
      let added = 0;
      for (const { post, filters, links, newEntities } of items) {
        for (const entity of newEntities) {
          await ex
            .insertInto('entities')
            .values(entity)
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
        const result = await ex
          .insertInto('posts')
          .values(post)
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        if (filters.length > 0) await ex.insertInto('post_filters').values(filters).execute();
        const present = await existing(
          links.map((l) => l.diffbot_uri),
          ex,
        );
        const kept = links.filter((l) => present.has(l.diffbot_uri));
        if (kept.length > 0) await ex.insertInto('post_entities').values(kept).execute();
        added += 1;
      }
      return added;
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

    /** Adds the digest or replaces the one with its id. */
    async putDigest(digest: Insertable<DigestsTable>, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('digests').where('id', '=', digest.id).execute();
      await ex.insertInto('digests').values(digest).execute();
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
