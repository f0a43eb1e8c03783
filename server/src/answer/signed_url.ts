import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'signed_url_secret';
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 1440;

/**
 * The configured secret, or the one kept in `dataDir` (made on first start, readable by the owner
 * only), so that URLs handed out stay valid across restarts.
 */
export function loadSigningSecret(configured: string, dataDir: string): string {
  if (configured !== '') return configured;
  const path = join(dataDir, SECRET_FILE);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return secret;
}

function signature(secret: string, path: string, expires: number): string {
  return createHmac('sha256', secret).update(`${path}\n${expires}`).digest('base64url');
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
