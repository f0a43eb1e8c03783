import type { Kysely } from 'kysely';
import type { QuotaScope } from '../../../db/answer_schema.js';
import type { Database } from '../../../db/schema.js';

export interface QuotaSubject {
  scope: QuotaScope;
  subject: string;
}

export type QuotaTake = { taken: true; used: number } | { taken: false };

export function createQuotasRepository(db: Kysely<Database>) {
  async function used(subjects: QuotaSubject[], day: string, ex: Kysely<Database> = db): Promise<number> {
    let most = 0;
    for (const { scope, subject } of subjects) {
      const row = await ex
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
     * Counts one question against every subject when none of them has reached `limit`, in one
     * transaction, so two questions at once cannot both take the last one.
     */
    async take(subjects: QuotaSubject[], day: string, limit: number): Promise<QuotaTake> {
      return db.transaction().execute(async (trx) => {
        const before = await used(subjects, day, trx);
        if (before >= limit) return { taken: false };
        for (const { scope, subject } of subjects) {
          await trx
            .insertInto('quota_counts')
            .values({ scope, subject, day, count: 1 })
            .onConflict((oc) =>
              oc
                .columns(['scope', 'subject', 'day'])
                .doUpdateSet((eb) => ({ count: eb('quota_counts.count', '+', 1) })),
            )
            .execute();
        }
        return { taken: true, used: await used(subjects, day, trx) };
      });
    },

    /** Rows of days before `day` are of no further use. */
    async forgetBefore(day: string): Promise<void> {
      await db.deleteFrom('quota_counts').where('day', '<', day).execute();
    },
  };
}

export type QuotasRepository = ReturnType<typeof createQuotasRepository>;
