/*
 * Runs passes with page reading switched on and checks what a report's own web page adds to the
 * stored report and the finished article. One fixture server and one app are shared by the four
 * groups, so a group brings its own feed slug, keys and paths to keep its reports apart from the
 * others'. A test registers pages and a feed as routes, runs a pass over that feed, then looks at
 * the pass summary, the stored row or the article from the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES } from '../src/newsroom/report_pages.js';
import { runPass, type PassSummary } from '../src/newsroom/pass.js';
import { parseSources } from '../src/newsroom/sources.js';
import {
  eucKr,
  png,
  REPORTS,
  reportPage,
  rss,
  startFixtureServer,
  type FixtureReport,
  type FixtureServer,
} from './newsroom/feed_fixtures.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

// Feeds that give only a summary, with the reports' own pages served beside them: the page's main
// text and og:image reach the article, hostile pages are skipped with their reason, and pages on
// private addresses are not fetched unless allowed.

interface ArticleJson {
  main_title: string;
  thumbnail: string;
  paragraphs: { contents: string; references: { url: string; quote: string }[] }[];
}

const NOW = Date.now();
/**
 * The fixture server is a single host, so the usual pause between requests to one host would only
 * slow the tests down.
 */
const FAST = { hostPauseMs: 0, backoffMs: 1, timeoutMs: 2_000 };
const PICTURE = png(640, 360);
// Only on the pages, never in the feeds.
const QUOTE_A = '한빛반도체 관계자는 "평택 전용 라인은 내년 상반기까지 모두 채워진다"고 말했다.';
const QUOTE_B = '업계는 16단 제품이 내년 메모리 시장의 판도를 바꿀 것으로 내다봤다.';

const dir = tempDir('newsroom-pages');
let feeds: FixtureServer;
let server: Running;

beforeAll(async () => {
  feeds = await startFixtureServer();
  server = await startApp({ dataDir: dir.path });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset and the directory
  // must still be removed.
  await server?.close();
  await feeds?.close();
  dir.remove();
});

/**
 * Returns the sample corpus and the articles of earlier groups too, so callers pick theirs by
 * title or text.
 */
async function articles(): Promise<ArticleJson[]> {
  const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
  return (page.json as { data: { items: ArticleJson[] } }).data.items;
}

/**
 * Registers the feed's route and returns the matching source entry, ready for `parseSources`. The
 * slug must be unique in this file: it forms both the path and the source name, and a reused one
 * would replace the earlier route.
 */
function serveFeed(slug: string, items: FixtureReport[]): { name: string; url: string; reliable: boolean } {
  feeds.set(`/feeds/${slug}.xml`, {
    headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
    body: rss(feeds.origin, `${slug} 일보`, items, NOW),
  });
  return { name: `${slug} 일보`, url: `${feeds.origin}/feeds/${slug}.xml`, reliable: true };
}

/**
 * Reads the row straight from the database, since the API does not show a report's body. Undefined
 * when no report was stored under that address.
 */
async function storedBody(path: string): Promise<{ body: string; lead: string } | undefined> {
  return server.app.db
    .selectFrom('newsroom_reports')
    .select(['body', 'lead'])
    .where('canonical_url', '=', `${feeds.origin}${path}`)
    .executeTakeFirst();
}

