/*
 * Runs the sign-in routes over HTTP against a started server: a posted form yields an ID token in
 * a redirect, that token is exchanged for an access token, and the access token reads or deletes
 * the user. The helpers follow that path, and the refusal tests sign tokens themselves with the
 * key the server has stored. Tests outside the Firebase block share one server and its data, so
 * members made by one test are still there for the next. The Firebase block starts a second server
 * that checks tokens against a local key server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_KEY_NAME } from '../src/identity/keys.js';
import { localSubject } from '../src/identity/local_issuer.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('signin');
let server: Running;

beforeAll(async () => {
  server = await startApp({
    dataDir: dir.path,
    signinRateLimit: 10_000,
    identityDevHosts: ['192.168.0.2:8081'],
  });
});

afterAll(async () => {
  // The server goes first, because the directory removed next is its data directory.
  await server.close();
  dir.remove();
});

/** What a browser does on the sign-in page: submit the form and follow nothing. */
async function submitForm(origin: string, fields: Record<string, string>): Promise<Response> {
  // With 'manual', fetch hands back the 303 itself, so callers can read its location header.
  // Following it would give the target page's response instead.
  return fetch(`${origin}/identity/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

export const PASSWORD = '비밀번호-1234';

async function localIdToken(
  origin: string,
  email = 'minji@example.com',
  name = '김민지',
  password = PASSWORD,
): Promise<string> {
  const answer = await submitForm(origin, {
    provider: 'google',
    redirect_uri: `${origin}/identity/complete`,
    state: 's1',
    nonce: '',
    name,
    email,
    password,
  });
  expect(answer.status).toBe(303);
  // The token travels in the fragment of the address: slice(1) drops the '#', and the rest is read
  // as form-encoded pairs.
  const location = new URL(answer.headers.get('location') ?? '');
  const token = new URLSearchParams(location.hash.slice(1)).get('id_token');
  if (!token) throw new Error(`no id_token in ${location.toString()}`);
  return token;
}

async function signIn(idToken: unknown) {
  return call(server.origin, 'POST', '/api/auth/signin', { body: { id_token: idToken } });
}

/**
 * Throws with the whole body when there is no token, so a refused sign-in shows its own answer
 * rather than a puzzling 401 from a later call.
 */
function accessTokenOf(json: unknown): string {
  const token = (json as { data?: { access_token?: unknown } }).data?.access_token;
  if (typeof token !== 'string') throw new Error(`no access token in ${JSON.stringify(json)}`);
  return token;
}

/**
 * Reads the private key from the server's own store, so that a test can sign tokens the server
 * will verify. It needs a stored key: forged() has the server issue a token first, and with
 * nothing stored importJWK gets null and rejects.
 */
async function localKey(): Promise<CryptoKey | Uint8Array> {
  const kept = await server.app.repositories.sharedState.findSecret(SIGNING_KEY_NAME);
  return importJWK(JSON.parse(kept ?? 'null') as JWK, 'ES256');
}

/**
 * Reads the key id from the first of the token's dot-separated parts, which is base64url JSON. The
 * signature is not checked.
 */
function kidOf(token: string): string {
  const header = JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8')) as {
    kid: string;
  };
  return header.kid;
}

describe('local identity service', () => {
  it('signs a person in end to end: form, redirect with the ID token, personal token, user record', async () => {
    // This request stands apart from the form post below: it asks for Apple, the form posts
    // Google, and nothing from the page is carried over.
    const page = await call(
      server.origin,
      'GET',
      `/identity/signin?provider=apple&redirect_uri=${encodeURIComponent('talvo://identity')}&state=abc`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('Apple 계정으로 로그인');
    expect(page.headers.get('cache-control')).toBe('no-store');

    const idToken = await localIdToken(server.origin);
    const first = await signIn(idToken);
    expect(first.status).toBe(200);
    const user = await call(server.origin, 'GET', '/api/user', { token: accessTokenOf(first.json) });
    expect(user.json).toMatchObject({ data: { name: '김민지', email: 'minji@example.com' } });

    // The same person again: the same member, a new token.
    const again = await signIn(await localIdToken(server.origin, 'MINJI@example.com', '민지'));
    expect(accessTokenOf(again.json)).not.toBe(accessTokenOf(first.json));
    const userAgain = await call(server.origin, 'GET', '/api/user', { token: accessTokenOf(again.json) });
    // The second sign-in wrote the email in capitals and gave a shorter name. The same id shows
    // that the email's case does not make another member, and the new name shows that a later
    // sign-in updates the record.
    const id = (user.json as { data: { id: string } }).data.id;
    expect(userAgain.json).toMatchObject({ data: { id, name: '민지' } });
  });

  it('keeps its key in the database and serves only the public half', async () => {
    // In a JWK, "d" is the private part of an EC key. It must be in the stored text, or the key
    // could not sign, and absent from the published set.
    expect(await server.app.repositories.sharedState.findSecret(SIGNING_KEY_NAME)).toMatch(/"d":/);
    const jwks = await call(server.origin, 'GET', '/identity/jwks.json');
    const keys = (jwks.json as { keys: JWK[] }).keys;
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toHaveProperty('d');
    // A verifier picks the public key by the kid in the token's header, so the published kid has
    // to match the one the server signs with.
    expect(keys[0]?.kid).toBe(kidOf(await localIdToken(server.origin)));
  });

  // Each address is tried on both the page and the form post, as a form can be posted without
  // opening the page. The second and third rows begin like the server's own address, but their
  // host is 127.0.0.1.evil.example and evil.example, so comparing prefixes would not be enough.
  // The last row works with the Host header sent below: it would pass if the server took its own
  // origin from that header.
  it.each([
    ['an address of another site', 'https://evil.example/identity/complete'],
    ['a look-alike host', `${'http://127.0.0.1'}.evil.example/`],
    ['user info before another host', 'http://127.0.0.1@evil.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with its own fragment', 'talvo://identity#x'],
    ['a scheme that is not the app', 'otherapp://identity'],
    ['a protocol-relative address', '//evil.example/'],
    ['an Expo Go link to a server not in the settings', 'exp://evil.example:8081/--/identity'],
    ['the app origin under a Host header the sender wrote', 'http://evil.example/identity/complete'],
  ])('never sends a sign-in to %s', async (_why, redirect) => {
    const page = await call(
      server.origin,
      'GET',
      `/identity/signin?provider=google&redirect_uri=${encodeURIComponent(redirect)}`,
      { headers: { host: 'evil.example' } },
    );
    expect(page.status).toBe(400);
    expect(page.text).toContain('허용되지 않은 돌아갈 주소입니다.');
    const posted = await submitForm(server.origin, {
      provider: 'google',
      redirect_uri: redirect,
      name: 'a',
      email: 'a@example.com',
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('escapes what a person typed when the form comes back with an error', async () => {
    // The return address is on a listed development host, so the request gets past the redirect
    // check and fails on the email, which is what brings the form back.
    const answer = await submitForm(server.origin, {
      provider: 'google',
      redirect_uri: 'exp://192.168.0.2:8081/--/identity',
      name: '<script>alert("이름")</script>',
      email: 'not-an-email"><b>',
    });
    const html = await answer.text();
    expect(answer.status).toBe(400);
    expect(html).toContain('올바른 이메일 주소를 입력해 주세요.');
    expect(html).toContain('&lt;script&gt;alert(&quot;이름&quot;)&lt;/script&gt;');
    expect(html).not.toContain('<script>alert');
    // Echoed as typed, these characters would end a quoted attribute and open a tag.
    expect(html).not.toContain('"><b>');
  });
});

describe('POST /api/auth/signin refusals', () => {
  // Without arguments this gives a token the server accepts, so each refusal case changes one
  // thing. The kid comes from a token the server really issued; a wrong signature therefore fails
  // on the signature and not because its key is unknown.
  async function forged(claims: { iss?: string; aud?: string; exp?: number }, key?: CryptoKey | Uint8Array) {
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const nowS = Math.floor(Date.now() / 1000);
    const kid = kidOf(await localIdToken(server.origin));
    return new SignJWT({ email: 'x@example.com', firebase: { sign_in_provider: 'google.com' } })
      .setProtectedHeader({ alg: 'ES256', kid })
      .setIssuer(claims.iss ?? 'talvo-local-identity')
      .setAudience(claims.aud ?? 'talvo')
      .setSubject(localSubject('google', 'x@example.com'))
      .setIssuedAt(nowS - 10)
      .setExpirationTime(claims.exp ?? nowS + 600)
      .sign(key ?? (await localKey()));
  }

  it('accepts a token made with the local key (the forging below is otherwise sound)', async () => {
    expect((await signIn(await forged({}))).status).toBe(200);
  });

  // The rows hold functions because the table is built before beforeAll has started the server,
  // and forging needs it running. The unsigned token keeps its header and claims and ends in a dot
  // with no signature after it.
  it.each([
    ['a wrong signature', async () => forged({}, (await generateKeyPair('ES256')).privateKey)],
    ['a wrong issuer', () => forged({ iss: 'https://securetoken.google.com/talvo' })],
    ['a wrong audience', () => forged({ aud: 'someone-else' })],
    ['an expired token', () => forged({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['an unsigned token', async () => `${(await forged({})).split('.').slice(0, 2).join('.')}.`],
    ['text that is no token', async () => '탈본.토큰.아님'],
  ])('refuses %s with 401 JSON and makes no member', async (_why, make) => {
    const before = await countMembers();
    const answer = await signIn(await make());
    expect(answer.status).toBe(401);
    expect(answer.contentType).toMatch(/^application\/json/);
    // The body is compared whole: every reason for refusal gives the same message, so an answer
    // does not tell which check failed.
    expect(answer.json).toEqual({ status: 401, message: 'ID token is not valid' });
    expect(await countMembers()).toBe(before);
  });

  // These requests carry no text to check as a token, hence 400. Text that fails as a token gets
  // the 401 above.
  it.each([
    ['no id_token', { rawBody: '{}' }],
    ['an id_token that is not text', { body: { id_token: 42 } }],
    ['malformed JSON', { rawBody: '{"id_token": "abc' }],
  ])('answers 400 for %s', async (_why, options) => {
    const answer = await call(server.origin, 'POST', '/api/auth/signin', options);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 400 });
  });
});

async function countMembers(): Promise<number> {
  // The type argument of countAll is only a claim to the compiler, and some database drivers
  // return counts as text, so the result goes through Number(). Users of another kind are left
  // out.
  const row = await server.app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'member')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('withdrawal', () => {
  it('deletes the member with its identity link and conversations; signing in again makes a new member', async () => {
    const email = 'leaving@example.com';
    const token = accessTokenOf((await signIn(await localIdToken(server.origin, email))).json);
    const user = await call(server.origin, 'GET', '/api/user', { token });
    const id = (user.json as { data: { id: string } }).data.id;
    expect(await server.app.repositories.identities.countForUser(id)).toBe(1);
    const nowS = Date.now() / 1000;
    // Written straight into the table, so that the withdrawal has a conversation to remove and the
    // empty result below means something.
    await server.app.db
      .insertInto('conversations')
      .values({ id: 'c-leaving', user_id: id, thread_id: 't-leaving', created_at: nowS, updated_at: nowS })
      .execute();

    expect((await call(server.origin, 'DELETE', '/api/user', { token })).status).toBe(200);
    expect(await server.app.repositories.users.findById(id)).toBeUndefined();
    expect(await server.app.repositories.identities.countForUser(id)).toBe(0);
    const left = await server.app.db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '=', id)
      .execute();
    expect(left).toEqual([]);
    // The same token was good for the DELETE just above; with its member gone it no longer opens
    // anything.
    expect((await call(server.origin, 'GET', '/api/user', { token })).status).toBe(401);

    // Provider and email are the same as before, so an identity link left behind would lead back
    // to the old id.
    const back = accessTokenOf((await signIn(await localIdToken(server.origin, email))).json);
    const newUser = await call(server.origin, 'GET', '/api/user', { token: back });
    expect((newUser.json as { data: { id: string } }).data.id).not.toBe(id);
  });
});

describe('pages opened by the app', () => {
  it.each([
    ['/pages/terms', '이용약관'],
    ['/pages/privacy', '개인정보처리방침'],
    ['/pages/notice', '공지사항'],
    ['/pages/support', '1:1 문의'],
  ])('%s is a Korean page titled %s', async (path, title) => {
    // No token is sent: these pages must open without signing in.
    const page = await call(server.origin, 'GET', path);
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.text).toContain(`<h1>${title}</h1>`);
  });

  it('serves the font they name, so Hangul shows where no Korean font is installed', async () => {
    const font = await fetch(`${server.origin}/pages/pretendard.woff2`);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    // A WOFF2 file begins with the four bytes 'wOF2'. Checking them shows that the body is a font
    // and not some other page sent under that content type.
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
  });
});

describe('with Firebase settings', () => {
  const firebaseDir = tempDir('signin-firebase');
  let keys: Server;
  let firebase: Running;
  let privateKey: CryptoKey;
  const project = 'demo-talvo';

  // The order matters: the key server listens on port 0, so its real port is known only once it is
  // up, and the app needs that port in its settings. Only the public key is exported, under the
  // kid that firebaseToken puts in its header.
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const { port } = keys.address() as AddressInfo;
    firebase = await startApp({
      dataDir: firebaseDir.path,
      firebaseProjectId: project,
      idTokenJwksUrl: `http://127.0.0.1:${port}/keys`,
    });
  });

  afterAll(async () => {
    // The app is closed before the key server it fetches from, whose close calls back only when
    // its connections have ended.
    await firebase.close();
    await new Promise<void>((resolve) => keys.close(() => resolve()));
    firebaseDir.remove();
  });

  // Only the issuer varies. Key, audience and times stay good, so the 401 for the local issuer
  // below comes from the issuer alone.
  function firebaseToken(issuer: string) {
    const nowS = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: 'fb@example.com',
      name: 'FB 사용자',
      firebase: { sign_in_provider: 'apple.com' },
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(issuer)
      .setAudience(project)
      .setSubject('firebase-uid-1')
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + 600)
      .sign(privateKey);
  }

  it("takes the project's tokens, refuses local-style ones, and has no local sign-in page", async () => {
    const ok = await call(firebase.origin, 'POST', '/api/auth/signin', {
      body: { id_token: await firebaseToken(`https://securetoken.google.com/${project}`) },
    });
    expect(ok.status).toBe(200);
    const local = await call(firebase.origin, 'POST', '/api/auth/signin', {
      body: { id_token: await firebaseToken('talvo-local-identity') },
    });
    expect(local.status).toBe(401);
    // The answer is 404 rather than 400: with Firebase settings the route does not answer at all,
    // whatever the form holds.
    const form = await submitForm(firebase.origin, { provider: 'google', redirect_uri: firebase.origin });
    expect(form.status).toBe(404);
  });
});
