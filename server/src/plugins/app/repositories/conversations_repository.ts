import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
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
     * Notes on the pending message what the completion endpoint streamed for it (the second
     * request of a tool answer adds to the first), with the tool announcement and results of the
     * call the server itself ran. Post-processing reads it back before finishing the message.
     */
    async recordStreamed(
      messageId: string,
      streamed: { text: string; continues: boolean; toolIn?: string; toolOut?: string; toolOut2?: string },
      ex: Executor = db,
    ): Promise<void> {
      await ex
        .updateTable('messages')
        .set((eb) => ({
          answer: streamed.continues ? sql<string>`${eb.ref('answer')} || ${streamed.text}` : streamed.text,
          tool_in: streamed.continues ? (streamed.toolIn ?? '') : '',
          tool_out: streamed.continues ? (streamed.toolOut ?? '') : '',
          tool_out2: streamed.continues ? (streamed.toolOut2 ?? '') : '',
        }))
        .where('id', '=', messageId)
        .where('status', '=', 'pending')
        .execute();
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

    transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },
  };
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>;
