/*
 * Starts servers over temporary data directories and checks where the answer endpoints refuse a
 * request: quota and busy limits, ownership, signed URLs and malformed input. An answer takes two
 * steps: preprocess admits the question and returns its run parameters, then a completion is
 * posted to a signed URL. The tests in the first two blocks share servers started in beforeAll, so
 * quota counts and stored conversations carry over between tests. The last block starts two
 * servers in turn on one directory to see what outlives a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GPTToolRequestBody } from '../../client/src/app/data/models/gpt/gpt_tool_request_body.js';
import { secondsUntilKstMidnight } from '../src/answer/kst.js';
import { SECRET_NAME, signPath } from '../src/answer/signed_url.js';
import { ask, complete, openStream, preprocess, runTool, signedUrl } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { anonymousToken, call, memberToken, startApp, tempDir, type Running } from './helpers.js';

/**
 * The conversation block gives this to its server as signedUrlSecret, so a test can sign a path
 * itself and get a signature made with the server's own key.
 */
const SECRET = 'test-secret-that-is-long-enough-0123456789';
const QUESTION = '알파모터스 소식';
/**
 * The content repeats QUESTION, which the tests have admitted with preprocess before they post
 * this body.
 */
const BODY = { messages: [{ role: 'user', content: QUESTION }], model: 'm', stream: true };

describe('question quota and busy answers', () => {
  // Each server has its own data directory, so questions counted on one do not lower the quota on
  // the other.
  const dir = tempDir('answer-quota');
  const roomyDir = tempDir('answer-quota-roomy');
  let server: Running;
  // Every admitted question holds a slot until its answer streams, so counting questions needs room.
  let roomy: Running;

  beforeAll(async () => {
    // One answer at a time makes a single open stream enough to reach the limit, and the pace of
    // 1000 ms keeps that stream running while the next question arrives.
    server = await startApp({
      dataDir: dir.path,
      seedDir: FIXTURE_SEED,
      anonDailyQuestions: 3,
      maxConcurrentAnswers: 1,
      answerPaceMs: 1000,
      trustProxy: 1,
    });
    // With trustProxy at 1 the x-forwarded-for header sets the client address. Without it, calls
    // from this machine would share one address and one quota.
    roomy = await startApp({
      dataDir: roomyDir.path,
      seedDir: FIXTURE_SEED,
      anonDailyQuestions: 3,
      answerPaceMs: 0,
      trustProxy: 1,
    });
  });

  afterAll(async () => {
    // Both servers must be down before their directories are removed, because they use them as
    // dataDir until then.
    await Promise.all([server.close(), roomy.close()]);
    dir.remove();
    roomyDir.remove();
  });

  it('counts an anonymous address down to 0, then answers 429 until KST midnight, even with a new token', async () => {
    const here = { 'x-forwarded-for': '203.0.113.20' };
    const token = await anonymousToken(roomy.origin, here);
    const left: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A refused question has no run. NaN then stands in the list, and the comparison below fails
      // with the position of the refusal visible.
      left.push(
        (await preprocess(roomy.origin, token, `질문 ${i}`, { headers: here })).run?.remainingAttempts ?? NaN,
      );
    }
    // The number returned already includes the question just asked: with 3 a day, the first leaves
    // 2 and the third leaves 0. The third is still admitted; the fourth is the one refused.
    expect(left).toEqual([2, 1, 0]);

    const refused = await preprocess(roomy.origin, token, '하나 더', { headers: here });
    expect(refused.answer.status).toBe(429);
    const body = refused.answer.json as { status: number; message: string; retry_after: number };
    expect(body).toMatchObject({ status: 429, message: expect.stringMatching(/질문/) });
    // The server worked out its wait slightly before this clock reading, so the values need not be
    // equal. If it said 3600 and the test now gets 3599, the difference of 1 is within the 5
    // seconds allowed.
    expect(Math.abs(body.retry_after - secondsUntilKstMidnight(Date.now()))).toBeLessThanOrEqual(5);

    // Clearing the app's storage gets a new token from the same address, and still no question.
    const fresh = await anonymousToken(roomy.origin, here);
    expect((await preprocess(roomy.origin, fresh, '새 토큰', { headers: here })).answer.status).toBe(429);
    // Another address, and a member, are not affected.
    const elsewhere = { 'x-forwarded-for': '203.0.113.21' };
    const other = await anonymousToken(roomy.origin, elsewhere);
    // This is the first question from the second address, so 3 - 1 = 2 remain there although the
    // first address is at 0.
    expect(
      (await preprocess(roomy.origin, other, '다른 곳', { headers: elsewhere })).run?.remainingAttempts,
    ).toBe(2);
    const member = await memberToken(roomy.app);
    // The member asks from the used-up address and gets -1 in place of a count, so the address
    // quota does not apply to members.
    expect(
      (await preprocess(roomy.origin, member.token, '회원', { headers: here })).run?.remainingAttempts,
    ).toBe(-1);
  });

  it('answers status 430 while the answers allowed at once are running, and not after', async () => {
    const member = await memberToken(server.app);
    const { url } = await signedUrl(server.origin, member.token);
    expect((await preprocess(server.origin, member.token, QUESTION)).answer.status).toBe(200);
    const stream = openStream(url, BODY);
    await stream.first; // the answer is running

    // Members have no daily count to use up, so this refusal can only come from the answer that is
    // still running. It must be sent before the stream is dropped.
    const busy = await preprocess(server.origin, member.token, '지금 질문');
    expect(busy.answer.json).toMatchObject({ status: 430, message: expect.any(String) });
    // A refused question gets no run parameters, so there is nothing a client could continue with.
    expect(busy.run).toBeUndefined();

    stream.drop();
    let status = 0;
    // The server notices a dropped stream in its own time, so the slot is polled for up to 50
    // times 50 ms, or 2.5 seconds plus the requests. The loop has to stop at the first 200,
    // because that question takes the only slot itself and a further try would be refused again.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await preprocess(server.origin, member.token, '이제 질문')).answer.status;
    }
    expect(status).toBe(200);
  });
});

