// The article search over a large generated Korean corpus, through the real tool endpoint on
// loopback: search p50/p99 and the server's memory at 1,000 articles and at the full count, on
// SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL.
// SEARCH_BENCH_ARTICLES changes the full count (default 100,000).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { writeArticles } from '../src/db/search_text.js';

const FULL = Number(process.env.SEARCH_BENCH_ARTICLES ?? 100_000);
/**
 * With a full count below 1,000 both phases get the same size: at 500 the second phase writes
 * nothing and only measures again.
 */
const SMALL = Math.min(1000, FULL);
/**
 * A multiple of four, so the four kinds of question get 100 each.
 */
const QUERIES = 400;
/**
 * Holds for one pass over the questions, not for the whole benchmark.
 */
const TIME_LIMIT_MS = 120_000;

// A small seeded generator, so every run writes the same corpus.
function random(seed: number) {
  // The state stays an unsigned 32-bit whole number, and its product with the multiplier stays
  // below 2^53, so the arithmetic is exact. Dividing by 2^32 gives 0 up to but not including 1,
  // which keeps floor(r() * length) inside a list. Seed 1 first gives 1015568748, about 0.236.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES =
  '한빛누리다온소래가온해치바람설화초록푸른하늘마루새봄별빛미리내솔결은하노을여울'.match(/./gu) ?? [];
const KINDS = ['전자', '모터스', '바이오', '텔레콤', '중공업', '식품', '에너지', '소프트', '금융', '물산'];
/**
 * The space closing each of the first two pieces matters: without it the last word of one piece
 * and the first of the next would become a single noun.
 */
const NOUNS = (
  '반도체 배터리 전기차 공장 수출 매출 영업이익 주가 투자 계약 신제품 양산 인공지능 데이터센터 ' +
  '로켓 위성 드라마 영화 공연 선수 감독 우승 선거 여론조사 정책 금리 환율 물가 한파 대설 독감 ' +
  '병상 요금 지하철 버스 항공편 결항 편의점 딸기 라면 축제 전시 소설 번역 게임 대회 통신 장애'
).split(' ');
const VERBS = [
  '밝혔다',
  '늘었다',
  '줄었다',
  '발표했다',
  '시작했다',
  '공개했다',
  '전망이다',
  '예정이다',
  '받는다',
];
const PARTICLES = ['가', '는', '를', '의', '에서', '와', '도'];

/**
 * Takes three draws: two syllables and a kind, such as 한 + 빛 + 전자 = 한빛전자. Different seeds can
 * arrive at the same name.
 */
function company(r: () => number): string {
  const pick = () => SYLLABLES[Math.floor(r() * SYLLABLES.length)] ?? '가';
  return `${pick()}${pick()}${KINDS[Math.floor(r() * KINDS.length)] ?? ''}`;
}

/**
 * Takes eight draws in a fixed order: particle, six nouns, verb. Adding or moving a draw changes
 * all text generated after it from the same `r`.
 */
function sentence(r: () => number, subject: string): string {
  const words = [subject + (PARTICLES[Math.floor(r() * PARTICLES.length)] ?? '')];
  for (let i = 0; i < 6; i++) words.push((NOUNS[Math.floor(r() * NOUNS.length)] ?? '') + (i % 2 ? '을' : ''));
  words.push(VERBS[Math.floor(r() * VERBS.length)] ?? '밝혔다');
  return `${words.join(' ')}.`;
}

/**
 * Covers `from` up to but not including `to`. Each article has its own generator seeded from its
 * index, so its text is the same whatever batch it is written in.
 */
export function articles(from: number, to: number) {
  const out = [];
  for (let i = from; i < to; i++) {
    const r = random(i + 1);
    const who = company(r);
    const paragraphs = Array.from({ length: 3 }, () => ({
      contents: Array.from({ length: 3 }, () => sentence(r, who)).join(' '),
      references: [],
    }));
    // Ids are padded, 42 becoming g000042, so they sort as text in index order up to 999,999.
    // Creation times lie a minute apart, which puts article 1440 one day after article 0. The
    // title's nouns come from the index and not from `r`: article 1 gets nouns 1 and 7.
    out.push({
      id: `g${String(i).padStart(6, '0')}`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      category_id: 'economy',
      category_json: '{}',
      main_title: `${who}, ${NOUNS[i % NOUNS.length] ?? ''} ${NOUNS[(i * 7) % NOUNS.length] ?? ''} 발표`,
      tldr: sentence(r, who),
      source_title: '',
      source_url: `https://news.example/${i}`,
      paragraphs_json: JSON.stringify(paragraphs),
      sample_questions_json: JSON.stringify([`${who}의 ${NOUNS[i % NOUNS.length] ?? ''} 소식은?`]),
      offsets_json: '[]',
    });
  }
  return out;
}

/**
 * The fixed seed gives the same list on each call, so the warm-up and the measured pass, at both
 * sizes and on both engines, ask the same questions. Company names are drawn afresh here, not
 * looked up among the articles.
 */
export function questions(): string[] {
  const r = random(424242);
  return Array.from({ length: QUERIES }, (_, i) => {
    const who = company(r);
    const noun = NOUNS[Math.floor(r() * NOUNS.length)] ?? '';
    // The company and noun are drawn before the kind is chosen, even for kinds that leave them
    // out, so rewording one kind doesn't shift the later questions. The misspelt kind swaps the
    // last letter: 한빛전자 becomes 한빛전가.
    switch (i % 4) {
      case 0:
        return `${who} ${noun} 소식 알려줘`;
      case 1:
        return `${who.slice(0, -1)}${'가'} ${noun} 전망은?`; // one letter wrong
      case 2:
        return `${noun} 실적이 늘어난 이유는?`; // common words
      default:
        return '비트코인 가격 전망 알려줘'; // not in the corpus
    }
  });
}

/**
 * Takes ascending values: 400 latencies give index 200 for p50 and 396 for p99. An empty list
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface Phase {
  engine: string;
  articles: number;
  p50: number;
  p99: number;
  heapMb: number;
  rssMb: number;
}

/**
 * Sends each question only after the previous answer is read, so the figures show single searches
 * without queueing. An answer other than 200 ends the benchmark with an error instead of being
 * counted.
 */
async function measureSearch(origin: string, token: string): Promise<{ p50: number; p99: number }> {
  const latencies: number[] = [];
  const deadline = performance.now() + TIME_LIMIT_MS;
  for (const query of questions()) {
    // Looked at between questions only, so a search under way is finished; the percentiles then
    // rest on the answers so far.
    if (performance.now() > deadline) break;
    const t0 = performance.now();
    const response = await fetch(
      `${origin}/api/run/gpt/function/v3/search_google?function_name=search_google`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query }),
      },
    );
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`search answered ${response.status}`);
    latencies.push(performance.now() - t0);
  }
  const sorted = latencies.sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function memory(): { heapMb: number; rssMb: number } {
  // `gc` exists only when node runs with --expose-gc. Without it the heap figure may include
  // garbage not yet collected. Server and benchmark share this process, so both figures cover the
  // two together.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heapMb: m.heapUsed / 2 ** 20, rssMb: m.rss / 2 ** 20 };
}

