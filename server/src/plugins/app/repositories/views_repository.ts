/*
 * Keeps one counter row per `vtype` and `vid` pair, created by the first view and raised by later
 * ones.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

export function createViewsRepository(db: Kysely<Database>) {
  return {
    /** Counts one view in a single upsert, so concurrent views never lose an increment. */
    async increment(vtype: string, vid: string, ex: Executor = db): Promise<number> {
      // The first view inserts 1; the second conflicts on the pair and stores 1 + 1 = 2, which
      // `returning` hands back without another read.
      const row = await ex
        .insertInto('view_counts')
        .values({ vtype, vid, count: 1 })
        .onConflict((oc) =>
          oc.columns(['vtype', 'vid']).doUpdateSet((eb) => ({ count: eb('view_counts.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    // A pair never viewed has no row and counts as 0; reading does not create one.
    async count(vtype: string, vid: string, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('view_counts')
        .select('count')
        .where('vtype', '=', vtype)
        .where('vid', '=', vid)
        .executeTakeFirst();
      return row ? Number(row.count) : 0;
    },
  };
}

export type ViewsRepository = ReturnType<typeof createViewsRepository>;