describe('conversation ownership, signed URLs and bad input', () => {
  const dir = tempDir('answer-guard');
  let server: Running;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };

  beforeAll(async () => {
    server = await startApp({
      dataDir: dir.path,
      seedDir: FIXTURE_SEED,
      answerPaceMs: 0,
      signedUrlSecret: SECRET,
    });
    // Two separate members are needed: Alice owns what the tests create, and Bob tries to reach it
    // with a valid token of his own.
    alice = await memberToken(server.app, { email: 'alice@example.com', name: 'Alice' });
    bob = await memberToken(server.app, { email: 'bob@example.com', name: 'Bob' });
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it("refuses another user's conversation and message, and leaves both as they were", async () => {
    // ask runs the exchange through to postprocess, so the message already has a stored answer
    // that an overwrite would change.
    const exchange = await ask(server.origin, alice.token, '베타칩스 실적은?');
    const p = exchange.run.runParameters;
    const taken = await preprocess(server.origin, bob.token, '이어서', { contextId: p.cid });
    expect(taken.answer.status).toBe(403);
    expect(taken.answer.json).toMatchObject({ status: 403, message: expect.any(String) });
    // The body is Alice's own, with valid ids and only the answer replaced. What differs is the
    // token, so ownership has to be judged by who is calling and not by the ids sent.
    const hijack = await call(server.origin, 'POST', '/api/run/gpt/postprocess/v3', {
      token: bob.token,
      body: { ...exchange.postprocessBody, answer: '가로챈 답' },
    });
    expect(hijack.status).toBe(403);
    // The rows are read from the repository directly, which shows what is stored whatever the API
    // returns. A count of 1 proves that Bob's refused preprocess left no message in the
    // conversation.
    const row = await server.app.repositories.conversations.findMessage(p.mid);
    expect([row?.user_id, row?.answer]).toEqual([alice.id, exchange.answer]);
    expect(await server.app.repositories.conversations.countMessages(p.cid)).toBe(1);
  });

  // Each row turns a valid signed URL into the path and query to call. The expired one is signed
  // anew with the server's key, so only its time, 10 seconds ago, is wrong. The later expiry and
  // the other user keep the old signature, which no longer fits: the signature covers both the
  // expiry and the path, whose last segment is the user id.
  it.each([
    [
      'an expired URL',
      (url: URL) => signPath(SECRET, url.pathname, Math.floor(Date.now() / 1000) - 10).pathAndQuery,
    ],
    ['a later expiry', (url: URL) => url.pathname + url.search.replace(/expires=\d+/, 'expires=9999999999')],
    ['another user in the path', (url: URL) => url.pathname.replace(/[^/]+$/, bob.id) + url.search],
    ['a changed signature', (url: URL) => url.pathname + url.search.replace(/signature=./, 'signature=A')],
    ['no signature', (url: URL) => url.pathname + url.search.replace(/&?signature=[^&]*/, '')],
  ] satisfies [string, (url: URL) => string][])('refuses %s with 403 JSON', async (_why, alter) => {
    const { url } = await signedUrl(server.origin, alice.token, 5);
    const valid = new URL(url);
    // No token is sent, so the server has only the URL to judge by.
    const answer = await call(server.origin, 'POST', alter(valid), { rawBody: JSON.stringify(BODY) });
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({ status: 403, message: expect.any(String) });
    // The URL as handed out still works.
    await preprocess(server.origin, alice.token, QUESTION);
    // A completion uses up an admitted question, hence the preprocess just before. Its success
    // shows that the refusal came from the alteration and that the refused call did not spoil the
    // URL.
    expect((await complete(url, BODY)).status).toBe(200);
  });

  it('hands out an absolute URL under /api/ with its expiry', async () => {
    // The clock is read before the call and rounded down, so the difference cannot fall below 30 *
    // 60 = 1800. If before is 1000 and the server signs at 1001, expires is 2801 and the
    // difference 1801; the upper bound leaves 2 seconds for the call.
    const before = Math.floor(Date.now() / 1000);
    const { url, expires } = await signedUrl(server.origin, alice.token, '30');
    expect(url.startsWith(`${server.origin}/api/`)).toBe(true);
    expect(expires - before).toBeGreaterThanOrEqual(30 * 60);
    expect(expires - before).toBeLessThanOrEqual(30 * 60 + 2);
  });

  it('answers weather plainly without live data, and searches hostile text as text', async () => {
    const weather = await runTool(
      server.origin,
      alice.token,
      false,
      new GPTToolRequestBody('m', 't', 'get_weather_and_air_pollution_korea_by_location', { query: '서울' }),
    );
    // functionResponse is JSON inside a string. If the result were missing, String would give
    // "undefined" and JSON.parse would throw, which also fails the test.
    expect(JSON.parse(String(weather.result?.functionResponse))).toMatchObject({
      live_data: false,
      message: expect.stringContaining('실시간 날씨'),
    });
    // The quote and bracket would end a string literal if the query were pasted into SQL, and the
    // rest would then run as a statement.
    const hostile = "'); DROP TABLE articles; --";
    const search = await runTool(
      server.origin,
      alice.token,
      false,
      new GPTToolRequestBody('m', 't', 'search_google', { query: hostile }),
    );
    expect(JSON.parse(String(search.result?.functionResponse))).toMatchObject({ found: 0 });
    // The table still exists and holds its three articles, so the text was searched for and not
    // executed.
    expect((await server.app.repositories.content.listArticles({ k: 10, page: 1 })).total).toBe(3);
  });

  // Bodies are raw strings so that broken JSON reaches the server as written, and an empty string
  // means that no body is sent. The mins rows sit at the edges of the range: 0 is just below 1,
  // and 1441 is just above 24 * 60 = 1440. "10분" starts with digits, so a lenient parser such as
  // parseInt would accept it as 10.
  const bad: [string, string, string, Record<string, unknown>, string][] = [
    [
      'POST',
      '/api/run/gpt/preprocess/v3?assistant_name=a&model=m',
      '{"q":"x"}',
      {},
      'a question that is not a JSON string',
    ],
    ['POST', '/api/run/gpt/preprocess/v3?assistant_name=a&model=m', '"   "', {}, 'a blank question'],
    ['POST', '/api/run/gpt/preprocess/v3?assistant_name=a&model=m', '"unterminated', {}, 'malformed JSON'],
    ['POST', '/api/run/gpt/preprocess/v3?model=m', '"질문"', {}, 'no assistant_name'],
    ['POST', '/api/run/gpt/signed_url', '{"mins":"0"}', {}, 'mins below 1'],
    ['POST', '/api/run/gpt/signed_url', '{"mins":"1441"}', {}, 'mins above a day'],
    ['POST', '/api/run/gpt/signed_url', '{"mins":"10분"}', {}, 'mins not a number'],
    [
      'POST',
      '/api/run/gpt/function/v3/search_google?function_name=search_google',
      '["x"]',
      {},
      'arguments not an object',
    ],
    ['POST', '/api/run/gpt/function/v3/search_google', '{"query":"x"}', {}, 'no function_name'],
    ['POST', '/api/run/gpt/generate/qs', '{}', {}, 'no query_message'],
    ['GET', '/api/context/user?with_message=true&date_flag=0', '', {}, 'date_flag of 0 days'],
    ['POST', '/api/run/gpt/postprocess/v3', '{"cid":"c","answer":"a"}', {}, 'no mid'],
    [
      'POST',
      '/api/run/gpt/postprocess/v3',
      '{"cid":"c","mid":"m","answer":"a","tool_out":"{oops"}',
      {},
      'tool_out not JSON',
    ],
  ];
  it.each(bad)(
    '%s %s with %s is a 400 with a JSON error (%s)',
    async (method, path, rawBody, _extra, _why) => {
      // The token is valid, so the 400 comes from the input and not from a missing login.
      const answer = await call(server.origin, method, path, {
        token: alice.token,
        ...(rawBody === '' ? {} : { rawBody }),
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ status: 400, message: expect.any(String) });
    },
  );

  it.each([
    ['not JSON', '{"messages": ['],
    ['no messages', '{"model":"m"}'],
    ['messages that are not objects', '{"messages":["hi"]}'],
  ])('refuses a completion body that is %s with 400', async (_why, rawBody) => {
    const { url } = await signedUrl(server.origin, alice.token);
    // fetch is used directly because the body must go out broken. It is labelled text/plain, so
    // the server has to read it as JSON without the usual content type.
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: rawBody,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ status: 400 });
  });
});

