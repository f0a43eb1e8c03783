// One newsroom pass over 50 loopback feeds of 50 items each, with the offline writer, in a server
// process of its own (bench/newsroom_server.ts), while this process serves the feeds and probes
// /api/health: seconds per pass, reports per second, peak memory, the server's own event-loop
// stalls, and /api/health latency while the pass runs. Then the same with report pages fetched.
// NEWSROOM_BENCH_NODE_OPTIONS passes flags to the server process, e.g. "--cpu-prof".
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PassMeasure, PassRequest } from './newsroom_server.js';
import {
  png,
  reportPage,
  rss,
  startFixtureServer,
  type FixtureReport,
  type FixtureServer,
} from '../test/newsroom/feed_fixtures.js';

const FEEDS = 50;
const ITEMS = 50;
/**
 * Feeds are dealt out by index modulo this, so 50 feeds make five per origin: feeds 3, 13, 23, 33
 * and 43 share one.
 */
const HOSTS = 10;
const HEALTH_CLIENTS = 4;
const PICTURE = png(640, 360);

/**
 * The lengths of this list and of DEEDS set the range of event numbers in feedItems, so adding or
 * removing an entry changes which feeds share an event.
 */
const COMPANIES = [
  '한빛반도체',
  '소래모터스',
  '다온에너지솔루션',
  '푸른바이오',
  '누리소프트',
  '가온텔레콤',
  '설화식품',
  '하늘항공',
  '바람중공업',
  '케스트럴클라우드',
];
const DEEDS = [
  ['신제품 양산 돌입', '새 공장에서 신제품 양산을 시작했다'],
  ['해외 공장 증설 발표', '해외 공장을 늘리는 계획을 내놨다'],
  ['분기 실적 시장 예상 웃돌아', '분기 영업이익이 시장 예상을 넘어섰다'],
  ['대규모 채용 나선다', '올해 신입과 경력 사원을 크게 뽑기로 했다'],
  ['노조와 임금 협상 타결', '노동조합과 임금 협상을 마무리했다'],
  ['새 대표 선임', '이사회를 열어 새 대표를 뽑았다'],
  ['친환경 설비 투자', '탄소 배출을 줄이는 설비에 투자한다'],
  ['해외 기업과 기술 제휴', '해외 기업과 기술을 함께 개발하기로 했다'],
];
const VOICES = [
  '업계는 하반기 실적에 영향을 줄 것으로 본다.',
  '증권가는 긍정적인 평가를 내놨다.',
  '경쟁사들도 비슷한 움직임을 검토하고 있다.',
  '회사는 구체적인 일정은 밝히지 않았다.',
  '시민단체는 우려를 나타냈다.',
];
const TOPICS = [
  '배터리',
  '로봇',
  '데이터센터',
  '수소',
  '위성',
  '백신',
  '게임',
  '물류',
  '결제',
  '반도체 장비',
  '광고',
  '스마트팜',
  '드론',
  '원전',
  '해상풍력',
  '보안',
  '클라우드',
  '항공기 부품',
  '전기버스',
  '의료기기',
  '패션',
  '식품 수출',
  '교육 플랫폼',
  '부동산 신탁',
];
const ANGLES = ['', '…업계 주목', ', 주가 강세', ' 공식화', '…시장 반응은'];

/**
 * Expects `sorted` in ascending order. With 200 samples, p99 reads index 198; the clamp keeps p =
 * 100 inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Events told by about five feeds each, with each feed's own angle. */
export function feedItems(feed: number): FixtureReport[] {
  return Array.from({ length: ITEMS }, (_, i) => {
    // There are 10 * 8 * 6 = 480 events. Steps of 10 keep the last digit, so a feed stays with one
    // company, and feeds whose indexes differ by a multiple of 10 tell the same events. Feed 3,
    // item 12 gives 21 + 120 = 141: company 1, deed 14 % 8 = 6, round 1 (printed as 2), topic 987
    // % 24 = 3, amount 5217 % 900 + 100 = 817.
    const event = (feed * 7 + i * 10) % (COMPANIES.length * DEEDS.length * 6);
    const company = COMPANIES[event % COMPANIES.length] ?? '';
    const [deed = '', lead = ''] = DEEDS[Math.floor(event / COMPANIES.length) % DEEDS.length] ?? [];
    const round = Math.floor(event / (COMPANIES.length * DEEDS.length));
    const angle = ANGLES[feed % ANGLES.length] ?? '';
    return {
      key: `f${feed}-i${i}`,
      group: String(event),
      title: `${company}, ${TOPICS[(event * 7) % TOPICS.length] ?? ''} ${deed}${angle}`,
      lead: `${company}가 ${TOPICS[(event * 7) % TOPICS.length] ?? ''} 분야에서 ${lead}. ${TOPICS[(event * 11 + 3) % TOPICS.length] ?? ''} 사업과도 맞닿아 있다. 이번 ${round + 1}차 계획에는 ${((event * 37) % 900) + 100}억 원이 들어간다. ${VOICES[feed % VOICES.length] ?? ''}`,
      path: `/story/${event}/${feed}`,
      hoursAgo: (i % 24) + 1,
    };
  });
}

const serverScript = fileURLToPath(new URL('./newsroom_server.ts', import.meta.url));

interface ServerProcess {
  origin: string;
  pass(request: PassRequest): Promise<PassMeasure>;
  stop(): Promise<void>;
}

