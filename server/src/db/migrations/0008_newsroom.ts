import type { Kysely } from 'kysely';

// What the newsroom remembers between passes: each feed's validators, each report once, and the
// row that lets one pass run at a time on SQLite (PostgreSQL uses an advisory lock).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('newsroom_feeds')
    .addColumn('url', 'text', (c) => c.primaryKey())
    .addColumn('etag', 'text')
    .addColumn('last_modified', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text')
    .addColumn('checked_at', 'double precision', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('newsroom_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('canonical_url', 'text', (c) => c.notNull().unique())
    .addColumn('guid', 'text', (c) => c.notNull())
    .addColumn('source_name', 'text', (c) => c.notNull())
    .addColumn('source_kind', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('lead', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text')
    .addColumn('score', 'double precision')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'text', (c) => c.notNull())
    /** The article or post written from it; null while it waits for a story. */
    .addColumn('used_by', 'text')
    .execute();
  await db.schema.createIndex('newsroom_reports_guid').on('newsroom_reports').column('guid').execute();
  await db.schema
    .createIndex('newsroom_reports_waiting')
    .on('newsroom_reports')
    .columns(['used_by', 'published_at'])
    .execute();

  // Feed pictures kept for the thumbnails, as base64 text so both databases store them alike.
  await db.schema
    .createTable('newsroom_pictures')
    .addColumn('file', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('source_url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('articles').addColumn('picture', 'text').execute();

  await db.schema
    .createTable('newsroom_lock')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('articles').dropColumn('picture').execute();
  for (const table of ['newsroom_lock', 'newsroom_pictures', 'newsroom_reports', 'newsroom_feeds']) {
    await db.schema.dropTable(table).execute();
  }
}
