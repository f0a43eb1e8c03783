import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { builtOnce } from '../../../db/built_once.js';
import { isPostgres } from '../../../db/dialect.js';
import '../../../db/shared_state_schema.js';
import type { Database } from '../../../db/schema.js';

// Any fixed number, the same on every instance; distinct from the start-up lock's.
const SLOT_LOCK_KEY = 7_246_311;
/** Lapsed leases only take room in the table (they are not counted): cleared now and then. */
const CLEAR_LAPSED_EVERY_S = 10;

export type WindowHit = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Secrets, running answers and rate windows: what every instance on the database sees alike. */
export function createSharedStateRepository(db: Kysely<Database>) {
  let clearedAt = 0;

  /** `sql` text as a statement of the database it was written for. */
  const raw = <R>(ex: Kysely<Database>, text: RawBuilder<R>) => ({ compile: () => text.compile(ex) });
  // The turn, the count and the take in one call (see migration 0011).
  const takeInTurn = builtOnce(
    db,
    5,
    (ex, id: string, expiresAt: number, nowS: number, max: number, key: number) =>
      raw(
        ex,
        sql<{ taken: boolean }>`select take_answer_slot(${id}, ${expiresAt}::double precision,
        ${nowS}::double precision, ${max}::integer, ${key}::bigint) as taken`,
      ),
  );
  // Counted and taken in one statement; SQLite writes one transaction at a time.
  const takeCounted = builtOnce(db, 4, (ex, id: string, expiresAt: number, nowS: number, max: number) =>
    raw(
      ex,
      sql<{ id: string }>`insert into answer_slots (id, expires_at)
      select ${id}, cast(${expiresAt} as double precision)
      where (select count(*) from answer_slots where expires_at > ${nowS}) < ${max}
      returning id`,
    ),
  );
  const renew = builtOnce(db, 3, (ex, id: string, expiresAt: number, nowS: number) =>
    ex
      .updateTable('answer_slots')
      .set({ expires_at: expiresAt })
      .where('id', '=', id)
      .where('expires_at', '>', nowS),
  );
  const release = builtOnce(db, 1, (ex, id: string) => ex.deleteFrom('answer_slots').where('id', '=', id));

  /** One statement takes the slot, so it needs no transaction of its own. */
  async function takeWithin(
    trx: Kysely<Database> | Transaction<Database>,
    id: string,
    expiresAt: number,
    nowS: number,
    max: number,
  ): Promise<boolean> {
    if (nowS - clearedAt >= CLEAR_LAPSED_EVERY_S) {
      clearedAt = nowS;
      await trx.deleteFrom('answer_slots').where('expires_at', '<=', nowS).execute();
    }
    if (isPostgres(db)) {
      const { rows } = await takeInTurn(trx, id, expiresAt, nowS, max, SLOT_LOCK_KEY);
      return rows[0]?.taken === true;
    }
    return (await takeCounted(trx, id, expiresAt, nowS, max)).rows.length > 0;
  }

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

    /**
     * Takes a slot unless `max` leases are running. Instances take turns here (an advisory lock
     * on PostgreSQL), so a burst of admissions on several instances cannot overshoot the limit.
     */
    async takeSlotWithin(
      id: string,
      expiresAt: number,
      nowS: number,
      max: number,
      trx?: Transaction<Database>,
    ): Promise<boolean> {
      // Inside a caller's transaction the turn is held until it commits: take the slot last there.
      return takeWithin(trx ?? db, id, expiresAt, nowS, max);
    },

    /** False when the slot's lease had already run out (it no longer counts, so it is not revived). */
    async renewSlot(id: string, expiresAt: number, nowS = Date.now() / 1000): Promise<boolean> {
      return Number((await renew(db, id, expiresAt, nowS)).numAffectedRows ?? 0) > 0;
    },

    async releaseSlot(id: string, ex: Kysely<Database> = db): Promise<void> {
      await release(ex, id);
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