async function startServerProcess(): Promise<ServerProcess> {
  // Split on spaces alone, with no quoting, so a single flag can't contain a space. The filter
  // drops the empty strings that an unset variable or doubled spaces leave.
  const extra = (process.env.NEWSROOM_BENCH_NODE_OPTIONS ?? '').split(' ').filter((f) => f !== '');
  // The script is TypeScript, so the child needs the tsx loader; passing execArgv replaces the
  // flags it would otherwise inherit from this process. The ipc entry in stdio carries the port,
  // pass and stop messages.
  const child: ChildProcess = fork(serverScript, [], {
    execArgv: ['--import', 'tsx', ...extra],
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the first message that has `key`, and rejects on an error message or if the child
  // exits first. Replies carry no request id, so two passes at once would both settle on the first
  // measure. The exit listener stays attached after settling, where its reject has no effect.
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (key in message) {
          child.off('message', onMessage);
          resolve(message[key] as T);
        } else if ('error' in message) {
          child.off('message', onMessage);
          reject(new Error(String(message.error)));
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the server process exited (${code})`)));
    });
  const port = await next<number>('port');
  return {
    origin: `http://127.0.0.1:${port}`,
    pass(request) {
      // The listener is in place before the request goes out, so the reply can't arrive unheard.
      const measured = next<PassMeasure>('measure');
      child.send({ pass: request });
      return measured;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Resolves on exit, not on sending, so the child has closed its app and removed its data
        // folder by then.
        child.once('exit', () => resolve());
        child.send({ stop: true });
      }),
  };
}

async function onePass(
  title: string,
  servers: FixtureServer[],
  fetchPages: boolean,
  now: number,
): Promise<void> {
  // Feeds and report pages are registered before the server process starts, so they are in place
  // when the pass asks for them.
  const sources = Array.from({ length: FEEDS }, (_, f) => {
    const server = servers[f % HOSTS] as FixtureServer;
    const items = feedItems(f);
    server.set(`/feed/${f}.xml`, {
      headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
      body: rss(server.origin, `피드 ${f}`, items, now),
    });
    for (const item of items) {
      server.set(item.path, {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: reportPage(item, `${servers[(f + 1) % HOSTS]?.origin ?? ''}/pic/${item.key}.png`),
      });
      server.set(`/pic/${item.key}.png`, { headers: { 'content-type': 'image/png' }, body: PICTURE });
    }
    return { name: `피드 ${f}`, url: `${server.origin}/feed/${f}.xml`, category: 'economy', kind: 'news' };
  });
  const server = await startServerProcess();
  try {
    let passing = true;
    const latencies: number[] = [];
    // Each client sends its next request only after reading the last body, so at most four are in
    // flight. The feeds are served from this same event loop, so a latency can include waiting
    // here as well as in the server.
    const health = Array.from({ length: HEALTH_CLIENTS }, async () => {
      while (passing) {
        const t0 = performance.now();
        const response = await fetch(`${server.origin}/api/health`);
        await response.arrayBuffer();
        latencies.push(performance.now() - t0);
      }
    });
    // Clearing the flag in `finally` ends the probe loops even when the pass fails.
    const measure = await server.pass({ sources, fetchPages }).finally(() => {
      passing = false;
    });
    // Each client may still have one request open; waiting for them completes `latencies` before
    // it is sorted.
    await Promise.all(health);
    // `seconds` is timed inside the child around the pass itself, so forking and start-up don't
    // lower the reports per second.
    const { summary, seconds } = measure;
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`\n${title}\n`);
    console.log(`  seconds per pass       ${seconds.toFixed(2)}`);
    console.log(
      `  reports per second     ${(summary.newReports / seconds).toFixed(0)} (${summary.newReports} reports)`,
    );
    console.log(`  stories / articles     ${summary.stories} / ${summary.articles}`);
    if (fetchPages)
      console.log(`  report pages           ${summary.pages.read} read, ${summary.pages.skipped} skipped`);
    console.log(`  server peak RSS        ${measure.peakRssMiB.toFixed(0)} MB`);
    // stallsMs arrives longest first, so the slice prints the five longest.
    console.log(
      `  server event loop      p99 ${measure.loopP99Ms.toFixed(1)} ms, longest ${measure.loopMaxMs.toFixed(1)} ms, turns over 50 ms: ${measure.stallsMs.length}${
        measure.stallsMs.length > 0
          ? ` (${measure.stallsMs
              .slice(0, 5)
              .map((ms) => ms.toFixed(0))
              .join(', ')} ms)`
          : ''
      }`,
    );
    console.log(
      `  /api/health during it  ${latencies.length} requests, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
  }
}

export async function runNewsroomBenchmark(): Promise<void> {
  const servers: FixtureServer[] = [];
  for (let h = 0; h < HOSTS; h += 1) servers.push(await startFixtureServer());
  // Taken once, so both passes date their items from the same moment.
  const now = Date.now();
  try {
    await onePass(
      `newsroom: one pass over ${FEEDS} loopback feeds of ${ITEMS} items, offline writer, server in its own process`,
      servers,
      false,
      now,
    );
    // Another onePass forks a new server with an empty data folder, so reports stored by the first
    // pass don't reduce this one's new reports.
    await onePass(
      `newsroom: the same with NEWSROOM_FETCH_PAGES=on (every report's page read, og:image taken)`,
      servers,
      true,
      now,
    );
  } finally {
    for (const s of servers) await s.close();
  }
}
