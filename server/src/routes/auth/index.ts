import type { FastifyPluginAsync } from 'fastify';
import { anonymousTokenSchema } from '../../schemas/auth.js';

const authRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.post(
    '/auth/anonymous',
    {
      schema: anonymousTokenSchema,
      onRequest: fastify.rateLimit({ max: fastify.config.anonTokenRateLimit }),
    },
    async (request) => {
      const { accessToken } = await fastify.repositories.users.createAnonymous(request.ip);
      return { data: { access_token: accessToken } };
    },
  );
};

export default authRoutes;
