import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** `onRequest` hook of every route that needs a token: a missing or unknown token is 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  }
  interface FastifyRequest {
    /** The token's user, set by `authenticate`. */
    user: UserRow | null;
  }
}

/** How often an anonymous user's last use is written down (the idle sweep counts in days). */
const SEEN_EVERY_MS = 60 * 60 * 1000;

/** The token from "Authorization: Bearer <token>", or nothing. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}

/** The signed-in user of a route that uses `authenticate`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error(`${request.routeOptions.url} reads the user but does not authenticate`);
  return request.user;
}

export default fp(
  async (fastify) => {
    fastify.decorateRequest('user', null);

    fastify.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return reply.code(401).send({ status: 401, message: 'access token is missing' });
      const user = await fastify.repositories.users.findByToken(token);
      if (!user) return reply.code(401).send({ status: 401, message: 'access token is not valid' });
      request.user = user;
      await fastify.repositories.users.touchAnonymous(user, Date.now(), SEEN_EVERY_MS);
      return undefined;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
