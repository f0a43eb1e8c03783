import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Answers } from '../../schemas/common.js';
import { healthSchema, readySchema } from '../../schemas/health.js';

/** A database that has not answered by then counts as down. */
export const READY_TIMEOUT_MS = 1000;

export const NOT_READY = { status: 503, message: 'the database is not answering' } as const;

const healthRoutes: FastifyPluginAsync = async (fastify) => {
  // Liveness: the process answers. It never touches the database, so a slow database does not
  // get a healthy process restarted.
  fastify.get<{ Reply: Answers<typeof healthSchema> }>('/health', { schema: healthSchema }, async () => ({
    data: { ok: true },
  }));

  // Readiness: send traffic here only while the database answers.
  fastify.get<{ Reply: Answers<typeof readySchema> }>(
    '/health/ready',
    { schema: readySchema },
    async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS);
      });
      try {
        const outcome = await Promise.race([
          sql`select 1`.execute(fastify.db).then(() => 'ok' as const),
          late,
        ]);
        if (outcome === 'ok') return { data: { ok: true } };
        request.log.warn('readiness: the database did not answer in time');
      } catch (error) {
        request.log.warn({ err: error }, 'readiness: the database failed');
      } finally {
        clearTimeout(timer);
      }
      return reply.code(503).header('retry-after', '5').send(NOT_READY);
    },
  );
};

export default healthRoutes;
