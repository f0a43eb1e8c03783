import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';

// Small feeds about fictional events, served from a loopback server. Three stories are told by
// several feeds (the known groups), one by a reliable feed alone, one by an unreliable feed
// alone; one report comes twice, once with tracking parameters.

export interface FixtureReport {
  key: string;
  /** Reports sharing a group tell one event; undefined: a story of its own. */
  group: string | undefined;
  title: string;
  lead: string;
  path: string;
  hoursAgo: number;
}

export const REPORTS = {
  hbmA: {
    key: 'hbmA',
    group: 'hbm',
    title: '한빛반도체, 16단 HBM 양산 돌입…첫 물량 케스트럴클라우드로',
    lead: '한빛반도체가 16단 고대역폭 메모리 양산을 시작했다. 첫 물량은 미국 케스트럴클라우드가 받는다. 회사는 평택 공장에 전용 라인 두 개를 새로 깔았다.',
    path: '/a/hbm',
    hoursAgo: 2,
  },
  hbmB: {
    key: 'hbmB',
    group: 'hbm',
    title: '한빛반도체 16단 HBM 양산 시작, 케스트럴클라우드에 공급',
    lead: '한빛반도체가 16단 HBM 양산에 들어갔다. 업계는 케스트럴클라우드와의 공급 계약 규모를 1조 원 안팎으로 본다. 이하린 대표는 메모리가 AI 성능을 좌우한다고 말했다.',
    path: '/b/hbm',
    hoursAgo: 3,
  },
  hbmC: {
    key: 'hbmC',
    group: 'hbm',
    title: '한빛반도체 HBM 16단 양산…주가 3% 상승',
    lead: '한빛반도체가 16단 HBM 양산을 발표하자 주가가 장 초반 3% 올랐다. 증권가는 고부가 제품 비중이 커져 내년 이익률이 좋아질 것으로 내다봤다.',
    path: '/c/hbm',
    hoursAgo: 1,
  },
  fareA: {
    key: 'fareA',
    group: 'fare',
    title: '수도권 지하철 기본요금 내년 3월부터 150원 인상',
    lead: '수도권광역교통연합이 지하철 기본요금을 내년 3월부터 150원 올리기로 했다. 적자가 커진 데 따른 결정이다. 청소년과 어르신 요금은 그대로 둔다.',
    path: '/a/fare',
    hoursAgo: 5,
  },
  fareD: {
    key: 'fareD',
    group: 'fare',
    title: '지하철 기본요금 150원 오른다…수도권 내년 3월 인상',
    lead: '내년 3월부터 수도권 지하철 기본요금이 150원 인상된다. 수도권광역교통연합은 누적 적자를 이유로 들었다. 시민단체는 인상 폭이 크다고 반발했다.',
    path: '/d/fare',
    hoursAgo: 4,
  },
  typhoonB: {
    key: 'typhoonB',
    group: 'typhoon',
    title: '태풍 하늬 북상, 제주 내일 새벽 최대 고비',
    lead: '제11호 태풍 하늬가 북상해 제주는 내일 새벽 가장 큰 영향을 받겠다. 최대 순간풍속은 초속 40미터에 이를 것으로 보인다. 하늘항공은 제주 노선 결항을 예고했다.',
    path: '/b/typhoon',
    hoursAgo: 6,
  },
  typhoonC: {
    key: 'typhoonC',
    group: 'typhoon',
    title: '태풍 하늬 제주 접근…내일 새벽 초속 40미터 강풍',
    lead: '태풍 하늬가 제주로 다가오면서 내일 새벽 초속 40미터 강풍이 예상된다. 하늘항공 등 항공사는 제주 노선 결항을 잇달아 알렸다.',
    path: '/c/typhoon',
    hoursAgo: 5,
  },
  baseballA: {
    key: 'baseballA',
    group: undefined,
    title: '인천 씨걸스, 개막전서 대구 바이슨스 꺾고 첫 승',
    lead: '인천 씨걸스가 개막전에서 대구 바이슨스를 5대 3으로 꺾었다. 선발 투수는 7이닝 동안 2실점으로 막았다.',
    path: '/a/baseball',
    hoursAgo: 8,
  },
  exhibitD: {
    key: 'exhibitD',
    group: undefined,
    title: '한결미술관, 봄맞이 판화 특별전 연다',
    lead: '한결미술관이 다음 달부터 근대 판화 120점을 모은 특별전을 연다. 관람료는 무료다.',
    path: '/d/exhibit',
    hoursAgo: 7,
  },
  strikeA: {
    key: 'strikeA',
    group: undefined,
    title: '한빛반도체 노조, 임금 협상 결렬에 파업 예고',
    lead: '한빛반도체 노동조합이 임금 협상이 결렬됐다며 다음 주 파업을 예고했다. 회사는 대화를 이어가겠다고 밝혔다.',
    path: '/a/strike',
    hoursAgo: 9,
  },
} satisfies Record<string, FixtureReport>;

