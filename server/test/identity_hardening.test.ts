/*
 * Drives local sign-in over HTTP: a form post answers with a redirect carrying an ID token, and
 * /api/auth/signin exchanges such a token for an access token. The first group shares one app with
 * a high rate limit and a captured log, and signs tokens of its own with the app's stored key to
 * test claims the form would not produce. The second group starts an app for each test, because
 * the settings differ: a low limit, local identity off, or a public address.
 */
import { Writable } from 'node:stream';
import { importJWK, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_KEY_NAME } from '../src/identity/keys.js';
import { localSubject } from '../src/identity/local_issuer.js';
import { WRONG_PASSWORD } from '../src/identity/routes.js';
import { call, inOneRateWindow, startApp, tempDir, type Running } from './helpers.js';

const WARNING = 'local sign-in is on';

/**
 * Collects log output in memory. text is a function, so each call returns what has been written up
 * to then, even after the stream was handed to the app.
 */
function lines(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      // Without this call the stream would hold back the chunks that follow.
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Posts the sign-in form with defaults that the given fields override, being spread last. E-mail,
 * password and redirect address have no default. Manual redirect handling leaves the 303 and its
 * location readable instead of following them.
 */
function form(origin: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${origin}/identity/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({
      provider: 'google',
      state: 's',
      nonce: '',
      name: '김민지',
      ...fields,
    }).toString(),
    redirect: 'manual',
  });
}

const signIn = (origin: string, idToken: string) =>
  call(origin, 'POST', '/api/auth/signin', { body: { id_token: idToken } });

