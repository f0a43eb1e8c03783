import { type Kysely } from 'kysely';

// Upkeep of accounts: when an anonymous user was last seen (idle ones are swept away), the
// passwords of local sign-ins, and the ID tokens already exchanged (each is taken once).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('last_seen_at', 'text').execute();
  await db.schema.createIndex('users_kind_last_seen').on('users').columns(['kind', 'last_seen_at']).execute();

  // Keyed by the local subject (provider and e-mail): the password exists before the member does.
  await db.schema
    .createTable('local_passwords')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('used_id_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    // Seconds since the epoch; past the token's own expiry the row can go.
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('used_id_tokens_expires_at')
    .on('used_id_tokens')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('used_id_tokens').execute();
  await db.schema.dropTable('local_passwords').execute();
  await db.schema.dropIndex('users_kind_last_seen').execute();
  await db.schema.alterTable('users').dropColumn('last_seen_at').execute();
}
