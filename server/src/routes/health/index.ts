import type { FastifyPluginAsync } from 'fastify';
import { healthSchema } from '../../schemas/health.js';

const healthRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/health', { schema: healthSchema }, async () => ({ data: { ok: true } }));
};

export default healthRoutes;
