/*
 * Mints the ID tokens of the local sign-in. The provider and e-mail are hashed into a stable
 * subject, which goes with the name, e-mail and optional nonce into a JWT signed with the given
 * key; the key's kid goes into the header so that a verifier can pick the matching public key. No
 * password is checked here, so a caller must do that before it calls issue.
 */
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import { SIGNING_ALGORITHM, type SigningKey } from './keys.js';

export const LOCAL_PROVIDERS = { google: 'google.com', apple: 'apple.com' } as const;
export type LocalProvider = keyof typeof LOCAL_PROVIDERS;

export function isLocalProvider(text: unknown): text is LocalProvider {
  return text === 'google' || text === 'apple';
}

/** ID tokens live an hour, as Firebase's do. */
export const ID_TOKEN_LIFETIME_S = 3600;

export interface LocalSignIn {
  provider: LocalProvider;
  name: string;
  email: string;
  nonce?: string;
}

/** The same person (provider and e-mail) always gets the same subject, so a second sign-in finds the member. */
export function localSubject(provider: LocalProvider, email: string): string {
  const digest = createHash('sha256')
    .update(`${provider}:${email.toLowerCase()}`, 'utf8')
    .digest('base64url');
  // 28 base64url characters keep 168 of the digest's 256 bits; with "local-" the subject has 34
  // characters, within the verifier's limit of 128.
  return `local-${digest.slice(0, 28)}`;
}

export interface LocalIssuer {
  readonly issuer: string;
  readonly audience: string;
  issue(signIn: LocalSignIn, nowS?: number): Promise<string>;
}

/** Signs ID tokens shaped like Firebase's, with the local key. */
export function createLocalIssuer(key: SigningKey, issuer: string, audience: string): LocalIssuer {
  return {
    issuer,
    audience,
    async issue({ provider, name, email, nonce }, nowS = Math.floor(Date.now() / 1000)) {
      const sub = localSubject(provider, email);
      const claims: Record<string, unknown> = {
        name,
        email,
        email_verified: true,
        auth_time: nowS,
        firebase: { sign_in_provider: LOCAL_PROVIDERS[provider], identities: { email: [email] } },
      };
      // An empty nonce means the sign-in request brought none, so the claim is left out.
      if (nonce !== undefined && nonce !== '') claims.nonce = nonce;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: key.kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(audience)
        .setSubject(sub)
        .setIssuedAt(nowS)
        .setExpirationTime(nowS + ID_TOKEN_LIFETIME_S)
        .sign(key.privateKey);
    },
  };
}
