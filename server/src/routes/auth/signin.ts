import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { IdTokenRefused } from '../../identity/verifier.js';
import type { Answers } from '../../schemas/common.js';
import { signinSchema, type SigninBody } from '../../schemas/signin.js';

export const ID_TOKEN_REFUSED = { status: 401, message: 'ID token is not valid' } as const;

/** Trades a verified ID token for the member's own access token, making the member on first sign-in. */
const signinRoutes: FastifyPluginAsync = async (fastify) => {
  const onRequest = fastify.rateLimit({ max: fastify.config.signinRateLimit });
  fastify.post<{ Body: SigninBody; Reply: Answers<typeof signinSchema> }>(
    '/auth/signin',
    { schema: signinSchema, onRequest },
    async (request, reply) => {
      const idToken = request.body.id_token;
      let identity;
      try {
        identity = await fastify.idTokens.verify(idToken);
      } catch (error) {
        if (!(error instanceof IdTokenRefused)) throw error;
        request.log.info({ reason: error.message }, 'ID token refused');
        return reply.code(401).send(ID_TOKEN_REFUSED);
      }
      // An ID token is exchanged once: a copy seen in a log, a history or a proxy signs nobody in.
      const tokenHash = createHash('sha256').update(idToken, 'utf8').digest('hex');
      if (!(await fastify.repositories.identities.useIdTokenOnce(tokenHash, identity.expiresAt))) {
        request.log.info({ reason: 'exchanged before' }, 'ID token refused');
        return reply.code(401).send(ID_TOKEN_REFUSED);
      }
      const member = await fastify.repositories.identities.findOrCreateMember(identity);
      const accessToken = await fastify.repositories.users.issueToken(member.id, request.ip);
      return { data: { access_token: accessToken } };
    },
  );
};

export default signinRoutes;
