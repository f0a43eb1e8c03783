import type { Kysely, Transaction } from 'kysely';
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

/** Questions admitted by preprocessing whose answer has not been streamed yet. */
export function createPendingAnswersRepository(db: Kysely<Database>) {
  return {
    async add(fields: NewPendingAnswer, ex: Executor = db): Promise<void> {
      const nowS = Date.now() / 1000;
      // Lapsed ones are cleared by whoever admits the next question.
      await ex.deleteFrom('pending_answers').where('expires_at', '<=', nowS).execute();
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

    /** The user's live pending answers for `question` at `stage`, oldest first. */
    async find(
      userId: string,
      question: string,
      stage: PendingStage,
      nowS: number,
    ): Promise<PendingAnswerRow[]> {
      return db
        .selectFrom('pending_answers')
        .selectAll()
        .where('user_id', '=', userId)
        .where('question', '=', question)
        .where('stage', '=', stage)
        .where('expires_at', '>', nowS)
        .orderBy('created_at')
        .orderBy('message_id')
        .limit(8)
        .execute();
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

    /** Used up: its answer has been streamed (or cut). */
    async remove(messageId: string, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('pending_answers').where('message_id', '=', messageId).execute();
    },
  };
}

export type PendingAnswersRepository = ReturnType<typeof createPendingAnswersRepository>;
