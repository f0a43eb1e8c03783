/*
 * Stores conversations, their messages and cached answers, with times kept in seconds. A message
 * is either inserted already finished, or inserted pending, filled with streamed text by
 * `recordStreamed` and closed by `finishMessage`; both of those updates match pending rows only,
 * so the status column guards a finished answer. The statements used on that path are set up once
 * when the repository is created and then run on whichever executor the caller passes. To make
 * several calls atomic, open `transaction` and hand its `trx` to each of them.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type {
  CachedAnswerRow,
  ConversationRow,
  MessageRow,
  MessagesTable,
} from '../../../db/answer_schema.js';
import { builtOnce, builtOnceNamed, builtOncePerShape } from '../../../db/built_once.js';
import type { Database } from '../../../db/schema.js';

/**
 * Methods default to `db`; a call inside a transaction that omits its `trx` runs outside it and is
 * not rolled back with the rest.
 */
type Executor = Kysely<Database> | Transaction<Database>;

export interface NewMessage {
  conversationId: string;
  userId: string;
  assistant: string;
  query: string;
  genBy: string;
  isFirst: boolean;
  cacheId: string;
  /** Set when the conversation was started in the same transaction, at the message's time. */
  startedAt?: number;
}

/**
 * Empty strings stand for no tool use. An exchange counts as using tools only when `toolIn` and
 * `toolOut` are both non-empty; `toolOut2` has no say in it.
 */
export interface FinishedExchange {
  answer: string;
  toolIn: string;
  toolOut: string;
  toolOut2: string;
}

/**
 * `unchanged` means the user has the message but it was no longer pending; `not_found` also covers
 * a message that belongs to another user.
 */
export type FinishOutcome = 'finished' | 'unchanged' | 'not_found';

/** The row a statement that always returns one returned. */
function firstRow<R>(rows: R[]): R {
  const row = rows[0];
  if (row === undefined) throw new Error('the statement returned no row');
  return row;
}

/**
 * Seconds with a fraction, not milliseconds: 1500 ms gives 1.5. Values compared with stored times,
 * such as `sinceSeconds` and `ttlS`, must use the same unit.
 */
function nowSeconds(): number {
  return Date.now() / 1000;
}

/**
 * `satisfies` rejects a name that is not a column of the table, but does not notice a column left
 * out, so a new column has to be added here by hand.
 */
const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'user_id',
  'assistant',
  'query',
  'answer',
  'with_tools',
  'gen_by',
  'created_at',
  'is_first',
  'tool_in',
  'tool_out',
  'tool_out2',
  'cache_id',
  'status',
] as const satisfies readonly (keyof MessagesTable)[];

