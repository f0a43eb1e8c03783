import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';
import { errorText } from '../json.js';

/** The file an earlier version kept the key in; adopted once, so its ID tokens still verify. */
export const LEGACY_SIGNING_KEY_FILE = 'identity_signing_key.json';
export const SIGNING_ALGORITHM = 'ES256';

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  /** The public half as the key set serves it. */
  readonly publicJwk: JWK;
}

function isJwk(value: unknown): value is JWK {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fromPrivateJwk(jwk: JWK): Promise<SigningKey> {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') {
    throw new Error('expected a P-256 private key');
  }
  const privateKey = await importJWK(jwk, SIGNING_ALGORITHM);
  if (!(privateKey instanceof Uint8Array) && privateKey.type === 'private') {
    const { d: _secret, ...publicPart } = jwk;
    const kid = await calculateJwkThumbprint(publicPart);
    return { kid, privateKey, publicJwk: { ...publicPart, kid, alg: SIGNING_ALGORITHM, use: 'sig' } };
  }
  throw new Error('expected a private key');
}

/** Where the key made by one instance is found by the others. */
export interface KeyStore {
  /** Stores `candidate` under `name` unless something is there already; answers what is kept. */
  keepSecret(name: string, candidate: string): Promise<string>;
}

export const SIGNING_KEY_NAME = 'identity_signing_key';

function legacyKey(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, LEGACY_SIGNING_KEY_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The local identity service's key, kept in the database: made by the first instance that starts
 * (or taken over from the file an earlier version kept in `dataDir`) and read back by every other,
 * so an ID token signed by one instance verifies on all of them and after a restart.
 */
export async function loadOrCreateSigningKey(dataDir: string, store: KeyStore): Promise<SigningKey> {
  let candidate = legacyKey(dataDir);
  if (candidate === undefined) {
    const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
    candidate = JSON.stringify(await exportJWK(privateKey));
  }
  const text = await store.keepSecret(SIGNING_KEY_NAME, candidate.trim());
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJwk(parsed)) throw new Error('not a JSON object');
    return await fromPrivateJwk(parsed);
  } catch (error) {
    const reason = errorText(error);
    throw new Error(
      `the stored identity signing key is not usable (${reason}); delete the server_secrets row "${SIGNING_KEY_NAME}" to make a new one`,
    );
  }
}
