import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export const SIGNING_KEY_FILE = 'identity_signing_key.json';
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

/**
 * The local identity service's key: made on first start and kept in `dataDir` readable by the
 * owner only, so tokens signed before a restart still verify after it.
 */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SIGNING_KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
    const jwk = await exportJWK(privateKey);
    try {
      writeFileSync(path, `${JSON.stringify(jwk)}\n`, { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      return await fromPrivateJwk(jwk);
    } catch (error) {
      // Another process made it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(path, 'utf8');
    }
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJwk(parsed)) throw new Error('not a JSON object');
    return await fromPrivateJwk(parsed);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${path} is not a usable signing key (${reason}); delete it to make a new one`);
  }
}
