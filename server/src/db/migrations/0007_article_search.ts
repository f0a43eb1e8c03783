import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';
import { backfillSearchText } from '../search_text.js';

// A search index inside the database engine. SQLite: an FTS5 table over the articles' search
// text, kept in step by triggers. PostgreSQL: a stored text-search vector of the same text with
// a GIN index; the "simple" configuration keeps Hangul tokens under the "C" collation.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('articles')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('articles_main_title').on('articles').column('main_title').execute();
  if (isPostgres(db)) {
    await sql`alter table articles add column search_vector tsvector
      generated always as (to_tsvector('simple', search_text)) stored`.execute(db);
    await sql`create index articles_search on articles using gin (search_vector)`.execute(db);
  } else {
    await sql`create virtual table article_fts using fts5(
      search_text, content='articles', content_rowid='rowid', tokenize='unicode61'
    )`.execute(db);
    // Per-token document counts, read when a question is weighed.
    await sql`create virtual table article_fts_vocab using fts5vocab(article_fts, 'row')`.execute(db);
    await sql`create trigger articles_fts_insert after insert on articles begin
      insert into article_fts(rowid, search_text) values (new.rowid, new.search_text);
    end`.execute(db);
    await sql`create trigger articles_fts_delete after delete on articles begin
      insert into article_fts(article_fts, rowid, search_text) values ('delete', old.rowid, old.search_text);
    end`.execute(db);
    await sql`create trigger articles_fts_update after update of search_text on articles begin
      insert into article_fts(article_fts, rowid, search_text) values ('delete', old.rowid, old.search_text);
      insert into article_fts(rowid, search_text) values (new.rowid, new.search_text);
    end`.execute(db);
  }
  await backfillSearchText(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists articles_search`.execute(db);
    await sql`alter table articles drop column if exists search_vector`.execute(db);
  } else {
    for (const trigger of ['articles_fts_insert', 'articles_fts_delete', 'articles_fts_update'])
      await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
    await sql`drop table if exists article_fts_vocab`.execute(db);
    await sql`drop table if exists article_fts`.execute(db);
  }
  await db.schema.dropIndex('articles_main_title').execute();
  await db.schema.alterTable('articles').dropColumn('search_text').execute();
}
