import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../../../db/dialect.js';
import { writeArticles } from '../../../db/search_text.js';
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

/** A count of every row a list holds. */
interface CountQuery {
  executeTakeFirstOrThrow(): Promise<{ total: number }>;
}

/** A list's rows in their order, before the page is cut from them. */
interface OrderedQuery<Row> {
  limit(limit: number): { offset(offset: number): { execute(): Promise<Row[]> } };
}

/** One page of an ordered list, with the count of the whole list; the count is asked first. */
async function pageOf<Row>(count: CountQuery, ordered: OrderedQuery<Row>, page: Page): Promise<PageOf<Row>> {
  const { total } = await count.executeTakeFirstOrThrow();
  const rows = await ordered.limit(page.k).offset(offset(page)).execute();
  return { total: Number(total), rows };
}

const COMMON_TTL_MS = 60_000;
const RANK_POOL = 2000;

/** '{a,b,"c d"}' → ['a', 'b', 'c d']; index tokens hold no quotes or commas of their own. */
function parseTextArray(text: string | null): string[] {
  if (!text || text.length < 2) return [];
  return text
    .slice(1, -1)
    .split(',')
    .map((e) => e.replace(/^"|"$/g, ''))
    .filter((e) => e !== '');
}

/** Index tokens are letters and digits only; anything else could be read as query syntax. */
function safeTokens(tokens: string[]): string[] {
  return [...new Set(tokens.filter((t) => /^[\p{L}\p{N}]+$/u.test(t)))];
}

