import type { FastifyReply } from 'fastify';
import { secondsUntilKstMidnight } from '../../answer/kst.js';

export const LIMIT_MESSAGE = '오늘 질문 횟수를 모두 사용했어요. 로그인하면 제한 없이 질문할 수 있어요.';
export const BUSY_MESSAGE = '지금 답변이 몰리고 있어요. 잠시 후 다시 질문해 주세요.';
export const BUSY_RETRY_SECONDS = 5;
export const NOT_ADMITTED_MESSAGE = 'no admitted question is waiting for this answer';

/** The day's questions are spent: 429 until KST midnight. */
export function limitReached(reply: FastifyReply, nowMs = Date.now()) {
  const retryAfter = secondsUntilKstMidnight(nowMs);
  reply.header('retry-after', String(retryAfter));
  return reply.code(429).send({ status: 429, message: LIMIT_MESSAGE, retry_after: retryAfter });
}

/** All answer slots are taken: the app reads status 430 in the body. */
export function busy(reply: FastifyReply) {
  reply.header('retry-after', String(BUSY_RETRY_SECONDS));
  return reply.code(503).send({ status: 430, message: BUSY_MESSAGE, retry_after: BUSY_RETRY_SECONDS });
}
