import { type Kysely } from 'kysely';

// What several instances on one database must agree on, kept in the database rather than in memory
// or in DATA_DIR: generated secrets, the answers running right now, and rate-limit windows.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Written once with insert-if-absent; whoever starts first decides, everyone reads it back.
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One row per streaming answer. A lease that is not renewed runs out, so an instance that
  // crashed mid-answer cannot hold its slots for ever.
  await db.schema
    .createTable('answer_slots')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('answer_slots_expires_at').on('answer_slots').column('expires_at').execute();

  await db.schema
    .createTable('rate_windows')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    // Milliseconds since the epoch at which the window opened.
    .addColumn('started_at', 'double precision', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_pk', ['bucket', 'subject', 'started_at'])
    .execute();
  await db.schema.createIndex('rate_windows_started_at').on('rate_windows').column('started_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['rate_windows', 'answer_slots', 'server_secrets']) {
    await db.schema.dropTable(table).execute();
  }
}
