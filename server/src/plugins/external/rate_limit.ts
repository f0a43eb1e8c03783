import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Fixed-window counter per key. Windows that have ended are dropped when the table is swept,
 * so a flood of distinct addresses cannot grow memory past one window's worth.
 */
export class FixedWindowCounter {
  private windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Counts one hit; answers the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= this.windowMs) {
      window = { startedAt: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.max)
      return Math.max(1, Math.ceil((window.startedAt + this.windowMs - now) / 1000));
    window.count += 1;
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
    this.lastSweep = now;
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('rateLimit', ({ max, windowMs = 60_000 }: RateLimitOptions): RateLimitHook => {
      const counter = new FixedWindowCounter(max, windowMs);
      return async (request, reply) => {
        const retryAfter = counter.hit(request.ip);
        if (retryAfter > 0) {
          reply.header('retry-after', String(retryAfter));
          return reply.code(429).send({ status: 429, message: 'too many requests, try again later' });
        }
        return undefined;
      };
    });
  },
  { name: 'rate-limit' },
);
