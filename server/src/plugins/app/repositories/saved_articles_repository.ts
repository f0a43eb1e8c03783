/*
 * Keeps which articles a member has saved, as rows of user, article and save time. Listing joins
 * those rows to the stored articles, while counting and the single check look at the saved rows
 * alone. Methods run on `db` unless the caller passes its own transaction as `ex`.
 */
import type { Kysely, Transaction } from 'kysely';
import '../../../db/saved_articles_schema.js';
import type { ArticleRow } from '../../../db/content_schema.js';
import type { Database } from '../../../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

export function createSavedArticlesRepository(db: Kysely<Database>) {
  return {
    /** The member's saved articles that the store still holds, newest save first. */
    async list(userId: string, limit: number, ex: Executor = db): Promise<ArticleRow[]> {
      // Equal save times fall back to the article id, so the cut at `limit` is the same on every
      // call.
      return ex
        .selectFrom('saved_articles')
        .innerJoin('articles', 'articles.id', 'saved_articles.article_id')
        .selectAll('articles')
        .where('saved_articles.user_id', '=', userId)
        .orderBy('saved_articles.saved_at', 'desc')
        .orderBy('saved_articles.article_id', 'asc')
        .limit(limit)
        .execute();
    },

    async has(userId: string, articleId: string, ex: Executor = db): Promise<boolean> {
      const row = await ex
        .selectFrom('saved_articles')
        .select('article_id')
        .where('user_id', '=', userId)
        .where('article_id', '=', articleId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async count(userId: string, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('saved_articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers may hand a count back as a string, whatever the type parameter says.
      return Number(row.n);
    },

    /** Saves each id the store knows (a second save keeps the first time); returns the ids saved. */
    async save(userId: string, articleIds: string[], savedAt: number, ex: Executor = db): Promise<string[]> {
      // Leaves before the query, since PostgreSQL rejects an empty `in ()` list.
      if (articleIds.length === 0) return [];
      const known = await ex.selectFrom('articles').select('id').where('id', 'in', articleIds).execute();
      // Unknown ids and repeats go before the times are dealt out: with `savedAt` 100, [a, b, a,
      // x] and x unknown, a gets 101 and b gets 100. A stored time can thus lie ahead of
      // `savedAt`.
      const ids = new Set(known.map((r) => r.id));
      // Earlier ids in the list count as saved later, so the list reads in the order given.
      const rows = articleIds
        .filter((id, i) => ids.has(id) && articleIds.indexOf(id) === i)
        .map((id, i, all) => ({ user_id: userId, article_id: id, saved_at: savedAt + (all.length - 1 - i) }));
      if (rows.length === 0) return [];
      await ex
        .insertInto('saved_articles')
        .values(rows)
        .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
        .execute();
      // Includes ids that were saved before, as the conflict rule skips them silently.
      return rows.map((r) => r.article_id);
    },

    // Removing an article that is not saved deletes nothing and raises no error.
    async remove(userId: string, articleId: string, ex: Executor = db): Promise<void> {
      await ex
        .deleteFrom('saved_articles')
        .where('user_id', '=', userId)
        .where('article_id', '=', articleId)
        .execute();
    },
  };
}

export type SavedArticlesRepository = ReturnType<typeof createSavedArticlesRepository>;
