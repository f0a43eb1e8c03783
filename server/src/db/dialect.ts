import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';

/** True when `db` talks to PostgreSQL. */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes instances that start together take turns through the rest of the transaction. SQLite
 * needs nothing: one process writes at a time there.
 */
export async function lockForStartUp<T>(trx: Transaction<T>, key: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}
