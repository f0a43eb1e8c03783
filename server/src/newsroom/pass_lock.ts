import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

// One pass at a time across every instance on the database. PostgreSQL: a session advisory lock,
// which the server drops by itself if the instance holding it dies (no job queue is needed for
// one periodic job). SQLite: a row with an expiry, for the CLI beside a running server.

export const PASS_LOCK_KEY = 7_245_012;
const LOCK_NAME = 'pass';
/** A holder that died mid-pass stops blocking others after this. */
const SQLITE_LOCK_MS = 60 * 60_000;

/** Runs `work` when no other pass runs; undefined when one does. */
export async function withPassLock<T>(
  db: Kysely<Database>,
  work: () => Promise<T>,
  nowMs: () => number = Date.now,
): Promise<{ ran: true; value: T } | { ran: false }> {
  if (isPostgres(db)) {
    return db.connection().execute(async (conn) => {
      const { rows } = await sql<{
        got: boolean;
      }>`select pg_try_advisory_lock(${PASS_LOCK_KEY}) as got`.execute(conn);
      if (rows[0]?.got !== true) return { ran: false } as const;
      try {
        return { ran: true, value: await work() } as const;
      } finally {
        await sql`select pg_advisory_unlock(${PASS_LOCK_KEY})`.execute(conn);
      }
    });
  }
  const holder = randomUUID();
  const now = nowMs() / 1000;
  await db.deleteFrom('newsroom_lock').where('name', '=', LOCK_NAME).where('expires_at', '<', now).execute();
  const taken = await db
    .insertInto('newsroom_lock')
    .values({ name: LOCK_NAME, holder, expires_at: now + SQLITE_LOCK_MS / 1000 })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return { ran: false };
  try {
    return { ran: true, value: await work() };
  } finally {
    await db.deleteFrom('newsroom_lock').where('name', '=', LOCK_NAME).where('holder', '=', holder).execute();
  }
}