describe('local sign-in with passwords', () => {
  const dir = tempDir('identity-passwords');
  const log = lines();
  let server: Running;
  beforeAll(async () => {
    // The high limit keeps the many sign-ins of this group from running into 429. The log level
    // must be given, because startApp defaults to silent and the warning could not be captured.
    server = await startApp(
      { dataDir: dir.path, logLevel: 'warn', signinRateLimit: 10_000 },
      { logStream: log.stream },
    );
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  // A function, since the server exists only once beforeAll has run, after this body was
  // evaluated.
  const complete = () => `${server.origin}/identity/complete`;

  it('sets the password at the first sign-in, asks for it afterwards, and keeps only a scrypt hash', async () => {
    const email = 'pw@example.com';
    // Has to come before the loop: it creates the account and sets the password that the cases are
    // compared with.
    const first = await form(server.origin, { email, password: 'correct horse', redirect_uri: complete() });
    expect(first.status).toBe(303);
    // The provider must be the one form() sends by default, or the lookup would be for another
    // subject.
    const stored = await server.app.repositories.identities.findLocalPassword(localSubject('google', email));
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('correct horse');

    const cases = [
      ['correct horse', 303, 'the same password'],
      ['wrong horse!', 401, 'another password'],
      ['short', 400, 'fewer than 8 characters'],
      ['', 400, 'none at all'],
    ] satisfies [string, number, string][];
    for (const [password, status, why] of cases) {
      const answer = await form(server.origin, { email, password, redirect_uri: complete() });
      expect(answer.status, why).toBe(status);
      // A refused form must not redirect, as the location is where the token travels.
      if (status !== 303) expect(answer.headers.get('location'), why).toBeNull();
      if (status === 401) expect(await answer.text()).toContain(WRONG_PASSWORD);
    }
  });

  it('another e-mail is another account with a password of its own', async () => {
    const a = await form(server.origin, {
      email: 'a@example.com',
      password: 'password-a',
      redirect_uri: complete(),
    });
    const b = await form(server.origin, {
      email: 'b@example.com',
      password: 'password-b',
      redirect_uri: complete(),
    });
    expect([a.status, b.status]).toEqual([303, 303]);
    // This password is right for the first account, so the 401 shows that it is checked against
    // the account named by the e-mail.
    const wrong = await form(server.origin, {
      email: 'b@example.com',
      password: 'password-a',
      redirect_uri: complete(),
    });
    expect(wrong.status).toBe(401);
  });

  it('logs one warning line at start-up while local mode is on', () => {
    // Counts over the log so far, sign-ins of the earlier tests included, so a warning repeated
    // per request would fail.
    expect(
      log
        .text()
        .split('\n')
        .filter((line) => line.includes(WARNING)),
    ).toHaveLength(1);
  });

  it.each([
    ['talvo://identity', 'the app scheme'],
    ['http://localhost:PORT/identity/complete', 'loopback on the port listened on'],
  ])('sends the ID token to %s (%s), whatever the Host header says', async (target) => {
    // The app listens on a port chosen at start-up, so the table can only hold the placeholder
    // PORT.
    const port = new URL(server.origin).port;
    const redirect = target.replace('PORT', port);
    const answer = await form(
      server.origin,
      { email: 'host@example.com', password: 'host-password', redirect_uri: redirect },
      { host: 'evil.example' },
    );
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')?.startsWith(`${redirect}#id_token=`)).toBe(true);
  });

  // Same account and password as in the accepted cases, so the redirect address decides the 400.
  // The last row ends in the app's scheme name but is a different scheme.
  it.each([
    ['exp://192.168.0.2:8081/--/identity', 'Expo Go with no development host set'],
    ['http://evil.example/identity/complete', 'the origin of a written Host header'],
    ['exp+talvo://identity', 'a scheme that only looks like the app'],
  ])('refuses %s (%s)', async (redirect) => {
    const answer = await form(
      server.origin,
      { email: 'host@example.com', password: 'host-password', redirect_uri: redirect },
      { host: 'evil.example' },
    );
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });

  // Signs a token with the key the app keeps in its shared state, so the signature holds and the
  // claims decide the outcome. iatOffsetS shifts only the issue time, in seconds; expiry stays 600
  // seconds from now, so a shifted token is not refused for having expired.
  async function forge(claims: Record<string, unknown>, iatOffsetS: number): Promise<string> {
    const kept = await server.app.repositories.sharedState.findSecret(SIGNING_KEY_NAME);
    // A missing key turns into null, and taking it apart on the next line then throws.
    const jwk = JSON.parse(kept ?? 'null') as JWK;
    // The key id is the thumbprint of the public part, so the private member d is left out.
    const { d: _d, ...publicPart } = jwk;
    const { calculateJwkThumbprint } = await import('jose');
    const nowS = Math.floor(Date.now() / 1000);
    // Claims given by the caller come last and may replace the firebase one. The random subject
    // gives each token a person of its own.
    return new SignJWT({ firebase: { sign_in_provider: 'apple.com' }, ...claims })
      .setProtectedHeader({ alg: 'ES256', kid: await calculateJwkThumbprint(publicPart) })
      .setIssuer('talvo-local-identity')
      .setAudience('talvo')
      .setSubject(`forged-${Math.random().toString(36).slice(2)}`)
      .setIssuedAt(nowS + iatOffsetS)
      .setExpirationTime(nowS + 600)
      .sign(await importJWK(jwk, 'ES256'));
  }

  // 30 seconds ahead passes and 120 does not, so the allowed clock difference lies between the
  // two.
  it.each([
    [-10, 200, 'issued just now'],
    [30, 200, 'a clock a little ahead'],
    [120, 401, 'issued two minutes in the future'],
  ])('an ID token with iat %i s from now answers %i (%s)', async (offset, status) => {
    const answer = await signIn(server.origin, await forge({ email: 'iat@example.com' }, offset));
    expect(answer.status).toBe(status);
  });

  it('exchanges an ID token once, even when both tries arrive together', async () => {
    const token = await forge({ email: 'once@example.com' }, 0);
    const both = await Promise.all([signIn(server.origin, token), signIn(server.origin, token)]);
    // Which of the two wins is not fixed, hence the sort: one 200 and one 401 in either order.
    expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
    expect((await signIn(server.origin, token)).status).toBe(401);
  });

  it('signs in a member whose token has no name and no e-mail; the user record says ""', async () => {
    const answer = await signIn(server.origin, await forge({}, 0));
    expect(answer.status).toBe(200);
    const token = (answer.json as { data: { access_token: string } }).data.access_token;
    const user = await call(server.origin, 'GET', '/api/user', { token });
    expect(user.status).toBe(200);
    // Missing claims must come back as empty strings, not as null or absent fields.
    expect(user.json).toMatchObject({ data: { name: '', email: '' } });
  });
});

describe('local sign-in settings', () => {
  const dir = tempDir('identity-settings');
  afterAll(() => dir.remove());

  it('rate-limits the sign-in page and POST /api/auth/signin per client address', async () => {
    // Each test uses a subfolder of its own, so accounts and settings do not mix; the parent
    // folder is removed at the end.
    const server = await startApp({ dataDir: `${dir.path}/limited`, signinRateLimit: 2 });
    try {
      const page = `/identity/signin?provider=google&redirect_uri=${encodeURIComponent('talvo://identity')}`;
      // The three requests must fall into one window. If the minute ended between them, the count
      // would start again and the expected 429 would be a success.
      await inOneRateWindow();
      const pages = [];
      for (let i = 0; i < 3; i++) pages.push((await call(server.origin, 'GET', page)).status);
      expect(pages).toEqual([200, 200, 429]);
      // This waits only near the end of a window, so the batches often share one. The two
      // successes that open the next batch therefore require the page, the form and the exchange
      // to be counted apart.
      await inOneRateWindow();
      const posts = [];
      for (let i = 0; i < 3; i++) {
        const answer = await form(server.origin, {
          email: 'x@example.com',
          password: 'x-password-1',
          redirect_uri: 'talvo://identity',
        });
        posts.push(answer.status);
      }
      expect(posts).toEqual([303, 303, 429]);
      await inOneRateWindow();
      const exchanges = [];
      for (let i = 0; i < 3; i++) exchanges.push((await signIn(server.origin, 'not.a.token')).status);
      // Refused tokens use up the limit as well: two 401 answers, then 429.
      expect(exchanges).toEqual([401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('LOCAL_IDENTITY=off: no sign-in page, every ID token refused, no warning', async () => {
    const log = lines();
    // Logging at warn level gives the check for a missing warning its meaning; at silent the text
    // would be empty in either mode.
    const server = await startApp(
      { dataDir: `${dir.path}/off`, localIdentity: false, logLevel: 'warn' },
      { logStream: log.stream },
    );
    try {
      const posted = await form(server.origin, {
        email: 'x@example.com',
        password: 'x-password-1',
        redirect_uri: 'talvo://identity',
      });
      expect(posted.status).toBe(404);
      expect((await signIn(server.origin, 'a.b.c')).status).toBe(401);
      expect(log.text()).not.toContain(WARNING);
    } finally {
      await server.close();
    }
  });

  it('with PUBLIC_URL and IDENTITY_APP_ORIGINS, only those origins and no loopback ones', async () => {
    const server = await startApp({
      dataDir: `${dir.path}/public`,
      publicUrl: 'https://talvo.example',
      identityAppOrigins: ['https://app.talvo.example'],
    });
    try {
      // The two loopback rows use the port really listened on. The first group accepts such a
      // redirect without a public address set, so here the settings cause the 400.
      const port = new URL(server.origin).port;
      const cases = [
        ['https://talvo.example/identity/complete', 200],
        ['https://app.talvo.example/identity/complete', 200],
        [`http://localhost:${port}/identity/complete`, 400],
        [`${server.origin}/identity/complete`, 400],
      ] satisfies [string, number][];
      for (const [redirect, status] of cases) {
        // Opening the page is enough, because the redirect address is already checked on the GET,
        // before a form is sent.
        const page = await call(
          server.origin,
          'GET',
          `/identity/signin?provider=google&redirect_uri=${encodeURIComponent(redirect)}`,
        );
        expect(page.status, redirect).toBe(status);
      }
    } finally {
      await server.close();
    }
  });
});
