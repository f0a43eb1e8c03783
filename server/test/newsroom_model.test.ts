/*
 * Exercises article writing through a chat-completions endpoint served on loopback. The HTTP
 * handler records the request body in `requests` and takes its answer from the front of `script`,
 * so a test fills `script`, calls the writer, then reads both the outcome and what was asked. The
 * first group calls `writeWithModel` and `citationFaults` directly, on one fixed story of two
 * reports. The second runs a whole pass into a running app and reads the articles back over its
 * API. The `beforeEach` that empties the shared state sits at file level, so it covers both
 * groups.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReportRow } from '../src/db/newsroom_schema.js';
import { citationFaults, writeWithModel, type ModelSettings } from '../src/newsroom/model_writer.js';
import { runPass } from '../src/newsroom/pass.js';
import { parseSources } from '../src/newsroom/sources.js';
import type { Story } from '../src/newsroom/stories.js';
import {
  REPORTS,
  serveStandardFeeds,
  STANDARD_SOURCES,
  startFixtureServer,
  type FixtureServer,
} from './newsroom/feed_fixtures.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

// A loopback stand-in for an OpenAI-compatible model server: it answers each request with the
// next text of a script, or never answers.

const NOW = Date.now();
/**
 * A sentinel the handler compares with before it writes anything; it is not sent as an answer.
 */
const HANG = '<no answer>';
type Scripted = string;

let model: Server;
let settings: ModelSettings;
let script: Scripted[] = [];
const requests: { messages: { role: string; content: string }[]; response_format?: { type: string } }[] = [];

/**
 * `cite` changes only the second marker of the first paragraph. The story has two reports, so
 * `good()` and `good(2)` are valid while `good(3)` and `good(7)` point past the end. The answer
 * carries no offsets, so any offsets on the finished article must come from the pass.
 */
const good = (cite = 1) =>
  JSON.stringify({
    title: '한빛반도체, 16단 HBM 양산 시작',
    subtitle: '첫 물량은 케스트럴클라우드로',
    summary: '한빛반도체가 16단 HBM 양산을 시작했다.',
    paragraphs: [
      {
        sub_title: '양산 시작',
        contents: `한빛반도체가 16단 HBM 양산을 시작했다.[1] 평택 공장에 라인을 새로 깔았다.[${cite}]`,
      },
      { sub_title: '첫 고객', contents: '첫 물량은 케스트럴클라우드가 받는다.[1]' },
      {
        sub_title: '전망',
        contents: '가람테크도 비슷한 제품을 준비한다.[1] 업계는 경쟁이 커질 것으로 본다.[1]',
      },
    ],
    category: 'it',
    sample_questions: ['HBM이 무엇인가요?', '공급 규모는 얼마인가요?', '주가는 어떻게 될까요?'],
    entities: [
      { type: 'company', kname: '한빛반도체', name: 'Hanbit Semiconductor' },
      { type: 'company', kname: '가람테크', name: 'Garam Tech' },
    ],
  });

function reportRow(key: keyof typeof REPORTS): ReportRow {
  const r = REPORTS[key];
  return {
    id: `r-${r.key}`,
    canonical_url: `https://x.example${r.path}`,
    guid: r.key,
    source_name: '가람일보',
    source_kind: 'news',
    category: 'economy',
    title: r.title,
    lead: r.lead,
    body: r.lead,
    image_url: null,
    score: null,
    published_at: new Date(NOW - r.hoursAgo * 3_600_000).toISOString(),
    fetched_at: new Date(NOW).toISOString(),
    used_by: null,
  };
}

/**
 * The order matters to the tests: markers count from 1, so [1] is hbmA and [2] is hbmB.
 */
const story: Story = (() => {
  const reports = [reportRow('hbmA'), reportRow('hbmB')];
  return { reports, central: 0, voices: reports };
})();

beforeAll(async () => {
  model = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      requests.push(JSON.parse(body) as (typeof requests)[number]);
      // An unplanned extra request gets text that is not JSON, so it shows up as a model failure
      // instead of hanging.
      const next = script.shift() ?? 'no script';
      // The body is already recorded here, so a hung call still counts as one request. With no
      // response sent, only the client's own `timeoutMs` ends the wait.
      if (next === HANG) return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: next } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const { port } = model.address() as AddressInfo;
  settings = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey: 'test-key',
    model: 'stand-in',
    timeoutMs: 2_000,
  };
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back only after open connections have ended, and the unanswered request
      // would hold one open.
      model.closeAllConnections();
      model.close(() => resolve());
    }),
);
beforeEach(() => {
  script = [];
  requests.length = 0;
});

