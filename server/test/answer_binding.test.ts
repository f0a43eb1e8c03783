/*
 * Runs the app on a real port and checks the tie between admitting a question and streaming its
 * answer. Tests preprocess a question with a token, then post the same question to that user's
 * signed URL and look at the status. The first group covers matching, single use, quota and body
 * limits; the second covers the slots that bound concurrent answers. The tests of a group share
 * one server and database, so a question left admitted by one test can be matched by a later one:
 * give new tests their own wording.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COMPLETION_BYTES, MAX_COMPLETION_MESSAGES } from '../src/answer/model_request.js';
import { complete, openStream, preprocess, signedUrl, type Completion } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { anonymousToken, memberToken, startApp, tempDir, type Running } from './helpers.js';

// A completion request is served only for a question that preprocessing admitted for the signed
// URL's user, once; the tool round's second request belongs to the same admitted question.

type Json = Record<string, unknown>;

/**
 * The question text is what links this body to its admission, so it must equal the text given to
 * preprocess.
 */
function userTurn(question: string): Json {
  return { messages: [{ role: 'user', content: question }], stream: true };
}

/** The second request of a tool round, for the call the first request streamed. */
function toolTurn(question: string, first: Completion, callId = first.tool.id): Json {
  // The call's name and arguments are echoed from the first stream, so passing another callId
  // changes nothing but the id, which appears in both the call and its result.
  return {
    messages: [
      { role: 'user', content: question },
      {
        role: 'assistant',
        tool_calls: [
          {
            id: callId,
            type: 'function',
            function: { name: first.tool.name, arguments: first.tool.arguments },
          },
        ],
      },
      { role: 'tool', tool_call_id: callId, content: '{"found":0}' },
    ],
    stream: true,
  };
}

/**
 * A string body is sent untouched, which lets a test post broken JSON; an object is serialized
 * first.
 */
async function post(url: string, body: Json | string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Reads to the end of the body, so for a 200 this returns once the whole stream has finished.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // An event stream is not one JSON document, so a served answer ends up here with its status
    // alone.
    json = undefined;
  }
  return { status: response.status, json };
}

