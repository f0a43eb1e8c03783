import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from '../../../db/dialect.js';
import type { PendingAnswerRow, PendingStage } from '../../../db/answer_schema.js';
import type { Database } from '../../../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

export interface NewPendingAnswer {
  messageId: string;
  userId: string;
  question: string;
  functionSchema: string;
  slotId: string;
  expiresAt: number;
}

/** Lapsed ones are never claimed, only take room: cleared now and then by an admission. */
const CLEAR_LAPSED_EVERY_S = 10;

/** Questions admitted by preprocessing whose answer has not been streamed yet. */
export function createPendingAnswersRepository(db: Kysely<Database>) {
  let clearedAt = 0;
  return {
    async add(fields: NewPendingAnswer, ex: Executor = db): Promise<void> {
      const nowS = Date.now() / 1000;
      if (nowS - clearedAt >= CLEAR_LAPSED_EVERY_S) {
        clearedAt = nowS;
        await ex.deleteFrom('pending_answers').where('expires_at', '<=', nowS).execute();
      }
      await ex
        .insertInto('pending_answers')
        .values({
          message_id: fields.messageId,
          user_id: fields.userId,
          question: fields.question,
          function_schema: fields.functionSchema,
          stage: 'admitted',
          slot_id: fields.slotId,
          tool_call: '',
          created_at: nowS,
          expires_at: fields.expiresAt,
        })
        .execute();
    },

    /**
     * Takes the user's oldest live pending answer for `question` at `stage` (and, in the tool
     * round, for exactly that tool call) into 'streaming'. One statement: of requests racing for
     * the same answers each gets its own or none; on PostgreSQL a row another request is taking
     * is skipped rather than waited for.
     */
    async claim(
      userId: string,
      question: string,
      stage: 'admitted' | 'tool_round',
      toolCall: string,
      nowS: number,
    ): Promise<PendingAnswerRow | undefined> {
      let oldest = db
        .selectFrom('pending_answers')
        .select('message_id')
        .where('user_id', '=', userId)
        .where('question', '=', question)
        .where('stage', '=', stage)
        .where('tool_call', '=', toolCall)
        .where('expires_at', '>', nowS)
        .orderBy('created_at')
        .orderBy('message_id')
        .limit(1);
      if (isPostgres(db)) oldest = oldest.forUpdate().skipLocked();
      return db
        .updateTable('pending_answers')
        .set({ stage: 'streaming' })
        .where('message_id', '=', oldest)
        .where('stage', '=', stage)
        .returningAll()
        .executeTakeFirst();
    },

    /**
     * Moves a pending answer from one stage to the next; false when someone else moved it first
     * (one conditional update, so two requests racing for it cannot both win).
     */
    async advance(
      messageId: string,
      from: PendingStage,
      to: PendingStage,
      fields: { slotId?: string; toolCall?: string } = {},
      ex: Executor = db,
    ): Promise<boolean> {
      const result = await ex
        .updateTable('pending_answers')
        .set({
          stage: to,
          ...(fields.slotId !== undefined ? { slot_id: fields.slotId } : {}),
          ...(fields.toolCall !== undefined ? { tool_call: fields.toolCall } : {}),
        })
        .where('message_id', '=', messageId)
        .where('stage', '=', from)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Removes the user's pending answer for `messageId` while it waits for its tool round's second
     * request, giving back the slot it holds; undefined when there is none in that stage.
     */
    async dropToolRound(messageId: string, userId: string, ex: Executor = db): Promise<string | undefined> {
      const row = await ex
        .deleteFrom('pending_answers')
        .where('message_id', '=', messageId)
        .where('user_id', '=', userId)
        .where('stage', '=', 'tool_round')
        .returning('slot_id')
        .executeTakeFirst();
      return row?.slot_id;
    },

    /** Used up: its answer has been streamed (or cut). */
    async remove(messageId: string, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('pending_answers').where('message_id', '=', messageId).execute();
    },
  };
}

export type PendingAnswersRepository = ReturnType<typeof createPendingAnswersRepository>;