describe('the model writer', () => {
  // The last column counts requests. A faulty answer earns exactly one more try, so two bad
  // answers end in 'failed' after 2, while a time-out is not retried and ends after 1.
  it.each([
    ['good JSON', [good()], 'written', 1],
    ['a marker naming no report, mended on the retry', [good(3), good()], 'written', 2],
    ['a marker naming no report twice', [good(3), good(7)], 'failed', 2],
    ['text that is not JSON', ['기사를 쓰겠습니다.', '죄송합니다.'], 'failed', 2],
    ['no answer within the time-out', [HANG], 'failed', 1],
  ] as const)('%s → %s after %i request(s)', async (_why, answers, kind, attempts) => {
    // Copied because the handler's `shift` would otherwise use up the table's own row.
    script = [...answers];
    const outcome = await writeWithModel(story, {
      ...settings,
      timeoutMs: answers[0] === HANG ? 200 : 2_000,
    });
    expect(outcome.kind).toBe(kind);
    expect(outcome.attempts).toBe(attempts);
    expect(requests).toHaveLength(attempts);
    expect(requests[0]?.response_format?.type).toBe('json_schema');
    // The retry adds to the conversation: its last message tells the model that there are problems
    // with the answer it gave.
    if (attempts === 2) expect(requests[1]?.messages.at(-1)?.content).toMatch(/문제가 있습니다/);
  });

  it('names the faults it sends back', async () => {
    script = [good(3), good()];
    await writeWithModel(story, settings);
    expect(requests[1]?.messages.at(-1)?.content).toContain('marker [3] names no report (there are 2)');
  });

  it('turns numbered markers into references with their quotes', async () => {
    script = [good(2)];
    const outcome = await writeWithModel(story, settings);
    // Narrows the union so that `value` can be read, and puts the writer's own reason in the test
    // output.
    if (outcome.kind !== 'written') throw new Error(outcome.reason);
    const [first] = outcome.value.draft.paragraphs;
    expect(first?.contents).toBe(
      '한빛반도체가 16단 HBM 양산을 시작했다.[](r1) 평택 공장에 라인을 새로 깔았다.[](r2)',
    );
    expect(first?.references.map((r) => [r.id, r.quote])).toEqual([
      ['r1', REPORTS.hbmA.lead],
      ['r2', REPORTS.hbmB.lead],
    ]);
  });

  // Faults are matched in order and by substring. In '문장 하나. 문장 둘.[1]' the first sentence ends
  // without a marker, which gives one fault; a paragraph with no marker at all gives one
  // paragraph-level fault, not one per sentence.
  it.each([
    ['문장 하나.[1] 문장 둘.[2]', 2, [], 'every sentence cited'],
    ['문장 하나. 문장 둘.[1]', 2, ['a sentence without a marker'], 'one sentence uncited'],
    ['문장 하나.[1] 꼬리 문장.', 2, ['text after the last marker'], 'a trailing sentence'],
    ['문장 하나.[0]', 2, ['marker [0] names no report'], 'marker zero'],
    ['마커 없는 문단.', 2, ['a paragraph cites no report'], 'no marker at all'],
  ])('citationFaults(%j) (%s)', (contents, reports, expected, _why) => {
    const faults = citationFaults(contents, reports);
    expect(faults.length).toBe(expected.length);
    expected.forEach((e, i) => expect(faults[i]).toContain(e));
  });
});

describe('a pass with the model', () => {
  let feeds: FixtureServer;
  let server: Running;
  const dir = tempDir('newsroom-model');

  beforeAll(async () => {
    feeds = await startFixtureServer();
    serveStandardFeeds(feeds, NOW);
    server = await startApp({ dataDir: dir.path });
  });
  afterAll(async () => {
    await server.close();
    await feeds.close();
    dir.remove();
  });

  it('writes with the model, falls back offline when it fails, and computes offsets itself', async () => {
    // Stories in order of time: the model's first answer is good, the rest are not JSON.
    script = [good(), ...Array.from({ length: 20 }, () => 'not json')];
    const sources = parseSources(STANDARD_SOURCES(feeds.origin).slice(0, 2));
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources,
      gazetteer: [],
      fetch: { hostPauseMs: 0, backoffMs: 1 },
      model: settings,
    });
    // Holds whether or not the model succeeded: a story whose answers fail is still written, by
    // the offline writer.
    expect(summary.articles).toBe(summary.stories);
    expect(summary.byModel).toBe(1);
    expect(summary.modelFailures.every((f) => f.endsWith('the answer is not JSON'))).toBe(true);

    const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
    const items = (
      page.json as {
        data: {
          items: {
            id: string;
            main_title: string;
            category: { id: string };
            entities: { eid: number; kname: string }[];
            offsets: { eid: number; offsetBegin: number; offsetEnd: number }[];
            paragraphs: { contents: string }[];
            sample_questions: string[];
          }[];
        };
      }
    ).data.items;
    const byModel = items.find((a) => a.main_title === '한빛반도체, 16단 HBM 양산 시작');
    if (!byModel) throw new Error('the model article is missing');
    expect(byModel.category.id).toBe('c_it');
    expect(byModel.sample_questions).toEqual([
      'HBM이 무엇인가요?',
      '공급 규모는 얼마인가요?',
      '주가는 어떻게 될까요?',
    ]);
    // 가람테크 is new: it came from the model's list and was added to the store.
    expect(byModel.entities.map((e) => e.kname)).toEqual(['한빛반도체', '케스트럴클라우드', '가람테크']);
    // Offsets index the paragraphs' contents joined with no separator and with the reference
    // markers left in. Joining with even one space would shift the offsets of all later
    // paragraphs.
    const text = byModel.paragraphs.map((p) => p.contents).join('');
    for (const o of byModel.offsets) {
      expect(text.slice(o.offsetBegin, o.offsetEnd)).toBe(
        byModel.entities.find((e) => e.eid === o.eid)?.kname,
      );
    }
    // The feed also lists the sample corpus, so the 'n' prefix picks out what the pass wrote.
    // Leaving out the model's article must then leave one less than the pass counted.
    const offline = items.filter((a) => a.id.startsWith('n') && a !== byModel);
    expect(offline.length).toBe(summary.articles - 1);
  });
});
