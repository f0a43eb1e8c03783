/*
 * Registers the route that creates an anonymous user and returns its access token. The rate limit
 * runs in onRequest, before the handler, so a request over the limit creates no user.
 */
import type { FastifyPluginAsync } from 'fastify';
import { anonymousTokenSchema } from '../../schemas/auth.js';
import type { Answers } from '../../schemas/common.js';

const authRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Reply: Answers<typeof anonymousTokenSchema> }>(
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
