import { createHash } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, memberToken, onPostgres, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('auth');
const logLines: string[] = [];
let server: Running;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  });
  server = await startApp({ dataDir: dir.path, logLevel: 'trace' }, { logStream });
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

describe('POST /api/auth/anonymous', () => {
  it('hands out a 43-character base64url token that is stored only as its SHA-256', async () => {
    const answer = await call(server.origin, 'POST', '/api/auth/anonymous', { body: {} });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const token = (answer.json as { data: { access_token: string } }).data.access_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const row = await server.app.db
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .select('users.kind')
      .where('access_tokens.token_hash', '=', sha256(token))
      .executeTakeFirst();
    expect(row).toEqual({ kind: 'anonymous' });
    // The raw token appears in no byte of the SQLite file, its write-ahead log included.
    for (const file of onPostgres ? [] : ['talvo.sqlite', 'talvo.sqlite-wal']) {
      const path = join(dir.path, file);
      if (existsSync(path)) expect(readFileSync(path).includes(token)).toBe(false);
    }
    const tokens = await server.app.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(tokens.some((t) => t.token_hash.includes(token))).toBe(false);
  });

  it('gives every call a new user with its own token', async () => {
    const tokens = await Promise.all([1, 2, 3].map(() => anonymousToken(server.origin)));
    expect(new Set(tokens).size).toBe(3);
  });

  it('accepts any JSON object and refuses other bodies naming the body', async () => {
    expect(
      (await call(server.origin, 'POST', '/api/auth/anonymous', { body: { anything: [1] } })).status,
    ).toBe(200);
    const refused = await call(server.origin, 'POST', '/api/auth/anonymous', { rawBody: '[1,2]' });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ status: 400, field: 'body' });
  });
});

describe('GET /api/user', () => {
  it('answers 404 with the fixed Korean text for an anonymous token', async () => {
    const token = await anonymousToken(server.origin);
    const answer = await call(server.origin, 'GET', '/api/user', { token });
    expect(answer.status).toBe(404);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ status: 404, message: '등록되지 않은 사용자입니다.' });
  });

  it("answers a member's record with booleans for the consents and an integer tier", async () => {
    const member = await memberToken(server.app, { email: 'kim@example.com', name: '김민지', tier: 2 });
    await server.app.db.updateTable('users').set({ ad_ok: 1 }).where('id', '=', member.id).execute();
    const answer = await call(server.origin, 'GET', '/api/user', { token: member.token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      data: {
        id: member.id,
        email: 'kim@example.com',
        name: '김민지',
        tier: 2,
        ad_ok: true,
        use_ok: false,
        third_ok: false,
      },
    });
  });

  it.each<[string | undefined, string]>([
    [undefined, 'no Authorization header'],
    ['Bearer ', 'the app sends "Bearer " with nothing when it holds no token'],
    ['Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'a well-formed token nobody was given'],
    ['Bearer not-a-token', 'not 43 base64url characters'],
    ["Bearer ' OR 1=1 --", 'a hostile string'],
    ['Basic dXNlcjpwYXNz', 'another scheme'],
  ])('answers 401 JSON for %j (%s)', async (authorization) => {
    const answer = await call(server.origin, 'GET', '/api/user', {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(answer.status).toBe(401);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toMatchObject({ status: 401, message: expect.any(String) });
  });
});

describe('DELETE /api/user', () => {
  it('removes the member and all its tokens; the tokens then answer 401', async () => {
    const member = await memberToken(server.app);
    const second = await server.app.repositories.users.issueToken(member.id, '127.0.0.1');
    // The app sends its JSON content type with an empty body here.
    const answer = await call(server.origin, 'DELETE', '/api/user', {
      token: member.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ data: { deleted: true } });

    expect(await server.app.repositories.users.findById(member.id)).toBeUndefined();
    const tokens = await server.app.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('user_id', '=', member.id)
      .execute();
    expect(tokens).toEqual([]);
    for (const token of [member.token, second]) {
      expect((await call(server.origin, 'GET', '/api/user', { token })).status).toBe(401);
    }
  });

  it('deletes an anonymous user too, and leaves other users alone', async () => {
    const [gone, kept] = await Promise.all([anonymousToken(server.origin), anonymousToken(server.origin)]);
    expect((await call(server.origin, 'DELETE', '/api/user', { token: gone })).status).toBe(200);
    expect((await call(server.origin, 'DELETE', '/api/user', { token: gone })).status).toBe(401);
    expect((await call(server.origin, 'GET', '/api/user', { token: kept })).status).toBe(404);
  });
});

describe('logging', () => {
  it('never writes a token, even at the most detailed level', async () => {
    const token = await anonymousToken(server.origin);
    await call(server.origin, 'GET', '/api/user', { token });
    await call(server.origin, 'PUT', '/api/info/view', { token, rawBody: '{"vid":' });
    const log = logLines.join('');
    expect(log).toContain('/api/user');
    expect(log).not.toContain(token);
  });
});