async function benchEngine(engine: string, databaseUrl: string): Promise<Phase[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-search-'));
  const app = await buildApp(
    defaultConfig({
      dataDir,
      databaseUrl,
      logLevel: 'warn',
      webDir: join(dataDir, 'none'),
      seedDir: join(dataDir, 'no-seed'),
      anonTokenRateLimit: 1_000_000,
    }),
  );
  const phases: Phase[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const issued = (await (
      await fetch(`${origin}/api/auth/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { data: { access_token: string } };
    const token = issued.data.access_token;
    let written = 0;
    // Both sizes use the same app and database: the second phase adds to the first's articles
    // instead of starting over.
    for (const target of [SMALL, FULL]) {
      const t0 = performance.now();
      // Each batch of up to 2,000 articles gets a transaction of its own, so the generated rows
      // are never all held at once.
      for (; written < target; written += 2000) {
        const rows = articles(written, Math.min(target, written + 2000));
        await app.db.transaction().execute((trx) => writeArticles(trx, rows));
      }
      // The loop steps past the target: after the 1,000 articles of the first phase `written`
      // stands at 2,000. Without this reset the next phase would leave out articles 1,000 to
      // 1,999.
      written = target;
      const writeSeconds = (performance.now() - t0) / 1000;
      // Refreshes the planner's statistics after the bulk write, so queries aren't planned on
      // figures from the smaller table.
      if (engine === 'PostgreSQL') await sql`analyze articles`.execute(app.db);
      await measureSearch(origin, token); // warm up
      const { p50, p99 } = await measureSearch(origin, token);
      phases.push({ engine, articles: target, p50, p99, ...memory() });
      console.log(`  ${engine}: ${target} articles written in ${writeSeconds.toFixed(1)} s`);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return phases;
}

/**
 * Gives the work a database of its own on the given server and drops it afterwards, even when the
 * work throws. The name goes straight into the SQL because identifiers can't be bound as
 * parameters; it is fixed text plus the process id.
 */
async function withPostgres(address: string, work: (url: string) => Promise<Phase[]>): Promise<Phase[]> {
  const name = `talvo_bench_search_${process.pid}`;
  const admin = new pg.Client({ connectionString: address });
  await admin.connect();
  try {
    // PostgreSQL accepts an encoding or locale differing from the template's only with template0.
    await admin.query(
      `create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`,
    );
    // Only the path changes, so host, credentials and options carry over from the given address.
    const url = new URL(address);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    // Sent over the admin connection, since a session can't drop the database it is connected to.
    // `force` ends sessions still open there, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

export async function runSearchBenchmarks(): Promise<void> {
  console.log(`\nArticle search through the tool endpoint, ${QUERIES} questions one at a time\n`);
  const phases = await benchEngine('SQLite', '');
  const pgAddress = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
  if (pgAddress !== '')
    phases.push(...(await withPostgres(pgAddress, (url) => benchEngine('PostgreSQL', url))));
  else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  const header = ['engine', 'articles', 'p50 ms', 'p99 ms', 'heap MB', 'rss MB'];
  const rows = phases.map((p) => [
    p.engine,
    String(p.articles),
    p.p50.toFixed(2),
    p.p99.toFixed(2),
    p.heapMb.toFixed(0),
    p.rssMb.toFixed(0),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  '),
    );
  }
}

// Runs only when this script is started directly; when run.ts imports it, argv[1] names that
// script and the caller decides when to start.
if (process.argv[1]?.endsWith('search.ts')) await runSearchBenchmarks();
