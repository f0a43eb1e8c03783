import type { Kysely } from 'kysely';
import '../../../db/shared_state_schema.js';
import type { Database } from '../../../db/schema.js';

export type WindowHit = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Secrets, running answers and rate windows: what every instance on the database sees alike. */
export function createSharedStateRepository(db: Kysely<Database>) {
  return {
    /**
     * The secret kept under `name`. `candidate` is stored when there is none yet; when several
     * instances start at once, the first write wins and all of them read back that one.
     */
    async keepSecret(name: string, candidate: string): Promise<string> {
      await db
        .insertInto('server_secrets')
        .values({ name, value: candidate, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await db
        .selectFrom('server_secrets')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.value;
    },

    async findSecret(name: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('server_secrets')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst();
      return row?.value;
    },

    /** Answers whose lease has not run out. */
    async runningAnswers(nowS: number): Promise<number> {
      const { n } = await db
        .selectFrom('answer_slots')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('expires_at', '>', nowS)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    async takeSlot(id: string, expiresAt: number, nowS: number): Promise<void> {
      // Leases left by an instance that died are cleared by whoever starts the next answer.
      await db.deleteFrom('answer_slots').where('expires_at', '<=', nowS).execute();
      await db.insertInto('answer_slots').values({ id, expires_at: expiresAt }).execute();
    },

    async renewSlot(id: string, expiresAt: number): Promise<void> {
      await db.updateTable('answer_slots').set({ expires_at: expiresAt }).where('id', '=', id).execute();
    },

    async releaseSlot(id: string): Promise<void> {
      await db.deleteFrom('answer_slots').where('id', '=', id).execute();
    },

    /**
     * Counts one hit of `subject` in the fixed window that holds `nowMs`, unless the window has
     * already reached `max`. One conditional upsert: hits from several instances cannot both take
     * the last place.
     */
    async hitWindow(
      bucket: string,
      subject: string,
      max: number,
      windowMs: number,
      nowMs: number,
    ): Promise<WindowHit> {
      const startedAt = Math.floor(nowMs / windowMs) * windowMs;
      const counted = await db
        .insertInto('rate_windows')
        .values({ bucket, subject, started_at: startedAt, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'subject', 'started_at'])
            .doUpdateSet((eb) => ({ count: eb('rate_windows.count', '+', 1) }))
            .where('rate_windows.count', '<', max),
        )
        .returning('count')
        .executeTakeFirst();
      if (counted) return { allowed: true };
      return { allowed: false, retryAfterMs: startedAt + windowMs - nowMs };
    },

    async forgetWindowsBefore(bucket: string, startedAt: number): Promise<void> {
      await db
        .deleteFrom('rate_windows')
        .where('bucket', '=', bucket)
        .where('started_at', '<', startedAt)
        .execute();
    },
  };
}

export type SharedStateRepository = ReturnType<typeof createSharedStateRepository>;
