// The answer engine and the article feed under load, on loopback:
// - 200 offline answers at once: time to first byte and answers per second;
// - the feed against a bare Fastify route serving the same bytes, at 50 connections.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';

const ANSWERS = 1000;
const ANSWERS_AT_ONCE = 200;
const FEED_CONNECTIONS = 50;
const FEED_REQUESTS = 5000;
// Unmeasured requests first, so neither side's figures include the HTTP client warming up.
const FEED_WARM_UP = 1000;
const TIME_LIMIT_MS = 60_000;

const QUESTIONS = [
  '한빛반도체 고대역폭 메모리 양산 소식 알려줘',
  '케스트럴클라우드 공급 계약 규모는?',
  '요즘 반도체 업계 전망은 어때?',
  '전기차 시장 소식 정리해줘',
  '금리 인상이 경제에 미치는 영향은?',
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) console.log(row(r, widths));
}

/** Runs `total` jobs, `atOnce` at a time, stopping new ones after the time limit. */
async function pool(total: number, atOnce: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const deadline = performance.now() + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < total && performance.now() < deadline) await job(next++);
    }),
  );
  return Math.min(next, total);
}

/** Admits `count` questions ahead of the measured streams: an answer is served only for one. */
export async function admitQuestions(
  origin: string,
  token: string,
  questions: readonly string[],
  count: number,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < count) {
        const question = questions[next++ % questions.length] ?? '';
        const query = new URLSearchParams({ assistant_name: 'Halvoren_base', model: 'gpt-4o' });
        const response = await fetch(`${origin}/api/run/gpt/preprocess/v3?${query.toString()}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(question),
        });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`preprocessing answered ${response.status}`);
      }
    }),
  );
}

async function offlineAnswers(origin: string, token: string): Promise<string[]> {
  await admitQuestions(origin, token, QUESTIONS, ANSWERS);
  const signed = await fetch(`${origin}/api/run/gpt/signed_url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{"mins":"1440"}',
  });
  const url = ((await signed.json()) as { data: { signed_urls: { signed_url: string }[] } }).data
    .signed_urls[0]?.signed_url;
  if (!url) throw new Error('no signed URL');
  const firstByte: number[] = [];
  let failed = 0;
  const started = performance.now();
  const done = await pool(ANSWERS, ANSWERS_AT_ONCE, async (i) => {
    const body = JSON.stringify({
      messages: [{ role: 'user', content: QUESTIONS[i % QUESTIONS.length] }],
      stream: true,
    });
    const t0 = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body,
    });
    const reader = response.body?.getReader();
    let first = true;
    let text = '';
    for (;;) {
      const piece = await reader?.read();
      if (!piece || piece.done) break;
      if (first) firstByte.push(performance.now() - t0);
      first = false;
      text += Buffer.from(piece.value).toString('utf8');
    }
    if (response.status !== 200 || !text.includes('data: [DONE]')) failed++;
  });
  const seconds = (performance.now() - started) / 1000;
  const sorted = [...firstByte].sort((a, b) => a - b);
  return [
    `offline answers (${ANSWERS_AT_ONCE} at once)`,
    String(done),
    (done / seconds).toFixed(0),
    percentile(sorted, 50).toFixed(1),
    percentile(sorted, 99).toFixed(1),
    String(failed),
  ];
}

async function load(
  url: string,
  headers: Record<string, string>,
): Promise<{ rps: number; p50: number; p99: number; failed: number }> {
  await pool(FEED_WARM_UP, FEED_CONNECTIONS, async () => {
    await (await fetch(url, { headers })).arrayBuffer();
  });
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const done = await pool(FEED_REQUESTS, FEED_CONNECTIONS, async () => {
    const t0 = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    latencies.push(performance.now() - t0);
    if (response.status !== 200) failed++;
  });
  const sorted = latencies.sort((a, b) => a - b);
  return {
    rps: done / ((performance.now() - started) / 1000),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    failed,
  };
}

export async function runAnswerBenchmarks(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-answers-'));
  const app = await buildApp(
    defaultConfig({
      dataDir,
      logLevel: 'warn',
      webDir: join(dataDir, 'none'),
      anonTokenRateLimit: 1_000_000,
      answerPaceMs: 0,
      anonDailyQuestions: 1_000_000,
      maxConcurrentAnswers: 100_000,
    }),
  );
  const bare = Fastify();
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const issued = await fetch(`${origin}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;
    const headers = { authorization: `Bearer ${token}` };

    console.log(`\n${ANSWERS} offline answers, ${ANSWERS_AT_ONCE} at once (pace 0 ms)\n`);
    table(
      ['benchmark', 'answers', 'answers/s', 'ttfb p50 ms', 'ttfb p99 ms', 'failed'],
      [await offlineAnswers(origin, token)],
    );

    // The ceiling: the same bytes from a route that does nothing else.
    const feedUrl = `${origin}/api/info/recent/talvo/articles?k=10&page=1`;
    const sample = await fetch(feedUrl, { headers });
    const bytes = Buffer.from(await sample.arrayBuffer());
    const contentType = sample.headers.get('content-type') ?? 'application/json';
    bare.get('/feed', (_request, reply) => reply.type(contentType).send(bytes));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/feed`;

    const ceiling = await load(bareUrl, headers);
    const feed = await load(feedUrl, headers);
    console.log(
      `\narticle feed, ${FEED_CONNECTIONS} connections, ${FEED_REQUESTS} requests, ${bytes.length} bytes each\n`,
    );
    table(
      ['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'failed'],
      [
        [
          'bare Fastify, same bytes',
          ceiling.rps.toFixed(0),
          ceiling.p50.toFixed(2),
          ceiling.p99.toFixed(2),
          String(ceiling.failed),
        ],
        [
          'GET info/recent/talvo/articles',
          feed.rps.toFixed(0),
          feed.p50.toFixed(2),
          feed.p99.toFixed(2),
          String(feed.failed),
        ],
      ],
    );
    const share = feed.rps / ceiling.rps;
    console.log(
      `\nfeed at ${(share * 100).toFixed(0)}% of the ceiling (target at least 50%), p99 ${feed.p99.toFixed(1)} ms (target under 50 ms)`,
    );
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
