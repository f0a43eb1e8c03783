import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createSharedStateRepository } from '../app/repositories/shared_state_repository.js';

export interface RateLimitOptions {
  /** Requests one client address may make per window. */
  max: number;
  windowMs?: number;
}

type RateLimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook for a route's `onRequest` that refuses a client address over its limit with 429. */
    rateLimit(options: RateLimitOptions): RateLimitHook;
  }
}

// Windows live in the database, so a client address has one limit however many instances serve it.
export default fp(
  async (fastify) => {
    const windows = createSharedStateRepository(fastify.db);

    fastify.decorate('rateLimit', ({ max, windowMs = 60_000 }: RateLimitOptions): RateLimitHook => {
      const swept = new Map<string, number>();
      return async (request, reply) => {
        const nowMs = Date.now();
        const bucket = `${request.method} ${request.routeOptions.url ?? request.url}`;
        // Ended windows are dropped once per window, so distinct addresses cannot pile up rows.
        const current = Math.floor(nowMs / windowMs) * windowMs;
        if ((swept.get(bucket) ?? 0) < current) {
          swept.set(bucket, current);
          await windows.forgetWindowsBefore(bucket, current);
        }
        const hit = await windows.hitWindow(bucket, request.ip, max, windowMs, nowMs);
        if (!hit.allowed) {
          reply.header('retry-after', String(Math.max(1, Math.ceil(hit.retryAfterMs / 1000))));
          return reply.code(429).send({ status: 429, message: 'too many requests, try again later' });
        }
        return undefined;
      };
    });
  },
  { name: 'rate-limit', dependencies: ['database'] },
);