describe('an answer costs an admitted question', () => {
  const dir = tempDir('answer-binding');
  let server: Running;
  let member: { id: string; token: string };
  let url: string;

  beforeAll(async () => {
    // With a pace of 0 the streams have no added delay. The daily limit of 2 is what the anonymous
    // quota test below counts on.
    server = await startApp({
      dataDir: dir.path,
      seedDir: FIXTURE_SEED,
      answerPaceMs: 0,
      anonDailyQuestions: 2,
    });
    member = await memberToken(server.app);
    url = (await signedUrl(server.origin, member.token)).url;
  });

  afterAll(async () => {
    // The server works in this directory, so it is closed before the directory is removed.
    await server.close();
    dir.remove();
  });

  // Each setup leaves the database in a state where the posted body matches no usable admission,
  // and the URL is the first member's throughout.
  it.each([
    {
      why: 'nothing was admitted',
      setup: async () => {},
      body: userTurn('묻지 않은 질문'),
    },
    {
      why: 'another question was admitted',
      setup: async () => void (await preprocess(server.origin, member.token, '베타칩스 실적은?')),
      body: userTurn('알파모터스 소식'),
    },
    {
      why: 'the question was admitted for another user',
      // The question text matches exactly; only the user differs, which shows that the text alone
      // does not admit a request.
      setup: async () => {
        const other = await memberToken(server.app, { email: 'b@example.com', name: '다른 사람' });
        await preprocess(server.origin, other.token, '남의 질문');
      },
      body: userTurn('남의 질문'),
    },
    {
      why: 'the admitted question has lapsed',
      setup: async () => {
        const { run } = await preprocess(server.origin, member.token, '오래된 질문');
        // Moves the expiry one second into the past instead of waiting for it. The column holds
        // seconds, hence the division by 1000.
        await server.app.db
          .updateTable('pending_answers')
          .set({ expires_at: Date.now() / 1000 - 1 })
          .where('message_id', '=', run?.runParameters.mid ?? '')
          .execute();
      },
      body: userTurn('오래된 질문'),
    },
    {
      why: 'the request carries a tool result for no tool call the server streamed',
      // The question itself is admitted here, so the refusal comes from call_x, an id that no
      // stream has handed out.
      setup: async () => void (await preprocess(server.origin, member.token, '도구 없는 질문')),
      body: {
        messages: [
          { role: 'user', content: '도구 없는 질문' },
          {
            role: 'assistant',
            tool_calls: [
              { id: 'call_x', type: 'function', function: { name: 'search_google', arguments: '{}' } },
            ],
          },
          { role: 'tool', tool_call_id: 'call_x', content: '{}' },
        ],
      },
    },
  ])('answers 409 JSON when $why', async ({ setup, body }) => {
    await setup();
    const answer = await post(url, body);
    expect(answer).toEqual({ status: 409, json: { status: 409, message: expect.any(String) } });
  });

  // The 403 has to win over the other refusals: the broken JSON must not give 400, nor the unknown
  // question 409.
  it.each([
    { why: 'the question it had admitted', body: userTurn('지워진 사람의 질문') },
    { why: 'a body that is not JSON', body: '{"messages": [' },
    { why: 'a question never admitted', body: userTurn('묻지 않은 질문') },
  ])("answers 403 to a removed user's signed URL for $why", async ({ body }) => {
    const gone = await memberToken(server.app, { email: null, name: '떠난 사람' });
    // The URL is signed and the question admitted while the user still exists, which leaves the
    // removal as the reason for the refusal.
    const goneUrl = (await signedUrl(server.origin, gone.token)).url;
    await preprocess(server.origin, gone.token, '지워진 사람의 질문');
    expect(await server.app.repositories.users.deleteUser(gone.id)).toBe(true);
    expect(await post(goneUrl, body)).toEqual({
      status: 403,
      json: { status: 403, message: 'the signed URL is not valid' },
    });
  });

  it('serves the tool round on one admitted question, and each request once', async () => {
    const question = '알파모터스 신차의 주행거리는 얼마나 돼?';
    await preprocess(server.origin, member.token, question);
    // Reads the first stream to its end, because its tool call id is needed to build the second
    // request.
    const first = await complete(url, userTurn(question));
    expect([first.status, first.tool.name]).toEqual([200, 'search_google']);
    // The first request again, and a second request for a call the server never made, are refused.
    expect((await post(url, userTurn(question))).status).toBe(409);
    // This refusal must not use up the tool round: the next request, with the real id, is still
    // served.
    expect((await post(url, toolTurn(question, first, 'call_made_up'))).status).toBe(409);
    const second = await complete(url, toolTurn(question, first));
    expect([second.status, second.sawDone]).toEqual([200, true]);
    expect((await post(url, toolTurn(question, first))).status).toBe(409);
  });

  it.each([
    { admitted: 1, posted: 6, why: 'one admission is streamed once' },
    {
      admitted: 5,
      posted: 8,
      why: 'each admission of the same question is streamed once, none lost to the race',
    },
  ])('serves $admitted of $posted requests posted at once: $why', async ({ admitted, posted }) => {
    const question = `한 번씩만 답하기 ${admitted}`;
    // Admissions are made one after another so that their number is certain; the race is among the
    // posts that follow.
    for (let i = 0; i < admitted; i++) await preprocess(server.origin, member.token, question);
    const answers = await Promise.all(Array.from({ length: posted }, () => post(url, userTurn(question))));
    // The default sort compares as text, which is enough for three-digit codes: with 5 admitted of
    // 8 posted, five 200s come before three 409s.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([
      ...Array<number>(admitted).fill(200),
      ...Array<number>(posted - admitted).fill(409),
    ]);
  });

  it('streams as many answers as the anonymous quota admitted, then answers 429 with the wait', async () => {
    const token = await anonymousToken(server.origin);
    const anonUrl = (await signedUrl(server.origin, token)).url;
    const question = '알파모터스 소식';
    // Uses up the whole daily limit of 2 before any answer is requested.
    for (let i = 0; i < 2; i++)
      expect((await preprocess(server.origin, token, question)).answer.status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(anonUrl, userTurn(question))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    const refused = answers.filter((a) => a.status !== 200);
    // The set proves that all 18 refusals have the same status: 429 here, where a member with no
    // admission left gets 409.
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([429]));
    expect(refused[0]?.json).toEqual({
      status: 429,
      message: expect.any(String),
      retry_after: expect.any(Number),
    });
  });

  // The size case counts bytes, not characters: '가' takes three bytes in UTF-8, so a third of the
  // limit plus 10 characters lands just above it. The surrogate case is written as raw JSON so
  // that the escape reaches the server as it stands.
  it.each([
    {
      why: `more than ${MAX_COMPLETION_MESSAGES} messages`,
      body: JSON.stringify({
        messages: [
          ...Array.from({ length: MAX_COMPLETION_MESSAGES }, () => ({
            role: 'assistant',
            content: '앞의 답',
          })),
          { role: 'user', content: '한도 질문' },
        ],
      }),
      status: 400,
    },
    {
      why: 'more than 256 KB',
      body: JSON.stringify({
        messages: [
          { role: 'assistant', content: '가'.repeat(MAX_COMPLETION_BYTES / 3 + 10) },
          { role: 'user', content: '한도 질문' },
        ],
      }),
      status: 413,
    },
    {
      why: 'a role the API does not have',
      body: JSON.stringify({ messages: [{ role: 'robot', content: 'x' }] }),
      status: 400,
    },
    {
      why: 'content that is not text',
      body: JSON.stringify({ messages: [{ role: 'user', content: 42 }] }),
      status: 400,
    },
    {
      why: 'text with a lone surrogate',
      body: '{"messages":[{"role":"user","content":"한도 \\ud800 질문"}]}',
      status: 400,
    },
    {
      why: 'a tool message without its call id',
      body: JSON.stringify({
        messages: [
          { role: 'user', content: '한도 질문' },
          { role: 'tool', content: '{}' },
        ],
      }),
      status: 400,
    },
  ])(
    'refuses a body with $why as $status JSON, and keeps the admitted question',
    async ({ body, status }) => {
      // Admitted before the bad body is posted, so the completion at the end can show that the
      // refusal did not consume it. That completion also uses the admission up, leaving none for
      // the next case.
      await preprocess(server.origin, member.token, '한도 질문');
      const answer = await post(url, body);
      // Looser than an exact match, so a refusal may carry further keys beside status and message.
      expect(answer).toEqual({
        status,
        json: expect.objectContaining({ status, message: expect.any(String) }),
      });
      expect((await complete(url, userTurn('한도 질문'))).sawDone).toBe(true);
    },
  );
  it('refuses a chunked body that grows past 256 KB with 413 JSON', async () => {
    const target = new URL(url);
    const piece = JSON.stringify({ role: 'assistant', content: '가'.repeat(10_000) });
    const answer = await new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      // Node's own client is used because writing in pieces without a content-length makes the
      // request chunked, so the server cannot know the size in advance.
      const request = httpRequest(target, { method: 'POST', headers: { 'content-type': 'text/plain' } });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      });
      // Without this a connection error would leave the promise pending until the test times out.
      request.on('error', reject);
      request.write('{"messages":[');
      // Twelve pieces of a little over 30,000 bytes make about 360,000; the ninth already crosses
      // 256 KB.
      for (let i = 0; i < 12; i++) request.write(`${piece},`);
      request.end('{"role":"user","content":"한도 질문"}]}');
    });
    expect(answer).toEqual({ status: 413, json: { status: 413, message: expect.any(String) } });
  });
});