export function createContentRepository(db: Kysely<Database>) {
  let common: { at: number; shares: Map<string, number> } | undefined;

  /** PostgreSQL's sample of the commonest index tokens with the share of articles holding each. */
  async function commonTokens(ex: Executor): Promise<Map<string, number>> {
    if (common && Date.now() - common.at < COMMON_TTL_MS) return common.shares;
    const { rows } = await sql<{ elems: string | null; freqs: number[] | null }>`
      select most_common_elems::text as elems, most_common_elem_freqs as freqs from pg_stats
      where tablename = 'articles' and attname = 'search_vector'`.execute(ex);
    const shares = new Map<string, number>();
    const elems = parseTextArray(rows[0]?.elems ?? null);
    elems.forEach((e, i) => shares.set(e, Number(rows[0]?.freqs?.[i] ?? 0)));
    common = { at: Date.now(), shares };
    return shares;
  }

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

  /** Entities a writer names for the first time; one already there (or its slug taken) is left as it is. */
  async function addEntities(entities: Insertable<EntitiesTable>[], ex: Executor): Promise<void> {
    for (const entity of entities) {
      await ex
        .insertInto('entities')
        .values(entity)
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }

  /** The links whose entity is in the store: one that could not be added is left unlinked. */
  async function linksToPresent<L extends { diffbot_uri: string }>(links: L[], ex: Executor): Promise<L[]> {
    const present = await existing(
      links.map((l) => l.diffbot_uri),
      ex,
    );
    return links.filter((l) => present.has(l.diffbot_uri));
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
        await addEntities(newEntities, ex);
        const known = await ex
          .selectFrom('articles')
          .select('id')
          .where('id', '=', article.id)
          .executeTakeFirst();
        if (known) continue;
        // The one writer of articles, so the search index inside the database stays in step.
        await writeArticles(ex, [article]);
        const kept = await linksToPresent(links, ex);
        if (kept.length > 0) await ex.insertInto('article_entities').values(kept).execute();
        added += 1;
      }
      return added;
    },

    /** Adds posts with their rankings and entity links; an id already present is left as it is. */
    async addPosts(items: NewPost[], ex: Executor = db): Promise<number> {
      let added = 0;
      for (const { post, filters, links, newEntities } of items) {
        await addEntities(newEntities, ex);
        const result = await ex
          .insertInto('posts')
          .values(post)
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        if (filters.length > 0) await ex.insertInto('post_filters').values(filters).execute();
        const kept = await linksToPresent(links, ex);
        if (kept.length > 0) await ex.insertInto('post_entities').values(kept).execute();
        added += 1;
      }
      return added;
    },

    /** Newest first. */
    async listArticles(page: Page, ex: Executor = db): Promise<PageOf<ArticleRow>> {
      const articles = ex.selectFrom('articles');
      return pageOf(
        articles.select((eb) => eb.fn.countAll<number>().as('total')),
        articles.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
        page,
      );
    },

    /**
     * Ids of the articles best matching the tokens, from the index inside the database (FTS5's
     * BM25 on SQLite, text-search rank on PostgreSQL): any of them, ranked; or, with `all`, every
     * one of the phrases (each a word's tokens in order), first found.
     */
    async searchArticleIds(
      tokens: string[],
      limit: number,
      options: { allPhrases?: string[][] } = {},
      ex: Executor = db,
    ): Promise<string[]> {
      const phrases = (options.allPhrases ?? []).map(safeTokens).filter((p) => p.length > 0);
      const clean = safeTokens(tokens);
      if (phrases.length === 0 && clean.length === 0) return [];
      if (isPostgres(db)) {
        if (phrases.length > 0) {
          const query = phrases.map((p) => `(${p.join(' <-> ')})`).join(' & ');
          const { rows } = await sql<{ id: string }>`select id from articles
            where search_vector @@ to_tsquery('simple', ${query}) limit ${limit}`.execute(ex);
          return rows.map((r) => r.id);
        }
        const query = clean.join(' | ');
        // Ranked among a bounded set of matches, so a query that slips a common token through stays cheap.
        const { rows } = await sql<{ id: string }>`select id from (select id, search_vector from articles
            where search_vector @@ to_tsquery('simple', ${query}) limit ${RANK_POOL}) as hits
          order by ts_rank(search_vector, to_tsquery('simple', ${query})) desc, id
          limit ${limit}`.execute(ex);
        return rows.map((r) => r.id);
      }
      if (phrases.length > 0) {
        const match = phrases.map((p) => `"${p.join(' ')}"`).join(' AND ');
        const { rows } = await sql<{ id: string }>`select a.id from article_fts f
          join articles a on a.rowid = f.rowid where article_fts match ${match} limit ${limit}`.execute(ex);
        return rows.map((r) => r.id);
      }
      const match = clean.map((t) => `"${t}"`).join(' OR ');
      const { rows } = await sql<{ id: string }>`select a.id from article_fts f
        join articles a on a.rowid = f.rowid
        where article_fts match ${match}
        order by bm25(article_fts), a.id
        limit ${limit}`.execute(ex);
      return rows.map((r) => r.id);
    },

    /**
     * Articles holding each token, as far as the engine keeps counts: exact on SQLite; on
     * PostgreSQL the planner's statistics, which list only common tokens (a missing one is rare).
     */
    async tokenCounts(tokens: string[], total: number, ex: Executor = db): Promise<Map<string, number>> {
      const clean = safeTokens(tokens);
      const out = new Map<string, number>();
      if (clean.length === 0) return out;
      if (isPostgres(db)) {
        const common = await commonTokens(ex);
        for (const t of clean) {
          const share = common.get(t);
          if (share !== undefined) out.set(t, Math.round(share * total));
        }
        return out;
      }
      const { rows } = await sql<{ term: string; doc: number }>`select term, doc from article_fts_vocab
        where term in (${sql.join(clean)})`.execute(ex);
      for (const t of clean) out.set(t, 0);
      for (const r of rows) out.set(r.term, Number(r.doc));
      return out;
    },

    /** How many articles hold the tokens in this order (a word's letter pairs), counted up to `cap`. */
    async countPhrase(tokens: string[], cap: number, ex: Executor = db): Promise<number> {
      const clean = tokens.filter((t) => /^[\p{L}\p{N}]+$/u.test(t));
      if (clean.length === 0) return 0;
      const { rows } = isPostgres(db)
        ? await sql<{ n: number | string }>`select count(*) as n from (select 1 from articles
            where search_vector @@ phraseto_tsquery('simple', ${clean.join(' ')}) limit ${cap}) as hits`.execute(
            ex,
          )
        : await sql<{ n: number | string }>`select count(*) as n from (select 1 from article_fts
            where article_fts match ${`"${clean.join(' ')}"`} limit ${cap})`.execute(ex);
      return Number(rows[0]?.n ?? 0);
    },

    /** Newest first, without the count a page needs. */
    async newestArticles(k: number, ex: Executor = db): Promise<ArticleRow[]> {
      return ex
        .selectFrom('articles')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(k)
        .execute();
    },

    /** About how many articles there are: PostgreSQL's own estimate once it has one (counting is slow there). */
    async articleCount(ex: Executor = db): Promise<number> {
      if (isPostgres(db)) {
        const { rows } = await sql<{ n: number }>`select reltuples::float8 as n from pg_class
          where oid = to_regclass('articles')`.execute(ex);
        const estimate = Number(rows[0]?.n ?? -1);
        if (estimate > 0) return Math.round(estimate);
      }
      const { total } = await ex
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      return Number(total);
    },

    async articlesByIds(ids: string[], ex: Executor = db): Promise<ArticleRow[]> {
      if (ids.length === 0) return [];
      return ex.selectFrom('articles').selectAll().where('id', 'in', ids).execute();
    },

    async findArticleByTitle(title: string, ex: Executor = db): Promise<ArticleRow | undefined> {
      return ex.selectFrom('articles').selectAll().where('main_title', '=', title).executeTakeFirst();
    },

    async findArticle(id: string, ex: Executor = db): Promise<ArticleRow | undefined> {
      return ex.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findArticles(ids: string[], ex: Executor = db): Promise<ArticleRow[]> {
      if (ids.length === 0) return [];
      return ex.selectFrom('articles').selectAll().where('id', 'in', ids).execute();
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
        const filtered = ex.selectFrom('post_filters').innerJoin('posts', 'posts.id', 'post_filters.post_id');
        return pageOf(
          filtered
            .select((eb) => eb.fn.countAll<number>().as('total'))
            .where('post_filters.filter', '=', filter)
            .where('posts.source', '=', source),
          filtered
            .selectAll('posts')
            .where('post_filters.filter', '=', filter)
            .where('posts.source', '=', source)
            .orderBy('post_filters.created_at', 'desc')
            .orderBy('post_filters.post_id', 'desc'),
          page,
        );
      }
      const posts = ex.selectFrom('posts');
      return pageOf(
        posts.select((eb) => eb.fn.countAll<number>().as('total')).where('source', '=', source),
        posts.selectAll().where('source', '=', source).orderBy('created_at', 'desc').orderBy('id', 'desc'),
        page,
      );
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

    /** Adds the digest or replaces the one with its id. */
    async putDigest(digest: Insertable<DigestsTable>, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('digests').where('id', '=', digest.id).execute();
      await ex.insertInto('digests').values(digest).execute();
    },

    /** Newest first. */
    async listDigests(page: Page, ex: Executor = db): Promise<PageOf<DigestRow>> {
      const digests = ex.selectFrom('digests');
      return pageOf(
        digests.select((eb) => eb.fn.countAll<number>().as('total')),
        digests.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
        page,
      );
    },
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
