import type { Kysely, Transaction } from 'kysely';
import { builtOnce, builtOncePerShape } from '../../../db/built_once.js';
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

  const insert = builtOnce(
    db,
    7,
    (
      ex,
      messageId: string,
      userId: string,
      question: string,
      functionSchema: string,
      slotId: string,
      createdAt: number,
      expiresAt: number,
    ) =>
      ex.insertInto('pending_answers').values({
        message_id: messageId,
        user_id: userId,
        question,
        function_schema: functionSchema,
        stage: 'admitted',
        slot_id: slotId,
        tool_call: '',
        created_at: createdAt,
        expires_at: expiresAt,
      }),
  );

  const takeOldest = builtOnce(
    db,
    5,
    (ex, userId: string, question: string, stage: PendingStage, toolCall: string, nowS: number) => {
      let oldest = ex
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
      if (isPostgres(ex)) oldest = oldest.forUpdate().skipLocked();
      return ex
        .updateTable('pending_answers')
        .set({ stage: 'streaming' })
        .where('message_id', '=', oldest)
        .where('stage', '=', stage)
        .returningAll();
    },
  );

  // One statement per set of fields moved along with the stage.
  const moveBy = builtOncePerShape((moved: string) =>
    builtOnce(
      db,
      5,
      (ex, messageId: string, from: PendingStage, to: PendingStage, slotId: string, toolCall: string) =>
        ex
          .updateTable('pending_answers')
          .set({
            stage: to,
            ...(moved.includes('slot') ? { slot_id: slotId } : {}),
            ...(moved.includes('call') ? { tool_call: toolCall } : {}),
          })
          .where('message_id', '=', messageId)
          .where('stage', '=', from),
    ),
  );

  const dropIn = builtOnce(db, 3, (ex, messageId: string, userId: string, stage: PendingStage) =>
    ex
      .deleteFrom('pending_answers')
      .where('message_id', '=', messageId)
      .where('user_id', '=', userId)
      .where('stage', '=', stage)
      .returning('slot_id'),
  );

  const removeOne = builtOnce(db, 1, (ex, messageId: string) =>
    ex.deleteFrom('pending_answers').where('message_id', '=', messageId),
  );

  return {
    async add(fields: NewPendingAnswer, ex: Executor = db): Promise<void> {
      const nowS = Date.now() / 1000;
      if (nowS - clearedAt >= CLEAR_LAPSED_EVERY_S) {
        clearedAt = nowS;
        await ex.deleteFrom('pending_answers').where('expires_at', '<=', nowS).execute();
      }
      await insert(
        ex,
        fields.messageId,
        fields.userId,
        fields.question,
        fields.functionSchema,
        fields.slotId,
        nowS,
        fields.expiresAt,
      );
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
      return (await takeOldest(db, userId, question, stage, toolCall, nowS)).rows[0];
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
      const { slotId, toolCall } = fields;
      const moved = `stage${slotId !== undefined ? ' slot' : ''}${toolCall !== undefined ? ' call' : ''}`;
      const result = await moveBy(moved)(ex, messageId, from, to, slotId ?? '', toolCall ?? '');
      return Number(result.numAffectedRows ?? 0) > 0;
    },

    /**
     * Removes the user's pending answer for `messageId` while it waits for its tool round's second
     * request, giving back the slot it holds; undefined when there is none in that stage.
     */
    async dropToolRound(messageId: string, userId: string, ex: Executor = db): Promise<string | undefined> {
      return (await dropIn(ex, messageId, userId, 'tool_round')).rows[0]?.slot_id;
    },

    /** Used up: its answer has been streamed (or cut). */
    async remove(messageId: string, ex: Executor = db): Promise<void> {
      await removeOne(ex, messageId);
    },
  };
}

export type PendingAnswersRepository = ReturnType<typeof createPendingAnswersRepository>;