export type ReportKey = keyof typeof REPORTS;

function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function rss(
  origin: string,
  title: string,
  items: FixtureReport[],
  nowMs: number,
  encoding = 'UTF-8',
): string {
  const entries = items
    .map(
      (r) => `<item>
  <title>${escapeXml(r.title)}</title>
  <link>${origin}${r.path}</link>
  <guid isPermaLink="false">${r.key}</guid>
  <description><![CDATA[<p>${r.lead}</p>]]></description>
  <pubDate>${new Date(nowMs - r.hoursAgo * 3_600_000).toUTCString()}</pubDate>
</item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="${encoding}"?>
<rss version="2.0"><channel><title>${escapeXml(title)}</title><link>${origin}/</link>
${entries}
</channel></rss>`;
}

export function atom(origin: string, title: string, items: FixtureReport[], nowMs: number): string {
  const entries = items
    .map(
      (r) => `<entry>
  <title type="text">${escapeXml(r.title)}</title>
  <link rel="alternate" href="${origin}${r.path}"/>
  <id>tag:b.example,2026:${r.key}</id>
  <updated>${new Date(nowMs - r.hoursAgo * 3_600_000).toISOString()}</updated>
  <summary type="html">${escapeXml(`<p>${r.lead}</p>`)}</summary>
</entry>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>${escapeXml(title)}</title><id>${origin}/</id>
${entries}
</feed>`;
}

export function jsonFeed(
  origin: string,
  title: string,
  items: FixtureReport[],
  nowMs: number,
  extraQuery = '',
): string {
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title,
    items: items.map((r) => ({
      id: r.key,
      url: `${origin}${r.path}${extraQuery}`,
      title: r.title,
      content_text: r.lead,
      date_published: new Date(nowMs - r.hoursAgo * 3_600_000).toISOString(),
    })),
  });
}

/** The first bytes of a PNG: enough for the checks, which read only the header. */
export function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/**
 * A report's own page as news sites serve it: the story in an <article> among menus, a script and
 * a comment box, and its picture named in og:image.
 */
