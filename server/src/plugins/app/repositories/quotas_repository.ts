import type { Kysely, Transaction } from 'kysely';
import type { QuotaScope } from '../../../db/answer_schema.js';
import { builtOnce, builtOncePerShape } from '../../../db/built_once.js';
import type { Database } from '../../../db/schema.js';

export interface QuotaSubject {
  scope: QuotaScope;
  subject: string;
}

export type QuotaTake = { taken: true; used: number } | { taken: false };

/** Rolls the transaction of a refused question back. */
class QuotaSpent extends Error {}

export function createQuotasRepository(db: Kysely<Database>) {
  // One statement for all subjects, in the same order always (user, then address), so two
  // takes never wait on each other in a ring; a subject at its limit returns no row.
  const countFor = builtOncePerShape((subjects: number) =>
    // Values: scope and subject of each, then the day and the limit.
    builtOnce(db, 2 * subjects + 2, (ex, ...values: (string | number)[]) => {
      const day = values[2 * subjects] as string;
      const limit = values[2 * subjects + 1] as number;
      const rows = Array.from({ length: subjects }, (_, i) => ({
        scope: values[2 * i] as QuotaScope,
        subject: values[2 * i + 1] as string,
        day,
        count: 1,
      }));
      return ex
        .insertInto('quota_counts')
        .values(rows)
        .onConflict((oc) =>
          oc
            .columns(['scope', 'subject', 'day'])
            .doUpdateSet((eb) => ({ count: eb('quota_counts.count', '+', 1) }))
            .where('quota_counts.count', '<', limit),
        )
        .returning('count');
    }),
  );

  async function used(subjects: QuotaSubject[], day: string): Promise<number> {
    let most = 0;
    for (const { scope, subject } of subjects) {
      const row = await db
        .selectFrom('quota_counts')
        .select('count')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('day', '=', day)
        .executeTakeFirst();
      most = Math.max(most, row ? Number(row.count) : 0);
    }
    return most;
  }

  return {
    /** The most any of the subjects has used on `day`. */
    used,

    /**
     * Counts one question against every subject when none of them has reached `limit`. Each count
     * is a conditional upsert that locks its row, and all of them share one transaction that is
     * rolled back when any is refused, so questions sent to several instances at once can never
     * take more than the limit between them.
     */
    async take(
      subjects: QuotaSubject[],
      day: string,
      limit: number,
      /** The caller's transaction, which the caller must roll back when this answers not taken. */
      within?: Transaction<Database>,
    ): Promise<QuotaTake> {
      if (limit <= 0 || subjects.length === 0) return { taken: false };
      const count = async (trx: Transaction<Database>): Promise<QuotaTake> => {
        const values = [...subjects.flatMap(({ scope, subject }) => [scope, subject]), day, limit];
        const { rows } = await countFor(subjects.length)(trx, ...values);
        if (rows.length < subjects.length) throw new QuotaSpent();
        return { taken: true, used: Math.max(...rows.map((r) => Number(r.count))) };
      };
      if (within) {
        try {
          return await count(within);
        } catch (error) {
          if (error instanceof QuotaSpent) return { taken: false };
          throw error;
        }
      }
      try {
        return await db.transaction().execute(count);
      } catch (error) {
        if (error instanceof QuotaSpent) return { taken: false };
        throw error;
      }
    },

    /** Rows of days before `day` are of no further use. */
    async forgetBefore(day: string, ex: Kysely<Database> | Transaction<Database> = db): Promise<void> {
      await ex.deleteFrom('quota_counts').where('day', '<', day).execute();
    },
  };
}

export type QuotasRepository = ReturnType<typeof createQuotasRepository>;