describe('a summary-only feed with its pages read', () => {
  let summary: PassSummary;
  let article: ArticleJson | undefined;

  beforeAll(async () => {
    // Both reports tell of the same event, so they end up in one article that can hold text from
    // either page. The new keys and paths give them pages of their own.
    const a = { ...REPORTS.hbmA, key: 'page-a', path: '/pages/a' };
    const b = { ...REPORTS.hbmB, key: 'page-b', path: '/pages/b' };
    feeds.set(a.path, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: reportPage(a, `${feeds.origin}/pics/a.png`, [a.lead, QUOTE_A]),
    });
    // Labelled only inside the page, as many Korean sites do; the picture named relative to it.
    feeds.set(b.path, {
      headers: { 'content-type': 'text/html' },
      body: eucKr(reportPage(b, '/pics/b.png', [b.lead, QUOTE_B]).replace('utf-8', 'euc-kr')),
    });
    feeds.set('/pics/a.png', { headers: { 'content-type': 'image/png' }, body: PICTURE });
    feeds.set('/pics/b.png', { headers: { 'content-type': 'image/png' }, body: PICTURE });
    summary = await runPass(server.app.db, server.app.repositories.content, {
      sources: parseSources([serveFeed('garam', [a]), serveFeed('narae', [b])]),
      gazetteer: [],
      fetch: FAST,
      allowPrivate: true,
      fetchPages: true,
    });
    // '관계자' occurs in QUOTE_A, which is on a page and not in the feed, so the article is found by
    // text that only page reading can bring in.
    article = (await articles()).find((x) => x.paragraphs.some((p) => p.contents.includes('관계자')));
  });

  it('writes from the pages’ text, quotes it, and leaves the page furniture out', () => {
    expect(summary.pages).toEqual({ read: 2, skipped: 0, failures: [] });
    const text = article?.paragraphs.map((p) => p.contents).join(' ') ?? '';
    // Comparing the first 20 characters leaves the end of the sentence open, where the writer puts
    // its marker.
    expect(text).toContain(QUOTE_A.slice(0, 20));
    expect(text).toContain(QUOTE_B.slice(0, 20));
    for (const furniture of ['많이 본 뉴스', '무단 전재', '로그인', 'changed by a script'])
      expect(text).not.toContain(furniture);
    const quotes = article?.paragraphs.flatMap((p) => p.references.map((r) => r.quote)).join(' ') ?? '';
    expect(quotes).toContain(QUOTE_A.slice(0, 20));
  });

  it('takes the og:image as the thumbnail, checked and served under /media', async () => {
    expect(article?.thumbnail).toContain('/media/pictures/');
    const served = await fetch(article?.thumbnail ?? '');
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    // The served file must equal the original byte for byte, so the picture is stored as it came,
    // not encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(PICTURE)).toBe(true);
  });
});

describe('a full-text feed without pictures', () => {
  it('takes only the og:image from the page and keeps the feed’s own text', async () => {
    const r = { ...REPORTS.fareD, key: 'full-text', path: '/full/page' };
    // Longer than the lead and different from the page's text, which ends in QUOTE_B. The stored
    // body can therefore equal this string only if the page did not replace it.
    const content = `${r.lead} 교통연합은 다음 달 공청회를 연다. 요금 인상안은 이사회 의결을 거쳐 확정된다.`;
    feeds.set(r.path, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: reportPage(r, `${feeds.origin}/pics/a.png`, [r.lead, QUOTE_B]),
    });
    feeds.set('/feeds/full.xml', {
      headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
      body: `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>전문</title><item><title>${r.title}</title><link>${feeds.origin}${r.path}</link><guid>${r.key}</guid><description>${r.lead}</description><content:encoded><![CDATA[<p>${content}</p>]]></content:encoded></item></channel></rss>`,
    });
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources: parseSources([{ name: '전문 일보', url: `${feeds.origin}/feeds/full.xml`, reliable: true }]),
      gazetteer: [],
      fetch: FAST,
      allowPrivate: true,
      fetchPages: true,
    });
    // The page is read even though the feed has the full text, because the feed names no picture.
    expect(summary.pages).toEqual({ read: 1, skipped: 0, failures: [] });
    expect((await storedBody(r.path))?.body).toBe(content);
    const article = (await articles()).find((a) => a.main_title === r.title);
    expect(article?.thumbnail).toContain('/media/pictures/');
  });
});