export function createConversationsRepository(db: Kysely<Database>) {
  // The number passed to `builtOnce` equals the count of values after `ex`, here 4; change both
  // together when a statement gains or loses a value.
  const insertConversation = builtOnce(
    db,
    4,
    (ex, id: string, userId: string, threadId: string, now: number) =>
      ex
        .insertInto('conversations')
        .values({ id, user_id: userId, thread_id: threadId, created_at: now, updated_at: now })
        .returningAll(),
  );
  const insertMessage = builtOnceNamed<Database, MessageRow, MessagesTable>(db, MESSAGE_COLUMNS, (ex, row) =>
    ex.insertInto('messages').values(row).returningAll(),
  );
  const touchConversation = builtOnce(db, 2, (ex, id: string, now: number) =>
    ex.updateTable('conversations').set({ updated_at: now }).where('id', '=', id),
  );
  const messageById = builtOnce(db, 1, (ex, id: string) =>
    ex.selectFrom('messages').selectAll().where('id', '=', id),
  );
  // The second request of a tool answer adds to what the first streamed.
  const noteStreamed = builtOncePerShape((continues: boolean) =>
    builtOnce(db, 5, (ex, id: string, text: string, toolIn: string, toolOut: string, toolOut2: string) =>
      ex
        .updateTable('messages')
        .set((eb) => ({
          answer: continues ? sql<string>`${eb.ref('answer')} || ${text}` : text,
          tool_in: toolIn,
          tool_out: toolOut,
          tool_out2: toolOut2,
        }))
        .where('id', '=', id)
        .where('status', '=', 'pending'),
    ),
  );
  // Owner and pending status are tested in the update itself, so of two concurrent finishes only
  // one gets a row back.
  const finishPending = builtOnce(
    db,
    7,
    (
      ex,
      id: string,
      userId: string,
      answer: string,
      toolIn: string,
      toolOut: string,
      toolOut2: string,
      withTools: number,
    ) =>
      ex
        .updateTable('messages')
        .set({
          answer,
          tool_in: toolIn,
          tool_out: toolOut,
          tool_out2: toolOut2,
          with_tools: withTools,
          status: 'finished',
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .returningAll(),
  );
  const usersMessage = builtOnce(db, 2, (ex, id: string, userId: string) =>
    ex.selectFrom('messages').selectAll().where('id', '=', id).where('user_id', '=', userId),
  );

  return {
    async findConversation(id: string, ex: Executor = db): Promise<ConversationRow | undefined> {
      return ex.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async createConversation(
      userId: string,
      ex: Executor = db,
      now = nowSeconds(),
    ): Promise<ConversationRow> {
      // The conversation id and the thread id are two independent random UUIDs. A caller that adds
      // the first message in the same transaction can pass one time as `now` here and as
      // `startedAt` there.
      const { rows } = await insertConversation(ex, randomUUID(), userId, randomUUID(), now);
      return firstRow(rows);
    },

    // Counts pending messages as well as finished ones.
    async countMessages(conversationId: string, ex: Executor = db): Promise<number> {
      const { n } = await ex
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirstOrThrow();
      // A driver may return a count as a string, hence the conversion.
      return Number(n);
    },

    /** A pending exchange; post-processing finishes it. */
    async addMessage(
      fields: NewMessage,
      exchange?: FinishedExchange,
      ex: Executor = db,
    ): Promise<MessageRow> {
      // One time serves both the message and its conversation, so `updated_at` equals the
      // `created_at` of the message just added.
      const now = fields.startedAt ?? nowSeconds();
      const { rows } = await insertMessage(ex, {
        id: randomUUID(),
        conversation_id: fields.conversationId,
        user_id: fields.userId,
        assistant: fields.assistant,
        query: fields.query,
        answer: exchange?.answer ?? '',
        with_tools: exchange && exchange.toolIn !== '' && exchange.toolOut !== '' ? 1 : 0,
        gen_by: fields.genBy,
        created_at: now,
        is_first: fields.isFirst ? 1 : 0,
        tool_in: exchange?.toolIn ?? '',
        tool_out: exchange?.toolOut ?? '',
        tool_out2: exchange?.toolOut2 ?? '',
        cache_id: fields.cacheId,
        status: exchange ? 'finished' : 'pending',
      });
      // A conversation started with the message already carries its time.
      if (fields.startedAt === undefined) await touchConversation(ex, fields.conversationId, now);
      return firstRow(rows);
    },

    async findMessage(id: string, ex: Executor = db): Promise<MessageRow | undefined> {
      return (await messageById(ex, id)).rows[0];
    },

    /** Finishes the caller's pending message once; a finished one is left exactly as it is. */
    async finishMessage(
      id: string,
      userId: string,
      exchange: FinishedExchange,
      ex: Executor = db,
    ): Promise<{ outcome: FinishOutcome; message?: MessageRow }> {
      const { answer, toolIn, toolOut, toolOut2 } = exchange;
      const withTools = toolIn !== '' && toolOut !== '' ? 1 : 0;
      const finished = await finishPending(ex, id, userId, answer, toolIn, toolOut, toolOut2, withTools);
      const result = finished.rows[0];
      if (result) return { outcome: 'finished', message: result };
      // No row was updated, so this second read tells a message that is already finished from one
      // this user does not have.
      const existing = (await usersMessage(ex, id, userId)).rows[0];
      return existing ? { outcome: 'unchanged', message: existing } : { outcome: 'not_found' };
    },

    /**
     * Notes on the pending message what the completion endpoint streamed for it (the second
     * request of a tool answer adds to the first), with the tool announcement and results of the
     * call the server itself ran. Post-processing reads it back before finishing the message.
     */
    async recordStreamed(
      messageId: string,
      streamed: { text: string; continues: boolean; toolIn?: string; toolOut?: string; toolOut2?: string },
      ex: Executor = db,
    ): Promise<void> {
      const { continues } = streamed;
      // The first request overwrites the answer and blanks the tool fields, even if tool values
      // were passed; a continuing one appends its text and stores them. With "Hel" and then "lo",
      // the row holds "Hello". If the message is no longer pending, nothing is written and no
      // error is raised.
      await noteStreamed(continues)(
        ex,
        messageId,
        streamed.text,
        continues ? (streamed.toolIn ?? '') : '',
        continues ? (streamed.toolOut ?? '') : '',
        continues ? (streamed.toolOut2 ?? '') : '',
      );
    },

    /** The user's conversations touched since `sinceSeconds`, oldest first, each with its messages. */
    async recentConversations(
      userId: string,
      sinceSeconds: number,
      ex: Executor = db,
    ): Promise<{ conversation: ConversationRow; messages: MessageRow[] }[]> {
      const conversations = await ex
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', userId)
        .where('updated_at', '>=', sinceSeconds)
        .orderBy('updated_at')
        .orderBy('id')
        .execute();
      if (conversations.length === 0) return [];
      // One query fetches the messages of all the conversations, in time order, with the id
      // settling ties. Pending messages are left out, so a conversation that has no others comes
      // back with an empty list.
      const messages = await ex
        .selectFrom('messages')
        .selectAll()
        .where(
          'conversation_id',
          'in',
          conversations.map((c) => c.id),
        )
        .where('status', '=', 'finished')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return conversations.map((conversation) => ({
        conversation,
        messages: messages.filter((m) => m.conversation_id === conversation.id),
      }));
    },

    /** The cached answer under the key, unless it was stored `ttlS` seconds ago or earlier. */
    async findCachedAnswer(
      cacheId: string,
      ttlS: number,
      ex: Executor = db,
    ): Promise<CachedAnswerRow | undefined> {
      return ex
        .selectFrom('cached_answers')
        .selectAll()
        .where('cache_id', '=', cacheId)
        .where('created_at', '>', nowSeconds() - ttlS)
        .executeTakeFirst();
    },

    /** The first finished exchange under a key stays until it expires; then the next one replaces it. */
    async cacheAnswer(
      cacheId: string,
      queryMessage: string,
      exchange: FinishedExchange,
      ttlS: number,
      ex: Executor = db,
    ) {
      // The same `now` stamps the new row and decides expiry, with the opposite test to
      // `findCachedAnswer`. At 1000 with a `ttlS` of 60, a row from 940 is replaced, while one
      // from 941 is kept and this call changes nothing.
      const now = nowSeconds();
      await ex
        .insertInto('cached_answers')
        .values({
          cache_id: cacheId,
          query_message: queryMessage,
          answer: exchange.answer,
          tool_in: exchange.toolIn,
          tool_out: exchange.toolOut,
          tool_out2: exchange.toolOut2,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .column('cache_id')
            .doUpdateSet((eb) => ({
              query_message: eb.ref('excluded.query_message'),
              answer: eb.ref('excluded.answer'),
              tool_in: eb.ref('excluded.tool_in'),
              tool_out: eb.ref('excluded.tool_out'),
              tool_out2: eb.ref('excluded.tool_out2'),
              created_at: eb.ref('excluded.created_at'),
            }))
            .where('cached_answers.created_at', '<=', now - ttlS),
        )
        .execute();
    },

    // Commits when `work` resolves and rolls back when it throws, passing the error on to the
    // caller.
    transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },
  };
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>;
