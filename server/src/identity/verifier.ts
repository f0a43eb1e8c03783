import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';
import { errorText } from '../json.js';

/** Firebase Authentication's public keys for its ID tokens. */
export const FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  provider: string;
  email: string | null;
  name: string | null;
  /** The token's "exp", seconds since the epoch. */
  expiresAt: number;
}

/** Clocks disagree a little; an ID token issued further ahead than this was not issued now. */
export const MAX_ISSUED_AHEAD_S = 60;

export class IdTokenRefused extends Error {
  override name = 'IdTokenRefused';
}

export interface IdTokenVerifier {
  verify(idToken: string): Promise<VerifiedIdentity>;
}

export interface VerifierSettings {
  issuer: string;
  audience: string;
  algorithms: string[];
  /** A remote key set, or the local service's keys. */
  keys: URL | JSONWebKeySet;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function providerOf(payload: JWTPayload): string {
  const firebase = payload.firebase;
  if (typeof firebase === 'object' && firebase !== null && !Array.isArray(firebase)) {
    const provider = text((firebase as Record<string, unknown>).sign_in_provider);
    if (provider !== null) return provider;
  }
  return 'unknown';
}

/** Why a token was refused, in a few words for the log; the caller learns only "refused". */
function reason(error: unknown): string {
  if (error instanceof errors.JWTExpired) return 'expired';
  if (error instanceof errors.JWTClaimValidationFailed) return `claim ${error.claim} ${error.reason}`;
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'bad signature';
  if (error instanceof errors.JWKSNoMatchingKey) return 'no matching key';
  if (error instanceof errors.JOSEError) return error.code;
  return errorText(error);
}

/** Used where no identity service is configured: every token is refused. */
export function refusingVerifier(why: string): IdTokenVerifier {
  return {
    verify: () => Promise.reject(new IdTokenRefused(why)),
  };
}

export function createIdTokenVerifier(settings: VerifierSettings): IdTokenVerifier {
  const keySet =
    settings.keys instanceof URL ? createRemoteJWKSet(settings.keys) : createLocalJWKSet(settings.keys);
  return {
    async verify(idToken) {
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(idToken, keySet, {
          issuer: settings.issuer,
          audience: settings.audience,
          algorithms: settings.algorithms,
          requiredClaims: ['sub', 'exp', 'iat'],
        }));
      } catch (error) {
        throw new IdTokenRefused(reason(error));
      }
      const subject = text(payload.sub);
      if (subject === null || subject.length > 128) throw new IdTokenRefused('claim sub is not usable');
      const nowS = Date.now() / 1000;
      if (typeof payload.iat !== 'number' || payload.iat > nowS + MAX_ISSUED_AHEAD_S) {
        throw new IdTokenRefused('claim iat is in the future');
      }
      return {
        issuer: settings.issuer,
        subject,
        provider: providerOf(payload),
        email: text(payload.email),
        name: text(payload.name),
        expiresAt: typeof payload.exp === 'number' ? payload.exp : nowS,
      };
    },
  };
}
