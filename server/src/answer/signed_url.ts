import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a secret made by one instance is found by the others. */
export interface SecretStore {
  /** Stores `candidate` under `name` unless something is there already; answers what is kept. */
  keepSecret(name: string, candidate: string): Promise<string>;
}

/** The file an earlier version kept the secret in; adopted once, so its URLs stay valid. */
export const LEGACY_SECRET_FILE = 'signed_url_secret';
export const SECRET_NAME = 'signed_url_secret';
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 1440;

function legacySecret(dataDir: string): string | undefined {
  try {
    const kept = readFileSync(join(dataDir, LEGACY_SECRET_FILE), 'utf8').trim();
    return kept.length >= 32 ? kept : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The configured secret, or the one kept in the database: made by the first instance that starts
 * and read back by every other, so URLs handed out by one instance are taken by all of them and
 * stay valid across restarts.
 */
export async function loadSigningSecret(
  configured: string,
  dataDir: string,
  store: SecretStore,
): Promise<string> {
  if (configured !== '') return configured;
  const candidate = legacySecret(dataDir) ?? randomBytes(32).toString('base64url');
  return store.keepSecret(SECRET_NAME, candidate);
}

// The secret as a key object, made once: every stream checks its URL, and a text key is converted
// anew for each signature.
let signingKey: { secret: string; key: KeyObject } | undefined;

function keyOf(secret: string): KeyObject {
  if (signingKey?.secret !== secret) signingKey = { secret, key: createSecretKey(secret, 'utf8') };
  return signingKey.key;
}

function signature(secret: string, path: string, expires: number): string {
  return createHmac('sha256', keyOf(secret)).update(`${path}\n${expires}`).digest('base64url');
}

export interface SignedPath {
  /** Path and query, to be put after the public origin. */
  pathAndQuery: string;
  expires: number;
}

export function signPath(secret: string, path: string, expires: number): SignedPath {
  const query = new URLSearchParams({
    expires: String(expires),
    signature: signature(secret, path, expires),
  });
  return { pathAndQuery: `${path}?${query.toString()}`, expires };
}

export type Verdict = 'valid' | 'expired' | 'altered';

/** Checks the signature before the expiry, so that a forged expiry never reads as merely expired. */
export function verifyPath(
  secret: string,
  path: string,
  expiresText: string | undefined,
  signatureText: string | undefined,
  nowSeconds: number,
): Verdict {
  if (expiresText === undefined || signatureText === undefined || !/^\d{1,12}$/.test(expiresText)) {
    return 'altered';
  }
  const expires = Number(expiresText);
  const expected = Buffer.from(signature(secret, path, expires));
  const given = Buffer.from(signatureText);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'altered';
  return expires < nowSeconds ? 'expired' : 'valid';
}

/** How many URLs found valid a checker keeps: about one per user streaming at the moment. */
export const KEPT_VALID_PATHS = 4096;

/**
 * `verifyPath` for one secret, which remembers the URLs it found signed: a user streams every
 * answer (and its tool round) with the same URL, so each is checked once. Only genuine
 * signatures are kept, so made-up ones cannot crowd them out; the expiry is read every time.
 */
export function pathVerifier(secret: string, kept = KEPT_VALID_PATHS) {
  const signed = new Set<string>();
  return (
    path: string,
    expiresText: string | undefined,
    signatureText: string | undefined,
    nowSeconds: number,
  ): Verdict => {
    const key = `${path}\n${expiresText}\n${signatureText}`;
    if (signed.has(key)) return Number(expiresText) < nowSeconds ? 'expired' : 'valid';
    const verdict = verifyPath(secret, path, expiresText, signatureText, nowSeconds);
    if (verdict !== 'altered') {
      if (signed.size >= kept) signed.delete(signed.values().next().value ?? '');
      signed.add(key);
    }
    return verdict;
  };
}