describe('pages that cannot be read', () => {
  // One paragraph above the limit of 20000 elements, before `html` and `body` are even counted.
  const many = `<!doctype html><html><body>${'<p>문단</p>'.repeat(20_001)}</body></html>`;
  // Rows hold the route key, the response and the expected reason. The huge page is one byte over
  // the limit and sent chunked, a transfer that states no length up front, so the limit has to
  // hold while the body is read. The loop redirects to its own address. The empty page has text
  // only inside a script, which does not count as readable, and which would never finish if it
  // were run.
  const cases = [
    [
      'pdf',
      { headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4' },
      'not an HTML page (application/pdf)',
    ],
    [
      'huge',
      {
        headers: { 'content-type': 'text/html' },
        body: Buffer.alloc(MAX_PAGE_BYTES + 1, 0x20),
        chunked: true,
      },
      `larger than ${MAX_PAGE_BYTES} bytes`,
    ],
    ['loop', { status: 302, headers: { location: '/hostile/loop' } }, 'more than 5 redirects'],
    ['gone', { status: 404 }, 'HTTP 404'],
    ['crowded', { headers: { 'content-type': 'text/html' }, body: many }, 'more than 20000 elements'],
    [
      'empty',
      {
        headers: { 'content-type': 'text/html' },
        body: '<html><head><script>while (true) {}</script></head><body></body></html>',
      },
      'no readable text',
    ],
  ] as const;
  let summary: PassSummary;

  beforeAll(async () => {
    const items = cases.map(([key, route], i) => {
      feeds.set(`/hostile/${key}`, route);
      return {
        ...REPORTS.fareA,
        key: `hostile-${key}`,
        title: `읽을 수 없는 페이지 ${i} ${key}`,
        path: `/hostile/${key}`,
      };
    });
    // One pass reads the whole set of pages, so it also shows that one unreadable page does not
    // stop the rest.
    summary = await runPass(server.app.db, server.app.repositories.content, {
      sources: parseSources([serveFeed('hostile', items)]),
      gazetteer: [],
      fetch: FAST,
      allowPrivate: true,
      fetchPages: true,
    });
  });

  it.each(cases)(
    '%s: skipped with its reason, the report keeping its summary',
    async (key, _route, reason) => {
      expect(summary.pages.failures).toContain(`${feeds.origin}/hostile/${key}: ${reason}`);
      expect(summary.pages.read).toBe(0);
      const stored = await storedBody(`/hostile/${key}`);
      // The report is still stored, with the feed's summary standing as its body.
      expect(stored?.body).toBe(stored?.lead);
    },
  );
});

describe('pages on private addresses', () => {
  it('are not fetched without NEWSROOM_ALLOW_PRIVATE, so neither their text nor their picture is taken', async () => {
    const r = {
      ...REPORTS.typhoonB,
      key: 'private-page',
      title: '사설 주소의 페이지 기사',
      path: '/private/page',
    };
    feeds.set(r.path, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: reportPage(r, `${feeds.origin}/pics/a.png`, [r.lead, QUOTE_A]),
    });
    // The hit list runs on across groups; remembering its length lets the check below see this
    // pass alone.
    const hits = feeds.hits.length;
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources: parseSources([serveFeed('private', [r])]),
      gazetteer: [],
      fetch: FAST,
      allowPrivate: false,
      fetchPages: true,
    });
    // `host` includes the port, so the reason names the address as it stands in the link.
    expect(summary.pages.failures).toEqual([
      `${feeds.origin}${r.path}: ${new URL(feeds.origin).host} is not a public address`,
    ]);
    // The feed is on the same loopback host and is still fetched: the rule covers addresses found
    // inside a feed, not the configured source. Neither the page nor the picture gets a request,
    // so the refusal comes before any connection.
    expect(feeds.hits.slice(hits).map((h) => h.path)).toEqual(['/feeds/private.xml']);
    const article = (await articles()).find((a) => a.main_title === r.title);
    // Without a usable picture the article falls back to a generated thumbnail.
    expect(article?.thumbnail).toContain('/media/thumbnails/');
    expect(article?.paragraphs.map((p) => p.contents).join(' ')).not.toContain('관계자');
  });
});
