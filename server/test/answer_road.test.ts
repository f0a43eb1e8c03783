/*
 * Takes whole exchanges through a server started without a model URL and checks the result at each
 * stage. ask carries a question from preprocess through the tool call and the two completions to
 * postprocess, and returns what each step gave. The stored history is then read back and compared
 * with it. The tests share one member whose history keeps growing, so they look up conversations
 * and messages by id and do not count the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStringToFuncJson } from '../../client/src/app/data/models/gpt/tool_output.js';
import { GoogleSearchResult } from '../../client/src/app/data/models/gpt/google_search_result.js';
import { ask, followUps, history, preprocess, PreContextMessages } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { anonymousToken, memberToken, startApp, tempDir, type Running } from './helpers.js';

/**
 * Reads tool output with the client's own parser, so a format the client could not use fails here.
 * It throws with the text quoted when the result is of another kind, which lets callers use
 * organic and images without further checks.
 */
function searchResult(text: string | undefined): GoogleSearchResult {
  const result = parseStringToFuncJson(text ?? '');
  if (!(result instanceof GoogleSearchResult)) throw new Error(`not a search result: ${text}`);
  return result;
}

describe('the answer road, offline', () => {
  const dir = tempDir('answer-road');
  let server: Running;
  let member: { id: string; token: string };

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED, answerPaceMs: 0 });
    member = await memberToken(server.app);
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('answers with a search tool call, its sources and pictures, and keeps the exchange in the history', async () => {
    const question = '알파모터스 신차의 주행거리는 얼마나 돼?';
    const exchange = await ask(server.origin, member.token, question);
    const p = exchange.run.runParameters;
    expect(p.systemMessage).toMatch(/오늘은 한국 시간으로 \d{4}년 \d{1,2}월 \d{1,2}일/);
    expect(JSON.parse(p.functionSchema)).toMatchObject({ name: 'search_google' });
    expect(exchange.run.remainingAttempts).toBe(-1);

    // The first request ends in a call of the offered function with the question's words.
    expect(exchange.first.sawDone).toBe(true);
    // The first answer consists of the tool call alone; text beside it would reach the reader
    // before any source was found.
    expect(exchange.first.text).toBe('');
    expect(exchange.first.tool.name).toBe('search_google');
    expect(JSON.parse(exchange.first.tool.arguments).query).toContain('알파모터스');
    expect(JSON.parse(exchange.announcement ?? '')).toMatchObject({
      name: expect.stringMatching(/ 검색중$/),
    });

    // Sources and pictures arrive in two separate tool outputs: toolOut of the main result and
    // toolOut2 of the media result.
    const sources = searchResult(exchange.main?.toolOut).organic;
    expect(sources.map((s) => s.link)).toContain('https://auto.example.com/f001/2');
    const pictures = searchResult(exchange.media?.toolOut2).images;
    // The picture's URL is absolute and starts with this server's origin, whose port is known only
    // after the start.
    expect(pictures[0]?.imageUrl).toBe(`${server.origin}/media/thumbnails/f001.svg`);

    // The second request answers from the tool result: polite Korean, markers of the sources, bold phrases.
    const answer = exchange.answer;
    expect(exchange.second?.sawDone).toBe(true);
    expect(answer).toContain('500km를 내세웠습니다.[](');
    // A marker is a link with no label, and the group takes its id: "[](s1)" gives "s1".
    const markers = [...answer.matchAll(/\[\]\(([^)]+)\)/g)].map((m) => m[1]);
    // Needed because the next check would pass with no markers at all.
    expect(markers.length).toBeGreaterThan(0);
    // Each marker must name a source that was found, but not every source has to be cited. Sources
    // s1, s2, s3 with markers s1 and s3 pass; a marker s9 would fail.
    expect(sources.map((s) => s.id)).toEqual(expect.arrayContaining(markers));
    expect(answer).toMatch(/\*\*[^*]+\*\*/);

    expect(exchange.postprocess.status).toBe(200);
    const { history: stored } = await history(server.origin, member.token);
    const conversation = stored?.data.find((c) => c.id === p.cid);
    // The full list is compared, so the conversation must hold this one message and no second
    // copy.
    expect(conversation?.messages.map((m) => [m.id, m.query, m.answer, m.toolOut])).toEqual([
      [p.mid, question, answer, exchange.main?.toolOut],
    ]);
    expect(conversation?.images).toContain(`${server.origin}/media/thumbnails/f001.svg`);
  });

  it('continues the conversation of "context_id" and answers from an opened article', async () => {
    const first = await ask(server.origin, member.token, '베타칩스 소식 알려줘');
    const cid = first.run.runParameters.cid;
    // The conversation so far is about another company and the next question names none. 알파모터스 in
    // the search query can therefore only come from this opened article.
    const opened = new PreContextMessages('알파모터스 해외 공장 착공', '알파모터스가 해외 공장을 짓는다.');
    const second = await ask(server.origin, member.token, '공장은 어디에 지어?', {
      contextId: cid,
      preContext: [opened],
    });
    expect(second.run.runParameters.cid).toBe(cid);
    // isFirst is true for the question that opens a conversation and false for one that continues
    // it under the same cid.
    expect([first.run.runParameters.isFirst, second.run.runParameters.isFirst]).toEqual([true, false]);
    expect(JSON.parse(second.first.tool.arguments).query).toContain('알파모터스');
    const { history: stored } = await history(server.origin, member.token);
    expect(stored?.data.find((c) => c.id === cid)?.messages).toHaveLength(2);
  });

  it('stores a post-processed exchange once: a repeated call changes nothing', async () => {
    const exchange = await ask(server.origin, member.token, '이감마 대표는 누구야?');
    // The repeat carries the same ids with a different answer. It gets 200 with changed set to
    // false, so a client may send the call again without an error and the first stored answer
    // stands.
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/run/gpt/postprocess/v3',
      headers: { authorization: `Bearer ${member.token}` },
      payload: { ...exchange.postprocessBody, answer: '바뀐 답' },
    });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ data: { changed: false } });
    const { history: stored } = await history(server.origin, member.token);
    // The message is looked for by mid across all of the member's conversations, since earlier
    // tests have left theirs there too.
    const message = stored?.data
      .flatMap((c) => c.messages)
      .find((m) => m.id === exchange.run.runParameters.mid);
    expect(message?.answer).toBe(exchange.answer);
  });

  it('replays a finished exchange under its "cache_id" to anyone who asks with it', async () => {
    const preset = '알파모터스 신차 가격은?';
    // The exchange has to be finished before it can be replayed, and ask sees to that by ending
    // with postprocess. The key here is the question's own text.
    const original = await ask(server.origin, member.token, preset, { cacheId: preset });
    const other = await anonymousToken(server.origin);
    const { run } = await preprocess(server.origin, other, preset, { cacheId: preset });
    const p = run?.runParameters;
    expect(p?.isCached).toBe(true);
    // preprocess alone returns the answer and the tool texts, so the second user gets the member's
    // exchange without running a tool or a completion.
    expect([p?.answer, p?.toolIn, p?.toolOut, p?.toolOut2, p?.queryMessage]).toEqual([
      original.answer,
      original.announcement,
      original.main?.toolOut,
      original.media?.toolOut2,
      preset,
    ]);
    // A question without the key is answered afresh.
    expect((await preprocess(server.origin, other, preset)).run?.runParameters.isCached).toBe(false);
  });

  it('suggests three follow-up questions from the articles the question touches', async () => {
    // The history and the current question come in one string. Only the current one should steer
    // the suggestions, and the question from the history must not be offered again.
    const { answer, questions } = await followUps(
      server.origin,
      member.token,
      'query_history: [베타칩스 실적은?], current_query: 알파모터스 신차 주행거리',
    );
    expect(answer.status).toBe(200);
    expect(questions).toHaveLength(3);
    expect(questions).toContain('알파모터스 신차 가격은?');
    expect(questions).not.toContain('베타칩스 실적은?');
    // A set drops duplicates, so a size of 3 means the three suggestions differ.
    expect(new Set(questions as string[]).size).toBe(3);
  });
});
