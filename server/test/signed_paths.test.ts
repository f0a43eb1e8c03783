/*
 * Checks one verifier, built with a bound of 2, against signatures made by signPath. The time is
 * passed in as a number, so no clock is involved.
 */
import { expect, it } from 'vitest';
import { pathVerifier, signPath } from '../src/answer/signed_url.js';

const SECRET = 'test-secret-that-is-long-enough-0123456789';

function parts(secret: string, path: string, expires: number) {
  const query = new URL(`http://x${signPath(secret, path, expires).pathAndQuery}`).searchParams;
  return [query.get('expires') ?? undefined, query.get('signature') ?? undefined] as const;
}

it('remembers a signed URL but reads its expiry every time, and never takes a forged one', () => {
  const verify = pathVerifier(SECRET, 2);
  const [expires, signature] = parts(SECRET, '/a', 1000);
  const [, forged] = parts('another-secret-that-is-long-enough-012345', '/a', 1000);
  // The URL is signed to expire at 1000, so 900 and 999 pass and 1001 does not. The last three
  // calls each change one signed part, the path, the secret or the expiry, and get 'altered'
  // although 900 is early enough.
  const seen = [
    verify('/a', expires, signature, 900),
    verify('/a', expires, signature, 999),
    verify('/a', expires, signature, 1001),
    verify('/b', expires, signature, 900),
    verify('/a', expires, forged, 900),
    verify('/a', '2000', signature, 900),
  ];
  expect(seen).toEqual(['valid', 'valid', 'expired', 'altered', 'altered', 'altered']);
  // Past its bound it forgets the oldest and checks that one afresh, with the same verdict.
  for (const path of ['/c', '/d', '/a']) {
    const [e, s] = parts(SECRET, path, 1000);
    expect(verify(path, e, s, 900)).toBe('valid');
  }
});
