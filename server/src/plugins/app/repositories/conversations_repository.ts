import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { CachedAnswerRow, ConversationRow, MessageRow } from '../../../db/answer_schema.js';
import type { Database } from '../../../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

export interface NewMessage {
  conversationId: string;
  userId: string;
  assistant: string;
  query: string;
  genBy: string;
  isFirst: boolean;
  cacheId: string;
}

export interface FinishedExchange {
  answer: string;
  toolIn: string;
  toolOut: string;
  toolOut2: string;
}

export type FinishOutcome = 'finished' | 'unchanged' | 'not_found';

function nowSeconds(): number {
  return Date.now() / 1000;
}

export function createConversationsRepository(db: Kysely<Database>) {
  return {
    async findConversation(id: string, ex: Executor = db): Promise<ConversationRow | undefined> {
      return ex.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async createConversation(userId: string, ex: Executor = db): Promise<ConversationRow> {
      const now = nowSeconds();
      return ex
        .insertInto('conversations')
        .values({
          id: randomUUID(),
          user_id: userId,
          thread_id: randomUUID(),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    async countMessages(conversationId: string, ex: Executor = db): Promise<number> {
      const { n } = await ex
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    /** A pending exchange; post-processing finishes it. */
    async addMessage(
      fields: NewMessage,
      exchange?: FinishedExchange,
      ex: Executor = db,
    ): Promise<MessageRow> {
      const now = nowSeconds();
      const row = await ex
        .insertInto('messages')
        .values({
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
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await ex
        .updateTable('conversations')
        .set({ updated_at: now })
        .where('id', '=', fields.conversationId)
        .execute();
      return row;
    },

    async findMessage(id: string, ex: Executor = db): Promise<MessageRow | undefined> {
      return ex.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Finishes the caller's pending message once; a finished one is left exactly as it is. */
    async finishMessage(
      id: string,
      userId: string,
      exchange: FinishedExchange,
      ex: Executor = db,
    ): Promise<{ outcome: FinishOutcome; message?: MessageRow }> {
      const result = await ex
        .updateTable('messages')
        .set({
          answer: exchange.answer,
          tool_in: exchange.toolIn,
          tool_out: exchange.toolOut,
          tool_out2: exchange.toolOut2,
          with_tools: exchange.toolIn !== '' && exchange.toolOut !== '' ? 1 : 0,
          status: 'finished',
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (result) return { outcome: 'finished', message: result };
      const existing = await ex
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return existing ? { outcome: 'unchanged', message: existing } : { outcome: 'not_found' };
    },

    /**
     * Notes on the user's newest pending message for `query` what the completion endpoint streamed
     * for it (the second request of a tool answer adds to the first), with the tool results the
     * server itself produced. Post-processing reads it back before finishing the message.
     */
    async recordStreamed(
      userId: string,
      query: string,
      streamed: { text: string; continues: boolean; toolOut?: string; toolOut2?: string },
      ex: Executor = db,
    ): Promise<boolean> {
      const pending = await ex
        .selectFrom('messages')
        .select(['id', 'answer'])
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .where('query', '=', query)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!pending) return false;
      await ex
        .updateTable('messages')
        .set({
          answer: streamed.continues ? pending.answer + streamed.text : streamed.text,
          tool_out: streamed.continues ? (streamed.toolOut ?? '') : '',
          tool_out2: streamed.continues ? (streamed.toolOut2 ?? '') : '',
        })
        .where('id', '=', pending.id)
        .where('status', '=', 'pending')
        .execute();
      return true;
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

    async findCachedAnswer(cacheId: string, ex: Executor = db): Promise<CachedAnswerRow | undefined> {
      return ex.selectFrom('cached_answers').selectAll().where('cache_id', '=', cacheId).executeTakeFirst();
    },

    /** The first finished exchange under a key stays; later ones do not replace it. */
    async cacheAnswer(cacheId: string, queryMessage: string, exchange: FinishedExchange, ex: Executor = db) {
      await ex
        .insertInto('cached_answers')
        .values({
          cache_id: cacheId,
          query_message: queryMessage,
          answer: exchange.answer,
          tool_in: exchange.toolIn,
          tool_out: exchange.toolOut,
          tool_out2: exchange.toolOut2,
          created_at: nowSeconds(),
        })
        .onConflict((oc) => oc.column('cache_id').doNothing())
        .execute();
    },

    transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },
  };
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>;
