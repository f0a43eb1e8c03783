import fp from 'fastify-plugin';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { AnswerSlots } from '../../answer/answer_slots.js';
import { kstDay, secondsUntilKstMidnight } from '../../answer/kst.js';
import type { UserRow } from '../../db/schema.js';

export type QuestionAllowance = { allowed: true; remaining: number } | { allowed: false; retryAfter: number };

export interface Quotas {
  /**
   * Counts one question of the user. Anonymous users are counted per user and per client
   * address, so a fresh anonymous token from the same address starts where the last one stopped.
   * Members have no limit (-1). Within `trx`, a refusal leaves that transaction to be rolled back.
   */
  takeQuestion(
    user: UserRow,
    clientAddress: string,
    nowMs?: number,
    trx?: Transaction<Database>,
  ): Promise<QuestionAllowance>;
  /** Questions left today without counting one; -1 for members. */
  remaining(user: UserRow, clientAddress: string, nowMs?: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas;
    answerSlots: AnswerSlots;
  }
}

export default fp(
  async (fastify) => {
    const limit = fastify.config.anonDailyQuestions;
    const repository = fastify.repositories.quotas;
    let sweptDay = '';

    const subjects = (user: UserRow, address: string) => [
      { scope: 'user' as const, subject: user.id },
      { scope: 'address' as const, subject: address },
    ];

    fastify.decorate('quotas', {
      async takeQuestion(user, clientAddress, nowMs = Date.now(), trx) {
        if (user.kind === 'member') return { allowed: true, remaining: -1 };
        const day = kstDay(nowMs);
        if (day !== sweptDay) {
          sweptDay = day;
          await repository.forgetBefore(day, trx);
        }
        const taken = await repository.take(subjects(user, clientAddress), day, limit, trx);
        if (!taken.taken) return { allowed: false, retryAfter: secondsUntilKstMidnight(nowMs) };
        return { allowed: true, remaining: Math.max(0, limit - taken.used) };
      },

      async remaining(user, clientAddress, nowMs = Date.now()) {
        if (user.kind === 'member') return -1;
        const used = await repository.used(subjects(user, clientAddress), kstDay(nowMs));
        return Math.max(0, limit - used);
      },
    } satisfies Quotas);

    fastify.decorate(
      'answerSlots',
      new AnswerSlots(fastify.repositories.sharedState, fastify.config.maxConcurrentAnswers, (error) =>
        fastify.log.warn({ err: error }, 'answer slot bookkeeping failed'),
      ),
    );
  },
  { name: 'quotas', dependencies: ['repositories'] },
);
