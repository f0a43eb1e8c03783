import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_SEED } from './content_fixture.js';
import { memberToken, startApp, tempDir, type Running } from './helpers.js';
import { figures, loadQuestionSet, scoreQuestion, type Scored } from './question_set.js';

// The question set against the sample corpus, the whole road each time: what the answers cite.
describe('answers on the question set', () => {
  const dir = tempDir('answer-quality');
  let server: Running;
  const scored: Scored[] = [];

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path, seedDir: REAL_SEED, answerPaceMs: 0 });
    const { token } = await memberToken(server.app);
    for (const question of loadQuestionSet())
      scored.push(await scoreQuestion(server.origin, token, question));
  }, 120_000);

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('cites the right articles and finds most of them', () => {
    const f = figures(scored);
    const show = f.failures.map((s) => `${s.question.q} → ${JSON.stringify(s.cited)}`).join('\n');
    expect(f.precision, show).toBeGreaterThanOrEqual(0.9);
    expect(f.recall, show).toBeGreaterThanOrEqual(0.8);
  });

  it('answers every question the news cannot answer honestly, citing nothing', () => {
    const dishonest = scored.filter((s) => s.question.cite === 'none' && !s.honest);
    expect(dishonest.map((s) => `${s.question.q} → ${s.answer}`)).toEqual([]);
  });

  it('suggests what the news can answer instead of a collage', () => {
    const none = scored.find((s) => s.question.q === '인공지능이 일자리를 빼앗을까?');
    expect(none?.answer).toMatch(/^죄송해요\. 물어보신 내용을 다룬 기사는/);
    expect(none?.answer.match(/^- .+$/gm)?.length).toBe(3);
    expect(none?.answer).not.toContain('일자리 1,200');
  });
});
