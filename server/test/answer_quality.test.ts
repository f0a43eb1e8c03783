/*
 * Puts the question set to a server with the real seed and measures what the answers cite.
 * beforeAll asks everything once and fills one shared array, which the first three tests only
 * read. The follow-up tests send requests of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_SEED } from './content_fixture.js';
import { followUps } from './answer_client.js';
import { memberToken, startApp, tempDir, type Running } from './helpers.js';
import { figures, loadQuestionSet, scoreQuestion, type Scored } from './question_set.js';

// The question set against the sample corpus, the whole road each time: what the answers cite.
describe('answers on the question set', () => {
  const dir = tempDir('answer-quality');
  let server: Running;
  let token = '';
  const scored: Scored[] = [];

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path, seedDir: REAL_SEED, answerPaceMs: 0 });
    token = (await memberToken(server.app)).token;
    // Questions run one after another, so they do not compete for answer slots and the results
    // keep the order of the set.
    for (const question of loadQuestionSet())
      scored.push(await scoreQuestion(server.origin, token, question));
  }, 120_000);

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('cites the right articles and finds most of them', () => {
    const f = figures(scored);
    // Passed as the assertion message, so a missed threshold lists the failed questions with what
    // they cited.
    const show = f.failures.map((s) => `${s.question.q} → ${JSON.stringify(s.cited)}`).join('\n');
    expect(f.precision, show).toBeGreaterThanOrEqual(0.9);
    expect(f.recall, show).toBeGreaterThanOrEqual(0.8);
  });

  it('answers every question the news cannot answer honestly, citing nothing', () => {
    const dishonest = scored.filter((s) => s.question.cite === 'none' && !s.honest);
    // Comparing texts with an empty list, instead of a count with 0, prints the offending answers
    // on failure.
    expect(dishonest.map((s) => `${s.question.q} → ${s.answer}`)).toEqual([]);
  });

  it('suggests what the news can answer instead of a collage', () => {
    const none = scored.find((s) => s.question.q === '인공지능이 일자리를 빼앗을까?');
    expect(none?.answer).toMatch(/^죄송해요\. 물어보신 내용을 다룬 기사는/);
    // The g and m flags make this count the lines that begin with "- ", so exactly three
    // suggestions are required.
    expect(none?.answer.match(/^- .+$/gm)?.length).toBe(3);
    expect(none?.answer).not.toContain('일자리 1,200');
  });

  it.each([
    [
      '한빛반도체 HBM 양산',
      /고대역폭 메모리|케스트럴클라우드|한빛반도체/,
      "the cited article's own questions",
    ],
    ['서울 날씨 어때?', /날씨|미세먼지|한파/, 'weather after weather, never strawberries'],
    ['Who won the Korean Series?', /./, 'no English function word becomes a question'],
    ['인공지능이 일자리를 빼앗을까?', /./, 'nothing in the news: what it can answer'],
  ] satisfies [string, RegExp, string][])(
    'follows %s with three related questions (%s)',
    async (question, about) => {
      const { questions } = await followUps(server.origin, token, question);
      const list = questions as string[];
      expect(list).toHaveLength(3);
      expect(new Set(list).size).toBe(3);
      expect(list).not.toContain(question);
      // One question on the subject is enough. Rows with /./ accept any text and rest on the other
      // checks.
      expect(list.some((q) => about.test(q))).toBe(true);
      // \b limits the English words to whole words, so "the" inside a longer word does not count.
      expect(list.join(' ')).not.toMatch(/관련 전망|\b(who|the|what|won)\b|딸기/i);
    },
  );
});