describe('the busy limit holds from admission to the end of the stream', () => {
  const dir = tempDir('answer-binding-slots');
  let server: Running;
  let member: { id: string; token: string };
  let url: string;

  beforeAll(async () => {
    // The pace of 200 ms keeps a stream open long enough to be cut midway, and two slots are few
    // enough for each test to fill.
    server = await startApp({
      dataDir: dir.path,
      seedDir: FIXTURE_SEED,
      answerPaceMs: 200,
      maxConcurrentAnswers: 2,
    });
    member = await memberToken(server.app);
    url = (await signedUrl(server.origin, member.token)).url;
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  /** Waits for bookkeeping that finishes after the response (a cut stream's slot). */
  async function until(done: () => Promise<boolean>): Promise<void> {
    // Polls up to 200 times, 20 ms apart, so about four seconds at least; the check after the loop
    // then fails the test if the state never came.
    for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await done()).toBe(true);
  }

  async function slotsTaken(): Promise<number> {
    return server.app.answerSlots.running();
  }

  it('takes a slot per admitted question and holds it through the tool round until the stream ends or is cut', async () => {
    const chat = '안녕, 첫 질문'; // small talk: answered as text at once
    const search = '알파모터스 소식'; // a search: a tool call, then the second request
    for (const q of [chat, search])
      expect((await preprocess(server.origin, member.token, q)).answer.status).toBe(200);
    // Both slots are taken although no stream has been opened yet.
    expect(await slotsTaken()).toBe(2);
    // Admitted but not yet streaming: a third question is already refused.
    expect((await preprocess(server.origin, member.token, '셋째 질문')).answer.json).toMatchObject({
      status: 430,
    });

    const cut = openStream(url, userTurn(chat));
    // Waits for the first piece so that the stream is really running when it is dropped.
    await cut.first;
    cut.drop();
    // This stream ends with a tool call, so the answer is unfinished and its slot has to stay
    // taken.
    const first = await complete(url, userTurn(search));
    expect(first.tool.name).not.toBe('');
    await until(async () => (await slotsTaken()) === 1); // the cut one is free, the tool round's is held
    expect((await complete(url, toolTurn(search, first))).sawDone).toBe(true);
    await until(async () => (await slotsTaken()) === 0);
  });

  it('answers a completion 430 when its slot lapsed and others took the room, and serves it once there is room', async () => {
    const late = await preprocess(server.origin, member.token, '안녕, 늦은 질문');
    // Its lease ran out: half a minute went by before its stream came.
    await server.app.db.deleteFrom('answer_slots').execute();
    // Moves the admission 31 seconds back, just past the half minute, and matches by message id so
    // that other questions keep their times.
    await server.app.db
      .updateTable('pending_answers')
      .set({ created_at: Date.now() / 1000 - 31 })
      .where('message_id', '=', late.run?.runParameters.mid ?? '')
      .execute();
    const others = [
      await preprocess(server.origin, member.token, '안녕, 다른 질문 1'),
      await preprocess(server.origin, member.token, '안녕, 다른 질문 2'),
    ];
    // Two successes with a limit of 2 show that the late question no longer holds a slot and that
    // the room is now full.
    expect(others.map((o) => o.answer.status)).toEqual([200, 200]);
    const refused = await post(url, userTurn('안녕, 늦은 질문'));
    // The HTTP status is 503 while the body says 430, so a client has to read the body to
    // recognize the busy case.
    expect(refused).toEqual({
      status: 503,
      json: { status: 430, message: expect.any(String), retry_after: expect.any(Number) },
    });
    expect(late.answer.status).toBe(200);

    // The order matters: finishing this answer makes the room that the late question needs next,
    // while the second question still holds its own slot.
    expect((await complete(url, userTurn('안녕, 다른 질문 1'))).sawDone).toBe(true);
    expect((await complete(url, userTurn('안녕, 늦은 질문'))).sawDone).toBe(true);
    expect((await complete(url, userTurn('안녕, 다른 질문 2'))).sawDone).toBe(true);
  });

  it("answers a tool round's stream 430 when its lease lapsed and others took the room, and serves it once there is room", async () => {
    const search = '베타칩스 실적 소식';
    await preprocess(server.origin, member.token, search);
    const first = await complete(url, userTurn(search));
    expect(first.tool.name).not.toBe('');
    // The app ran its tools for over half a minute: the lease ran out and others took the room.
    await server.app.db.deleteFrom('answer_slots').execute();
    // Found by its question text, which no other test in this group admits.
    await server.app.db
      .updateTable('pending_answers')
      .set({ created_at: Date.now() / 1000 - 31 })
      .where('question', '=', search)
      .execute();
    // Fills both slots, so the tool round posted next finds no room.
    for (const q of ['안녕, 세 번째 질문', '안녕, 네 번째 질문'])
      expect((await preprocess(server.origin, member.token, q)).answer.status).toBe(200);
    expect((await post(url, toolTurn(search, first))).status).toBe(503);
    // Their leases end (their streams never came): the tool round is still there to be served.
    await server.app.db.deleteFrom('answer_slots').execute();
    const served = openStream(url, toolTurn(search, first));
    // The first event is proof enough that the refused tool round is still served, so the rest of
    // the stream is dropped.
    expect(await served.first).toContain('data: ');
    served.drop();
  });
});
