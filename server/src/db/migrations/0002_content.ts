/*
 * Creates the tables of articles, entities, posts and digests, with link tables that join articles
 * and posts to entities. Removing an article or post takes its links along, while an entity that
 * is still linked cannot be removed. Loading therefore has to insert both ends before a link.
 * Lists and profiles are stored as JSON in text columns, so the database checks nothing inside
 * them.
 */
import { sql, type Kysely } from 'kysely';

// The sample corpus. Every list query has an index that yields its rows already in order.
// Times in seconds are 'double precision': PostgreSQL's 'real' is single precision and would round them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('articles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('category_json', 'text', (c) => c.notNull())
    .addColumn('main_title', 'text', (c) => c.notNull())
    .addColumn('tldr', 'text', (c) => c.notNull())
    .addColumn('source_title', 'text', (c) => c.notNull())
    .addColumn('source_url', 'text', (c) => c.notNull())
    .addColumn('paragraphs_json', 'text', (c) => c.notNull())
    .addColumn('sample_questions_json', 'text', (c) => c.notNull())
    .addColumn('offsets_json', 'text', (c) => c.notNull())
    .execute();
  // The id breaks ties: two articles with the same created_at still come in one fixed order, so a
  // list cut into pages by both columns neither repeats nor skips a row.
  await db.schema
    .createIndex('articles_created_at')
    .on('articles')
    .columns(['created_at desc', 'id desc'])
    .execute();

  // The slug is unique besides the URI, so loading two entities whose URIs end in the same slug
  // fails on the second. Only stock_live_json may be null.
  await db.schema
    .createTable('entities')
    .addColumn('diffbot_uri', 'text', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kname', 'text', (c) => c.notNull())
    .addColumn('profile_json', 'text', (c) => c.notNull())
    .addColumn('all_types_json', 'text', (c) => c.notNull())
    .addColumn('location_json', 'text', (c) => c.notNull())
    .addColumn('stock_live_json', 'text')
    .addColumn('image_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('loaded_at', 'double precision', (c) => c.notNull())
    .execute();

  // The key allows one link per article and entity: an entity named twice in an article still gets
  // a single row with one eid and one position.
  await db.schema
    .createTable('article_entities')
    .addColumn('article_id', 'text', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('diffbot_uri', 'text', (c) => c.notNull().references('entities.diffbot_uri'))
    .addColumn('eid', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_entities_pk', ['article_id', 'diffbot_uri'])
    .execute();
  // The primary key starts with article_id and so does not help a search that knows only the
  // entity; this index covers that direction.
  await db.schema
    .createIndex('article_entities_by_entity')
    .on('article_entities')
    .columns(['diffbot_uri', 'article_id'])
    .execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('tt', 'rd')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('k_title', 'text', (c) => c.notNull())
    .addColumn('k_title_key', 'text', (c) => c.notNull().check(sql`k_title_key in ('k_title', 'ktitle')`))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('posts_source_created_at')
    .on('posts')
    .columns(['source', 'created_at desc', 'id desc'])
    .execute();

  // A post under both 'top' and 'hot' has two rows here. Nothing in the schema ties created_at to
  // the post's own value, so code that changes one must change the other.
  await db.schema
    .createTable('post_filters')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('filter', 'text', (c) => c.notNull().check(sql`filter in ('top', 'hot', 'pick')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_filters_pk', ['post_id', 'filter'])
    .execute();
  // With filter first, the rows of 'hot' lie together, newest first, and a page of them is read
  // without sorting or joining posts.
  await db.schema
    .createIndex('post_filters_filter_created_at')
    .on('post_filters')
    .columns(['filter', 'created_at desc', 'post_id desc'])
    .execute();

  await db.schema
    .createTable('post_entities')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('diffbot_uri', 'text', (c) => c.notNull().references('entities.diffbot_uri'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_entities_pk', ['post_id', 'diffbot_uri'])
    .execute();

  // The day is not unique, so two digests for one day can both be stored. Article ids sit in JSON
  // text without a foreign key and stay there after an article is deleted.
  await db.schema
    .createTable('digests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('date_text', 'text', (c) => c.notNull())
    .addColumn('digests_json', 'text', (c) => c.notNull())
    .addColumn('articles_ids_json', 'text', (c) => c.notNull())
    .addColumn('hottest_entities_json', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('digests_created_at')
    .on('digests')
    .columns(['created_at desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables holding foreign keys go before the tables they point at; PostgreSQL refuses to drop one
  // that is still referenced.
  for (const table of [
    'digests',
    'post_entities',
    'post_filters',
    'posts',
    'article_entities',
    'entities',
    'articles',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
