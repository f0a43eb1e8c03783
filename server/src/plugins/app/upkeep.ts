import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    upkeep: {
      /** One pass: idle anonymous users and spent ID-token records go. Answers the users removed. */
      sweep(nowMs?: number): Promise<number>;
    };
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

// Anyone can make anonymous users (a few a minute per address), so the ones nobody uses any more
// are removed, with their tokens and conversations (both cascade from users).
export default fp(
  async (fastify) => {
    const { users, identities } = fastify.repositories;
    const retentionMs = fastify.config.anonRetentionDays * DAY_MS;

    async function sweep(nowMs = Date.now()): Promise<number> {
      const removed = await users.sweepIdleAnonymous(new Date(nowMs - retentionMs));
      await identities.forgetUsedIdTokens(nowMs / 1000);
      if (removed > 0) fastify.log.info({ removed }, 'idle anonymous users removed');
      return removed;
    }
    fastify.decorate('upkeep', { sweep });

    let timer: NodeJS.Timeout | undefined;
    const run = () => {
      sweep().catch((error: unknown) => fastify.log.warn({ err: error }, 'upkeep sweep failed'));
    };
    fastify.addHook('onReady', async () => {
      run();
      timer = setInterval(run, SWEEP_EVERY_MS);
      timer.unref();
    });
    fastify.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
    });
  },
  { name: 'upkeep', dependencies: ['repositories'] },
);
