import { type Kysely } from 'kysely';

// Articles a member keeps for later; they go with the member.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('saved_articles')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'text', (c) => c.notNull())
    // Milliseconds since the epoch; the list is newest first.
    .addColumn('saved_at', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_articles_pk', ['user_id', 'article_id'])
    .execute();
  await db.schema
    .createIndex('saved_articles_user_saved')
    .on('saved_articles')
    .columns(['user_id', 'saved_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('saved_articles').execute();
}
