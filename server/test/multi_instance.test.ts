import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { SLOT_LEASE_S } from '../src/answer/answer_slots.js';
import { ask, openStream, preprocess, signedUrl } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { createTestDatabase } from './postgres_databases.js';
import {
  anonymousToken,
  call,
  inOneRateWindow,
  memberToken,
  onPostgres,
  startApp,
  tempDir,
  type Running,
} from './helpers.js';

const LIMIT = 5;
const BODY = { messages: [{ role: 'user', content: '알파모터스 소식' }], model: 'm', stream: true };
const BETA = { messages: [{ role: 'user', content: '베타칩스 소식' }], stream: true };

/** The same path and query on the other instance. */
function onOther(url: string, origin: string): string {
  const parsed = new URL(url);
  return `${origin}${parsed.pathname}${parsed.search}`;
}

// Two instances on one PostgreSQL database, each with its own DATA_DIR: nothing may be kept
// anywhere but the database.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  const dirs = [tempDir('multi-a'), tempDir('multi-b')] as const;
  let settings: Partial<Config>;
  let a: Running;
  let b: Running;

  beforeAll(async () => {
    settings = {
      databaseUrl: await createTestDatabase(),
      seedDir: FIXTURE_SEED,
      anonDailyQuestions: LIMIT,
      anonTokenRateLimit: 4,
      // Room for the quota race: every admitted question holds a slot until it has streamed.
      maxConcurrentAnswers: 100,
      answerPaceMs: 0,
      trustProxy: 1,
    };
    // Both start at once on the empty database: one migrates and loads the corpus, both agree on secrets.
    const start = (dir: { path: string }) => startApp({ ...settings, dataDir: dir.path });
    [a, b] = await Promise.all([start(dirs[0]), start(dirs[1])]);
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    for (const dir of dirs) dir.remove();
  });

  it('loaded the sample corpus once', async () => {
    const [fromA, fromB] = await Promise.all(
      [a, b].map((s) => s.app.repositories.content.listArticles({ k: 10, page: 1 })),
    );
    expect(fromA?.total).toBe(3);
    expect(fromB?.rows.map((r) => r.id)).toEqual(fromA?.rows.map((r) => r.id));
  });

  it('spends a quota raced from both sides to exactly zero and refuses the rest', async () => {
    const here = { 'x-forwarded-for': '203.0.113.50' };
    const token = await anonymousToken(a.origin, here);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        preprocess(i % 2 === 0 ? a.origin : b.origin, token, `질문 ${i}`, { headers: here }),
      ),
    );
    const taken = answers.filter((p) => p.answer.status === 200);
    expect(taken).toHaveLength(LIMIT);
    expect(answers.filter((p) => p.answer.status === 429)).toHaveLength(12 - LIMIT);
    // Every question saw its own count: no two were handed the same place.
    expect(taken.map((p) => p.run?.remainingAttempts).sort()).toEqual([0, 1, 2, 3, 4]);
    for (const s of [a, b]) {
      expect((await preprocess(s.origin, token, '하나 더', { headers: here })).answer.status).toBe(429);
    }
  });

  it('counts the answers running on both instances against one limit', async () => {
    // Two more instances on the same database whose answers take long enough to overlap.
    const slow = await Promise.all(
      dirs.map((dir) =>
        startApp({ ...settings, dataDir: dir.path, answerPaceMs: 1000, maxConcurrentAnswers: 2 }),
      ),
    );
    const [c, d] = slow as [Running, Running];
    // Questions the earlier cases admitted and never streamed still hold their slots.
    await a.app.db.deleteFrom('answer_slots').execute();
    const member = await memberToken(c.app);
    // A URL signed by one instance is taken by the other, and so is a question admitted there.
    const { url } = await signedUrl(c.origin, member.token);
    for (const [s, q] of [
      [d, '알파모터스 소식'],
      [c, '베타칩스 소식'],
    ] as const) {
      expect((await preprocess(s.origin, member.token, q)).answer.status).toBe(200);
    }
    const streams = [openStream(url, BODY), openStream(onOther(url, d.origin), BETA)];
    try {
      await Promise.all(streams.map((s) => s.first));
      for (const s of [c, d]) {
        expect((await preprocess(s.origin, member.token, '지금 질문')).answer.json).toMatchObject({
          status: 430,
        });
      }
      streams[0]?.drop();
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (await preprocess(d.origin, member.token, '이제 질문')).answer.status;
      }
      expect(status).toBe(200);
    } finally {
      for (const s of streams) s.drop();
      await Promise.all(slow.map((s) => s.close()));
    }
  });

  it('serves a question admitted on one instance once, whichever instances its stream is posted to', async () => {
    const member = await memberToken(a.app, { email: 'once@example.com', name: '한번' });
    const { url } = await signedUrl(a.origin, member.token);
    expect((await preprocess(b.origin, member.token, '베타칩스 실적은?')).answer.status).toBe(200);
    const body = JSON.stringify({ messages: [{ role: 'user', content: '베타칩스 실적은?' }] });
    const statuses = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const target = i % 2 === 0 ? url : onOther(url, b.origin);
        const response = await fetch(target, { method: 'POST', body });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    expect(statuses.sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
  });

  it('admits no more questions on both instances together than the answers allowed at once', async () => {
    const tight = await Promise.all(
      dirs.map((dir) => startApp({ ...settings, dataDir: dir.path, maxConcurrentAnswers: 3 })),
    );
    try {
      await a.app.db.deleteFrom('answer_slots').execute();
      const member = await memberToken(a.app, { email: 'many@example.com', name: '여럿' });
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          preprocess(tight[i % 2]?.origin ?? '', member.token, `동시 질문 ${i}`),
        ),
      );
      expect(answers.filter((p) => p.answer.status === 200)).toHaveLength(3);
      expect(answers.filter((p) => (p.answer.json as { status?: number }).status === 430)).toHaveLength(7);
    } finally {
      await a.app.db.deleteFrom('answer_slots').execute();
      await Promise.all(tight.map((s) => s.close()));
    }
  });

  it('does not count a slot whose lease ran out, as one left by an instance that died', async () => {
    const slots = a.app.repositories.sharedState;
    const nowS = Date.now() / 1000;
    await slots.takeSlot('crashed-1', nowS - 1, nowS - SLOT_LEASE_S);
    await slots.takeSlot('crashed-2', nowS - 1, nowS - SLOT_LEASE_S);
    expect(await b.app.answerSlots.full()).toBe(false);
  });

  it('continues on one instance a conversation started on the other', async () => {
    const member = await memberToken(b.app, { email: 'park@example.com', name: '박지훈' });
    const first = await ask(a.origin, member.token, '베타칩스 실적은?');
    const cid = first.run.runParameters.cid;
    const second = await ask(b.origin, member.token, '전망은 어때?', { contextId: cid });
    expect([first.postprocess.status, second.postprocess.status]).toEqual([200, 200]);
    expect(second.run.runParameters.cid).toBe(cid);

    const [conversation] = await a.app.repositories.conversations.recentConversations(member.id, 0);
    expect(conversation?.conversation.id).toBe(cid);
    expect(conversation?.messages.map((m) => [m.query, m.answer])).toEqual([
      ['베타칩스 실적은?', first.answer],
      ['전망은 어때?', second.answer],
    ]);
  });

  it('signs a member in on one instance with an ID token issued by the other, once', async () => {
    const form = await fetch(`${a.origin}/identity/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        provider: 'google',
        name: '최유나',
        email: 'yuna@example.com',
        password: 'yuna-password',
        redirect_uri: `${a.origin}/identity/complete`,
      }).toString(),
      redirect: 'manual',
    });
    const idToken = new URLSearchParams(new URL(form.headers.get('location') ?? '').hash.slice(1)).get(
      'id_token',
    );
    expect(idToken).toBeTruthy();
    const signedIn = await call(b.origin, 'POST', '/api/auth/signin', { body: { id_token: idToken } });
    expect(signedIn.status).toBe(200);
    // Exchanged once across both instances.
    const again = await call(a.origin, 'POST', '/api/auth/signin', { body: { id_token: idToken } });
    expect(again.status).toBe(401);
  });

  it('limits anonymous tokens per address across both instances', async () => {
    await inOneRateWindow();
    const here = { 'x-forwarded-for': '198.51.100.77' };
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 === 0 ? a.origin : b.origin, 'POST', '/api/auth/anonymous', { body: {}, headers: here }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('an unreachable PostgreSQL', () => {
  it('stops the start-up naming the address, without its password', async () => {
    const dir = tempDir('pg-unreachable');
    try {
      const start = startApp({
        dataDir: dir.path,
        databaseUrl: 'postgres://talvo:hunter2@127.0.0.1:1/talvo',
      });
      await expect(start).rejects.toThrow(
        /PostgreSQL at postgres:\/\/talvo:\*\*\*@127\.0\.0\.1:1\/talvo could not be reached/,
      );
      await expect(start).rejects.not.toThrow(/hunter2/);
    } finally {
      dir.remove();
    }
  });
});
