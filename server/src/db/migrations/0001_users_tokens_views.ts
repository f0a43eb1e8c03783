/*
 * Creates the users, their access tokens and a table of view counters, and drops all three on the
 * way down. Tokens hold a foreign key to users, so `up` makes users first and `down` removes it
 * last; the counters refer to neither.
 */
import { sql, type Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('anonymous', 'member')`))
    .addColumn('email', 'text')
    .addColumn('name', 'text')
    .addColumn('tier', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ad_ok', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('use_ok', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('third_ok', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One user may hold several tokens, as only the hash must be unique. SQLite carries out the
  // cascade only on connections that have foreign keys switched on.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text')
    .execute();
  // Deleting a user cascades through this index instead of a table scan.
  await db.schema.createIndex('access_tokens_user_id').on('access_tokens').column('user_id').execute();

  // The pair is the key, so the same vid under two vtypes is counted in two separate rows.
  await db.schema
    .createTable('view_counts')
    .addColumn('vtype', 'text', (c) => c.notNull())
    .addColumn('vid', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('view_counts_pk', ['vtype', 'vid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('view_counts').execute();
  await db.schema.dropTable('access_tokens').execute();
  await db.schema.dropTable('users').execute();
}