describe('the signing secret', () => {
  it('is made on first start, kept in the database, and taken across restarts', async () => {
    const dir = tempDir('answer-secret');
    try {
      // No signedUrlSecret is given here, so the server has to make its own.
      const first = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED, answerPaceMs: 0 });
      const member = await memberToken(first.app);
      const { url } = await signedUrl(first.origin, member.token);
      // Admitted before the restart; the pending answer is kept in the database too.
      expect((await preprocess(first.origin, member.token, QUESTION)).answer.status).toBe(200);
      // The secret is read while the first server is still open, because its repositories depend
      // on a running database.
      const kept = await first.app.repositories.sharedState.findSecret(SECRET_NAME);
      await first.close();
      expect(kept?.length).toBeGreaterThanOrEqual(32);

      const second = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED, answerPaceMs: 0 });
      try {
        // The URL names the first server's origin, which is gone. Only path and query are carried
        // over to the second server, and the signature still holds because it does not depend on
        // the origin.
        const moved = new URL(url);
        const reached = await complete(`${second.origin}${moved.pathname}${moved.search}`, BODY);
        // Success needs two things to have survived: the secret, or the signature would be
        // refused, and the admitted question, or there would be nothing to answer.
        expect([reached.status, reached.sawDone]).toEqual([200, true]);
      } finally {
        await second.close();
      }
    } finally {
      dir.remove();
    }
  });
});