export function reportPage(r: FixtureReport, picture: string | undefined, paragraphs?: string[]): string {
  const text = paragraphs ?? [
    r.lead,
    `${r.title.split(/[,…]/)[0] ?? ''} 관계자는 "이번 결정은 오래 준비한 일"이라며 "시장의 기대에 맞추겠다"고 말했다.`,
    '전문가들은 앞으로 몇 달이 고비가 될 것으로 내다봤다. 정부도 관련 대책을 검토하고 있다.',
  ];
  const og = picture ? `<meta property="og:image" content="${picture}">` : '';
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeXml(r.title)}</title>${og}
<script>document.title = 'changed by a script'; window.ranScript = true;</script></head>
<body><nav><a href="/">홈</a> <a href="/economy">경제</a> <a href="/society">사회</a> <a href="/login">로그인</a></nav>
<article><h1>${escapeXml(r.title)}</h1>
${text.map((p) => `<p>${escapeXml(p)}</p>`).join('\n')}
</article>
<aside><h2>많이 본 뉴스</h2><ul><li><a href="/x/1">다른 기사 하나</a></li><li><a href="/x/2">다른 기사 둘</a></li></ul></aside>
<footer>Copyright 가상 언론사. 무단 전재 금지.</footer></body></html>`;
}

export interface Route {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Answer only after this long (a feed past the time-out). */
  delayMs?: number;
  /** Sends 304 when the request carries this ETag. */
  etag?: string;
  /** Sends the body in 64 KB pieces with no Content-Length. */
  chunked?: boolean;
}

export interface FixtureServer {
  origin: string;
  /** Requests per path, with their conditional headers. */
  hits: { path: string; ifNoneMatch: string | undefined }[];
  set(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, Route>();
  const hits: FixtureServer['hits'] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const ifNoneMatch = req.headers['if-none-match'];
    hits.push({ path, ifNoneMatch });
    const route = routes.get(path);
    const answer = () => {
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      if (route.etag && ifNoneMatch === route.etag) {
        res.writeHead(304, { etag: route.etag }).end();
        return;
      }
      res.writeHead(route.status ?? 200, { ...(route.etag ? { etag: route.etag } : {}), ...route.headers });
      const body = Buffer.from(route.body ?? '');
      if (!route.chunked) {
        res.end(body);
        return;
      }
      let at = 0;
      const more = () => {
        while (at < body.length && !res.destroyed) {
          const piece = body.subarray(at, at + 65_536);
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      res.on('error', () => undefined);
      more();
    };
    if (route?.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer();
      }, route.delayMs);
      timers.add(timer);
    } else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    set: (path, route) => routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const eucKr = (text: string) => iconv.encode(text, 'euc-kr');

/**
 * The standard set of feeds: A (RSS, UTF-8, reliable), B (Atom), C (RSS in EUC-KR), D (JSON Feed,
 * repeating A's HBM report with tracking parameters), and broken ones beside them.
 */
export function serveStandardFeeds(server: FixtureServer, nowMs: number): void {
  const o = server.origin;
  const r = REPORTS;
  server.set('/feeds/a.xml', {
    headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
    body: rss(o, '가람일보', [r.hbmA, r.fareA, r.baseballA, r.strikeA], nowMs),
    etag: '"a-1"',
  });
  server.set('/feeds/b.atom', {
    headers: { 'content-type': 'application/atom+xml' },
    body: atom(o, '나래뉴스', [r.hbmB, r.typhoonB], nowMs),
  });
  server.set('/feeds/c.xml', {
    // The charset is declared only inside the document, as many Korean feeds do.
    headers: { 'content-type': 'text/xml' },
    body: eucKr(rss(o, '다슬경제', [r.hbmC, r.typhoonC], nowMs, 'EUC-KR')),
  });
  server.set('/feeds/d.json', {
    headers: { 'content-type': 'application/feed+json' },
    body: jsonFeed(o, '라온신문', [r.fareD, r.exhibitD], nowMs),
  });
  server.set('/feeds/d-dup.json', {
    headers: { 'content-type': 'application/feed+json' },
    body: jsonFeed(
      o,
      '라온신문 재전송',
      [{ ...r.hbmA, key: 'hbmA-again' }],
      nowMs,
      '?utm_source=rss&utm_medium=feed',
    ),
  });
  server.set('/feeds/broken.xml', {
    headers: { 'content-type': 'application/rss+xml' },
    body: '<?xml version="1.0"?><rss version="2.0"><channel><title>깨진 피드</title><item><title>제목</item></channel></rss>',
  });
  server.set('/feeds/page.html', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html><head><title>뉴스</title></head><body><p>피드가 아닙니다</p></body></html>',
  });
  server.set('/feeds/loop', { status: 302, headers: { location: '/feeds/loop' } });
}

export const STANDARD_SOURCES = (origin: string) => [
  { name: '가람일보', url: `${origin}/feeds/a.xml`, category: 'economy', kind: 'news', reliable: true },
  { name: '나래뉴스', url: `${origin}/feeds/b.atom`, category: 'society', kind: 'news' },
  { name: '다슬경제', url: `${origin}/feeds/c.xml`, category: 'economy', kind: 'news' },
  { name: '라온신문', url: `${origin}/feeds/d.json`, category: 'society', kind: 'news' },
  { name: '라온신문 재전송', url: `${origin}/feeds/d-dup.json`, category: 'society', kind: 'news' },
  { name: '깨진 피드', url: `${origin}/feeds/broken.xml`, category: 'society', kind: 'news' },
  { name: '웹 페이지', url: `${origin}/feeds/page.html`, category: 'society', kind: 'news' },
  { name: '돌고 도는 주소', url: `${origin}/feeds/loop`, category: 'society', kind: 'news' },
  { name: '없는 피드', url: `${origin}/feeds/missing.xml`, category: 'society', kind: 'news' },
];
