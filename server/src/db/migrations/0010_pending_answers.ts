import { sql, type Kysely } from 'kysely';

// An admitted question waiting for its answer stream: the completion endpoint serves a request only
// against one of these, so a signed URL alone buys nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pending_answers')
    .addColumn('message_id', 'text', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question', 'text', (c) => c.notNull())
    // The JSON text of the function the run offers; '' for none.
    .addColumn('function_schema', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) =>
      c.notNull().check(sql`stage in ('admitted', 'streaming', 'tool_round')`),
    )
    // The answer slot taken at admission; its lease is renewed while the answer streams.
    .addColumn('slot_id', 'text', (c) => c.notNull())
    // The tool call the first request streamed, as JSON {id, name, arguments}; '' before that.
    .addColumn('tool_call', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .addColumn('expires_at', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('pending_answers_user_question')
    .on('pending_answers')
    .columns(['user_id', 'question'])
    .execute();
  await db.schema
    .createIndex('pending_answers_expires_at')
    .on('pending_answers')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pending_answers').execute();
}
