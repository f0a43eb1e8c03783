/*
 * Answers the signed-in user's own profile and deletes the account. Both routes run `authenticate`
 * first and take the id from the token's user, so a request cannot name another account.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../../plugins/app/auth.js';
import type { Answers } from '../../schemas/common.js';
import { deleteUserSchema, getUserSchema } from '../../schemas/user.js';

// The app tells "not signed in" from this exact body.
export const NOT_REGISTERED = { status: 404, message: '등록되지 않은 사용자입니다.' } as const;

const userRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Reply: Answers<typeof getUserSchema> }>(
    '/user',
    { schema: getUserSchema, onRequest: fastify.authenticate },
    async (request, reply) => {
      const user = currentUser(request);
      // An anonymous token passes `authenticate` but has no profile, so it gets the not-registered
      // body instead of empty fields.
      if (user.kind !== 'member') return reply.code(404).send(NOT_REGISTERED);
      // The consent flags are stored as numbers; only 1 becomes true, and any other value reads as
      // false.
      return {
        data: {
          id: user.id,
          // A provider may give neither (Apple often gives no name); the app reads text.
          email: user.email ?? '',
          name: user.name ?? '',
          tier: user.tier,
          ad_ok: user.ad_ok === 1,
          use_ok: user.use_ok === 1,
          third_ok: user.third_ok === 1,
        },
      };
    },
  );

  fastify.delete<{ Reply: Answers<typeof deleteUserSchema> }>(
    '/user',
    { schema: deleteUserSchema, onRequest: fastify.authenticate },
    async (request) => {
      // Awaited before answering, so a failed deletion raises an error instead of reporting
      // `deleted: true`.
      await fastify.repositories.users.deleteUser(currentUser(request).id);
      return { data: { deleted: true } };
    },
  );
};

export default userRoutes;
