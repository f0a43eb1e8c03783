import fp from 'fastify-plugin';
import { createLocalIssuer, type LocalIssuer } from '../../identity/local_issuer.js';
import { loadOrCreateSigningKey, SIGNING_ALGORITHM } from '../../identity/keys.js';
import identityRoutes from '../../identity/routes.js';
import {
  createIdTokenVerifier,
  FIREBASE_JWKS_URL,
  refusingVerifier,
  type IdTokenVerifier,
  type VerifierSettings,
} from '../../identity/verifier.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks the ID tokens POST /api/auth/signin receives. */
    idTokens: IdTokenVerifier;
    /** The local identity service; null when Firebase signs users in. */
    localIdentity: LocalIssuer | null;
  }
}

/**
 * With FIREBASE_PROJECT_ID, ID tokens are Firebase's; without it the backend is its own identity
 * service, with a sign-in page and a key kept in the database, so that sign-in works offline.
 */
export default fp(
  async (fastify) => {
    const config = fastify.config;
    const jwksUrl = config.idTokenJwksUrl === '' ? undefined : new URL(config.idTokenJwksUrl);

    if (config.firebaseProjectId !== '') {
      const project = config.firebaseProjectId;
      const settings: VerifierSettings = {
        issuer: `https://securetoken.google.com/${project}`,
        audience: project,
        algorithms: ['RS256'],
        keys: jwksUrl ?? new URL(FIREBASE_JWKS_URL),
      };
      fastify.decorate('idTokens', createIdTokenVerifier(settings));
      fastify.decorate('localIdentity', null);
      return;
    }

    if (!config.localIdentity) {
      fastify.decorate('idTokens', refusingVerifier('local identity is off'));
      fastify.decorate('localIdentity', null);
      return;
    }

    fastify.log.warn(
      'local sign-in is on: members sign in with an e-mail and a password on this server; set FIREBASE_PROJECT_ID, or LOCAL_IDENTITY=off to turn it off',
    );
    const key = await loadOrCreateSigningKey(config.dataDir, fastify.repositories.sharedState);
    const issuer = createLocalIssuer(key, config.identityIssuer, config.identityAudience);
    const jwks = { keys: [key.publicJwk] };
    fastify.decorate(
      'idTokens',
      createIdTokenVerifier({
        issuer: issuer.issuer,
        audience: issuer.audience,
        algorithms: [SIGNING_ALGORITHM],
        keys: jwksUrl ?? jwks,
      }),
    );
    fastify.decorate('localIdentity', issuer);
    await fastify.register(identityRoutes, { issuer, jwks });
  },
  { name: 'id_tokens', dependencies: ['repositories'] },
);
