/*
 * Creates the storage for conversations, their messages, finished answers kept for reuse and daily
 * quota counts. Deleting a user removes the conversations and messages through cascades, while
 * cached answers have no user column and remain. The users table must already exist, since both
 * conversations and messages refer to it.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('thread_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'double precision', (c) => c.notNull())
    .execute();
  // The history request reads one user's recent conversations in order.
  await db.schema
    .createIndex('conversations_user_updated')
    .on('conversations')
    .columns(['user_id', 'updated_at'])
    .execute();

  // The empty defaults let a message be inserted as 'pending' before its answer and tool texts are
  // known. The user_id repeats the conversation's owner, and no constraint compares the two, so
  // the writer must keep them equal.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('assistant', 'text', (c) => c.notNull())
    .addColumn('query', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('with_tools', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gen_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('is_first', 'integer', (c) => c.notNull())
    .addColumn('tool_in', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tool_out', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tool_out2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cache_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'finished')`))
    .execute();
  // Reads one conversation in time order, and also lets the cascade from conversations find its
  // messages without a scan.
  await db.schema
    .createIndex('messages_conversation_created')
    .on('messages')
    .columns(['conversation_id', 'created_at'])
    .execute();
  // Deleting a user cascades to messages directly as well, and this index finds those rows.
  await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

  // There is one row per cache_id. The cache_id in messages is no foreign key, so it may be '' and
  // a cached row can be deleted without touching any message.
  await db.schema
    .createTable('cached_answers')
    .addColumn('cache_id', 'text', (c) => c.primaryKey())
    .addColumn('query_message', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('tool_in', 'text', (c) => c.notNull())
    .addColumn('tool_out', 'text', (c) => c.notNull())
    .addColumn('tool_out2', 'text', (c) => c.notNull())
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();

  // Not tied to users: an address keeps its count when its anonymous users come and go.
  await db.schema
    .createTable('quota_counts')
    .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('user', 'address')`))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('quota_counts_pk', ['scope', 'subject', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Messages refer to conversations and so must be dropped before them.
  for (const table of ['quota_counts', 'cached_answers', 'messages', 'conversations']) {
    await db.schema.dropTable(table).execute();
  }
}
