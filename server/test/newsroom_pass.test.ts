/*
 * Checks the newsroom pass end to end, with the offline writer. `beforeAll` runs the same pass
 * twice and keeps both summaries and the written articles in `first`, `second` and `written`,
 * which the first group only reads. Later groups run further passes for posts, pictures and stock
 * figures into the same store, so the exact totals and the digest checks hold only while the first
 * group runs before them. The NEWSROOM=on group starts a server of its own. The last group watches
 * for content that reached the database by another way.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerIds, plainText } from '../src/db/entity_offsets.js';
import { searchText } from '../src/db/search_text.js';
import { watchContent } from '../src/newsroom/content_watch.js';
import { readGazetteer } from '../src/newsroom/entities.js';
import { GAZETTEER_FILE } from '../src/newsroom/newsroom_settings.js';
import { runPass, type PassSummary } from '../src/newsroom/pass.js';
import { readFigures } from '../src/newsroom/stocks.js';
import { withPassLock } from '../src/newsroom/pass_lock.js';
import { parseSources } from '../src/newsroom/sources.js';
import {
  png,
  REPORTS,
  serveStandardFeeds,
  STANDARD_SOURCES,
  startFixtureServer,
  type FixtureServer,
} from './newsroom/feed_fixtures.js';
import type { WrittenReference as Reference } from '../src/newsroom/extractive_writer.js';
import { call, startApp, tempDir, writePostElsewhere, type Running } from './helpers.js';

// One pass over the loopback feeds into a real server with the sample corpus, then the written
// articles read back through the API the app uses.

interface ArticleJson {
  /**
   * Articles written by a pass have ids that begin with 'n'; the tests use this to tell them from
   * the sample corpus.
   */
  id: string;
  main_title: string;
  tldr: string;
  created_at: string;
  source_title: string;
  source_url: string;
  thumbnail: string;
  sample_questions: string[];
  category: { id: string; kname: string };
  entities: { eid: number; diffbotUri: string; kname: string; data: { stock?: { data?: unknown } } }[];
  /**
   * Begin is inclusive and end exclusive, as `slice` takes them, counted over the contents of the
   * paragraphs joined without a separator.
   */
  offsets: { eid: number; offsetBegin: number; offsetEnd: number }[];
  paragraphs: { id: string; sub_title: string; contents: string; references: Reference[] }[];
}

const NOW = Date.now();
const dir = tempDir('newsroom-pass');
let feeds: FixtureServer;
let server: Running;
let first: PassSummary;
let second: PassSummary;
let written: ArticleJson[];

const FAST = { hostPauseMs: 0, backoffMs: 1, timeoutMs: 2_000 };

beforeAll(async () => {
  feeds = await startFixtureServer();
  serveStandardFeeds(feeds, NOW);
  server = await startApp({ dataDir: dir.path });
  // With an empty gazetteer, the entities the articles name have to be found in the store, which
  // the sample corpus has filled. Both passes share these options, so the second differs only in
  // what the store has kept from the first.
  const options = { sources: parseSources(STANDARD_SOURCES(feeds.origin)), gazetteer: [], fetch: FAST };
  first = await runPass(server.app.db, server.app.repositories.content, options);
  second = await runPass(server.app.db, server.app.repositories.content, options);
  const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
  const items = (page.json as { data: { items: ArticleJson[] } }).data.items;
  // Taken after the second pass, so an article written twice would show up here as well.
  written = items.filter((a) => a.id.startsWith('n'));
}, 60_000);

afterAll(async () => {
  await server?.close();
  await feeds?.close();
  dir.remove();
});

describe('a pass over the fixture feeds', () => {
  it('fetches, skips the broken feeds with their reasons, and counts what it wrote', () => {
    // The duration changes from run to run and is dropped; the outcomes are checked by source
    // below.
    const { outcomes, durationMs: _d, ...counts } = first;
    // An exact match, so a new field in the summary must be added here. The 9 sources split into 5
    // fetched and 4 failed. The model and page counts stay at zero because the options name no
    // model and do not ask for pages.
    expect(counts).toEqual({
      sources: 9,
      fetched: 5,
      unchanged: 0,
      failed: 4,
      // Ten reports in five feeds; the HBM report sent twice is stored once.
      newReports: 10,
      stories: 5,
      articles: 5,
      posts: 0,
      stocks: 0,
      digest: true,
      byModel: 0,
      modelFailures: [],
      pages: { read: 0, skipped: 0, failures: [] },
    });
    // A failed source shows its error and a good one its detected format, so one map covers both
    // kinds.
    expect(Object.fromEntries(outcomes.map((o) => [o.source.name, o.error ?? o.format]))).toEqual({
      가람일보: 'rss',
      나래뉴스: 'atom',
      다슬경제: 'rss',
      라온신문: 'json',
      '라온신문 재전송': 'json',
      '깨진 피드': expect.stringMatching(/^broken XML/),
      '웹 페이지': 'an HTML page, not a feed',
      '돌고 도는 주소': 'more than 5 redirects',
      '없는 피드': 'HTTP 404',
    });
  });

  it('writes nothing new on a second pass, asking with the validators it kept', () => {
    // Just one feed answers as unchanged. The other good feeds are fetched again in full, and
    // their reports are recognised as already stored, which is why `newReports` is 0 all the same.
    expect(second).toMatchObject({ newReports: 0, stories: 0, articles: 0, unchanged: 1 });
    // The last hit on this feed is the second pass's; its If-None-Match repeats the ETag from the
    // first, quotes included.
    expect(feeds.hits.filter((h) => h.path === '/feeds/a.xml').at(-1)?.ifNoneMatch).toBe('"a-1"');
  });

  it('lists the written articles in the feed, newest first, beside the sample corpus', async () => {
    const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
    const items = (page.json as { data: { items: ArticleJson[]; total_items: number } }).data;
    // Five of the 45 come from the first pass, which leaves 40 for the sample corpus. A group that
    // writes articles before this test would break the total.
    expect(items.total_items).toBe(45);
    const times = items.items.map((a) => a.created_at);
    // Timestamps of one ISO form sort as text in time order. The copy is needed because `sort`
    // works in place and would change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    // One article per event, titled after one of its reports.
    for (const word of ['HBM', '지하철', '태풍 하늬', '씨걸스', '파업']) {
      expect(written.filter((a) => a.main_title.includes(word)).map((a) => a.main_title)).toHaveLength(1);
    }
    const titles = new Set(Object.values(REPORTS).map((r) => r.title));
    // The offline writer takes a title over unchanged instead of composing one.
    expect(written.every((a) => titles.has(a.main_title))).toBe(true);
  });

  it('cites a report in every sentence, and every marker names a reference of its paragraph', () => {
    for (const article of written) {
      expect(article.paragraphs.length).toBeGreaterThan(0);
      for (const p of article.paragraphs) {
        const ids = new Set(p.references.map((r) => r.id));
        // Reference ids are looked up within their own paragraph, so r1 may stand for different
        // reports in two paragraphs. The split below cuts at the space that follows a marker and
        // keeps the marker with its sentence: 'A.[](r1) B.[](r2)' gives 'A.[](r1)' and 'B.[](r2)'.
        // A sentence without a marker stays joined to the next one, or is left at the end, where
        // the pattern fails.
        expect(markerIds(p.contents).every((id) => ids.has(id))).toBe(true);
        // Each sentence ends with its marker.
        for (const sentence of p.contents.split(/(?<=\]\(r\d+\)) /))
          expect(sentence).toMatch(/\[\]\(r\d+\)$/);
        for (const r of p.references) {
          expect(r.quote.length).toBeGreaterThan(0);
          const report = Object.values(REPORTS).find((x) => x.title === r.title);
          // Only the first word of the quote is looked up, so this shows that the quote starts
          // from the right lead, not that it matches to the end.
          expect(report?.lead).toContain(r.quote.split(' ')[0]);
          expect(r.url.startsWith(feeds.origin)).toBe(true);
          // A calendar day without a time.
          expect(r.date).toMatch(/^\d{4}-\d\d-\d\d$/);
        }
      }
    }
  });

  it('tells the HBM story from its three reports, with the store entities and their offsets', () => {
    const hbm = written.find((a) => a.main_title.includes('한빛반도체') && a.main_title.includes('HBM'));
    if (!hbm) throw new Error('no HBM article');
    const refs = hbm.paragraphs.flatMap((p) => p.references.map((r) => r.src));
    // Compared as sets, because one source may be cited in several sentences.
    expect(new Set(refs)).toEqual(new Set(['가람일보', '나래뉴스', '다슬경제']));
    expect(hbm.category.kname).toBe('경제');
    const names = hbm.entities.map((e) => e.kname);
    expect(names).toEqual(expect.arrayContaining(['한빛반도체', '케스트럴클라우드']));
    // The pass had no stock provider and counted no stocks, so these figures were already on the
    // store's entity and came along with it.
    expect(hbm.entities.find((e) => e.kname === '한빛반도체')?.data.stock?.data).toBeDefined();
    const text = hbm.paragraphs.map((p) => p.contents).join('');
    // Worked example: if the first paragraph is 120 characters long, a name at position 5 of the
    // second has `offsetBegin` 125. Markers count towards the length, since they are part of the
    // contents.
    for (const o of hbm.offsets) {
      const entity = hbm.entities.find((e) => e.eid === o.eid);
      expect(text.slice(o.offsetBegin, o.offsetEnd)).toBe(entity?.kname);
    }
    expect(hbm.sample_questions).toHaveLength(3);
    // The question is built around the story's leading company. The particle 는 is the form that
    // follows a vowel, as in 체; a name ending in a consonant takes 은.
    expect(hbm.sample_questions[0]).toBe('한빛반도체는 어떤 곳인가요?');
    // Stripping the markers changes nothing, so the summary line carries none and can be shown as
    // it is.
    expect(plainText(hbm.tldr)).toBe(hbm.tldr);
    expect(hbm.thumbnail).toContain(`/media/thumbnails/${hbm.id}`);
  });

  it("writes the day's digest from the written articles, citing them by number", async () => {
    const answer = await call(server.origin, 'GET', '/api/inf/recent/talvo/daily?page=1&k=1');
    const [digest] = (
      answer.json as {
        data: {
          items: {
            articles_ids: string[];
            digests: {
              main_topic: string;
              ids: number[];
              digest: { reference_id: number; key_point: string }[];
            }[];
            hottest_entities: { kname: string }[];
          }[];
        };
      }
    ).data.items;
    // The digest covers the written articles and nothing from the sample corpus. Later groups
    // write more articles, so this equality belongs to the state right after the first two passes.
    expect(new Set(digest?.articles_ids)).toEqual(new Set(written.map((a) => a.id)));
    for (const topic of digest?.digests ?? []) {
      for (const point of topic.digest) {
        expect(topic.ids).toContain(point.reference_id);
        // `reference_id` counts from 1 into `articles_ids`, so reference 1 is the element at index
        // 0. Dropping the `- 1` would pair a key point with the next article.
        const article = written.find((a) => a.id === digest?.articles_ids[point.reference_id - 1]);
        expect(point.key_point).toBe(article?.tldr);
      }
    }
    expect(digest?.hottest_entities[0]?.kname).toBe('한빛반도체');
  });

  it("puts the written articles in the database's search index", async () => {
    const typhoon = written.find((a) => a.main_title.includes('태풍'));
    // "하늬" as the index's letter pairs: the typhoon's name is in no sample article.
    const ids = await server.app.repositories.content.searchArticleIds(searchText('하늬').split(' '), 10);
    // The limit allows ten ids, so a single one shows that nothing else matches the letter pairs.
    expect(ids).toEqual([typhoon?.id]);
  });

  it("shows the article on its entities' pages", async () => {
    const hbm = written.find((a) => a.main_title.includes('HBM'));
    // The URI is taken from the article and not written out here, so the test follows whatever
    // identity the store gave the entity. It is encoded below because a URI has characters with a
    // meaning of their own inside a query.
    const uri = hbm?.entities.find((e) => e.kname === '케스트럴클라우드')?.diffbotUri ?? '';
    const answer = await call(
      server.origin,
      'GET',
      `/api/info/talvo/knowledge/related/articles?diffbotUri=${encodeURIComponent(uri)}`,
    );
    const ids = (answer.json as { data: { items_article: { id: string }[] } }).data.items_article.map(
      (a) => a.id,
    );
    expect(ids).toContain(hbm?.id);
  });

  it('reads back the Korean text of the EUC-KR feed intact', () => {
    const typhoon = written.find((a) => a.main_title.includes('태풍'));
    const quotes =
      typhoon?.paragraphs
        .flatMap((p) => p.references)
        .map((r) => r.quote)
        .join(' ') ?? '';
    expect(quotes).toContain('하늘항공');
    // U+FFFD is what a decoder puts in place of bytes it cannot map, so finding it would mean that
    // the feed was read with the wrong encoding.
    expect(quotes).not.toContain('\ufffd');
  });
});

describe('the pass lock', () => {
  it('lets one pass run at a time', async () => {
    const inner: unknown[] = [];
    const outer = await withPassLock(server.app.db, async () => {
      // The second attempt is made while the first holds the lock. It must return at once with
      // `ran: false` and without calling its function; if it waited for the lock, the outer call
      // could never finish.
      inner.push(await withPassLock(server.app.db, async () => 'second'));
      return 'first';
    });
    expect(outer).toEqual({ ran: true, value: 'first' });
    expect(inner).toEqual([{ ran: false }]);
    // The lock is free again once the outer call has returned.
    expect(await withPassLock(server.app.db, async () => 'again')).toEqual({ ran: true, value: 'again' });
  });
});

describe('NEWSROOM=on', () => {
  it('leaves out the sample corpus and fills the store from the feeds on its own', async () => {
    // A data directory and server of its own, because the shared store already holds the sample
    // corpus.
    const own = tempDir('newsroom-on');
    const sources = join(own.path, 'sources.json');
    // The sources file is an object with a `feeds` list. The first two standard sources work, so
    // `failed` can be expected to be 0.
    writeFileSync(sources, JSON.stringify({ feeds: STANDARD_SOURCES(feeds.origin).slice(0, 2) }));
    const app = await startApp({ dataDir: own.path, newsroom: true, newsroomSources: sources });
    try {
      const summary = await app.app.newsroom?.runNow();
      // The timer's own first pass may have run it already; either way the store is filled.
      if (summary) expect(summary.failed).toBe(0);
      const page = await call(app.origin, 'GET', '/api/info/recent/talvo/articles?k=50&page=1');
      const items = (page.json as { data: { items: ArticleJson[] } }).data.items;
      expect(items.length).toBeGreaterThan(0);
      // Sample articles have ids without the 'n', so a single one of them would fail this.
      expect(items.every((a) => a.id.startsWith('n'))).toBe(true);
    } finally {
      // The server is closed before its data directory is removed, also when a check above has
      // thrown.
      await app.close();
      own.remove();
    }
  }, 30_000);
});

describe('community and SNS feeds', () => {
  it('become the post lists, ranked by the feed scores, tagged by kind', async () => {
    const o = feeds.origin;
    // Both items carry the same publication time, one hour ago, so the comment count is the score
    // that sets them apart: 120 against 3.
    const item = (key: string, title: string, comments: number) =>
      `<item><title>${title}</title><link>${o}/c/${key}</link><guid>${key}</guid><description>${title}에 대한 글</description><slash:comments>${comments}</slash:comments><pubDate>${new Date(NOW - 3_600_000).toUTCString()}</pubDate></item>`;
    feeds.set('/feeds/community.xml', {
      headers: { 'content-type': 'application/rss+xml' },
      body: `<?xml version="1.0"?><rss version="2.0" xmlns:slash="http://purl.org/rss/1.0/modules/slash/"><channel><title>커뮤니티</title>${item('c1', '지하철 요금 또 오르나요', 120)}${item('c2', '주말 등산 코스 추천', 3)}</channel></rss>`,
    });
    feeds.set('/feeds/sns.atom', {
      headers: { 'content-type': 'application/atom+xml' },
      body: `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>SNS</title><entry><title>케스트럴클라우드 새 데이터센터 화제</title><link href="${o}/s/1"/><id>s1</id><updated>${new Date(NOW - 600_000).toISOString()}</updated><summary>케스트럴클라우드 이야기</summary></entry></feed>`,
    });
    // The kind decides where a report goes: these two kinds turn into posts, and no article is
    // written from them.
    const sources = parseSources([
      { name: '커뮤니티', url: `${o}/feeds/community.xml`, kind: 'community' },
      { name: 'SNS', url: `${o}/feeds/sns.atom`, kind: 'sns' },
    ]);
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources,
      gazetteer: [],
      fetch: FAST,
    });
    // Two community items and one SNS entry make three reports and three posts.
    expect(summary).toMatchObject({ newReports: 3, articles: 0, posts: 3 });

    // `path` carries its query string along. The two endpoints used below share this response
    // shape.
    const titles = async (path: string) =>
      (
        (await call(server.origin, 'GET', `/api/info/recent/talvo/${path}`)).json as {
          data: { items: { k_title: string; type?: string; entities?: { kname: string }[] }[] };
        }
      ).data.items;
    // The sample posts are in the same list, so the check asks that both titles are there and does
    // not fix the whole list.
    const hot = (await titles('titles?k=20&page=1&filter=hot')).map((p) => p.k_title);
    expect(hot).toEqual(expect.arrayContaining(['지하철 요금 또 오르나요', '주말 등산 코스 추천']));
    const top = (await titles('titles?k=20&page=1&filter=top')).map((p) => p.k_title);
    expect(top).toContain('지하철 요금 또 오르나요');
    // The 'top' filter drops the post with 3 comments, which 'hot' still lists.
    expect(top).not.toContain('주말 등산 코스 추천');
    const sns = await titles('reddit/titles?k=10&page=1');
    expect(sns[0]?.k_title).toBe('케스트럴클라우드 새 데이터센터 화제');
    // Posts are tagged with entities from the store too; the gazetteer is empty here.
    expect(sns[0]?.entities?.map((e) => e.kname)).toEqual(['케스트럴클라우드']);
  });
});

describe('feed pictures', () => {
  // The third column is the media folder the thumbnail should come from: 'pictures/' for a picture
  // taken from the feed, 'thumbnails/' for the generated one. The first and last rows use the same
  // file, so only the private-address setting can account for the difference.
  it.each([
    [true, '/pics/good.png', 'pictures/', 'a real picture, private addresses allowed'],
    [true, '/pics/tiny.png', 'thumbnails/', 'a picture of 10 by 10 pixels'],
    [true, '/pics/page.png', 'thumbnails/', 'an HTML page named .png'],
    [false, '/pics/good.png', 'thumbnails/', 'a loopback address without NEWSROOM_ALLOW_PRIVATE'],
  ] as const)('allowPrivate %s, %s → %s (%s)', async (allowPrivate, picture, expected, why) => {
    feeds.set('/pics/good.png', { headers: { 'content-type': 'image/png' }, body: png(640, 360) });
    feeds.set('/pics/tiny.png', { headers: { 'content-type': 'image/png' }, body: png(10, 10) });
    // Labelled image/png but holding HTML, so the row passes only if the bytes are examined and
    // the header is not taken at its word.
    feeds.set('/pics/page.png', {
      headers: { 'content-type': 'image/png' },
      body: '<html>not a picture</html>',
    });
    // The store outlives a row, so feed, link and title need a key of their own. It is made from
    // the length of the description and the flag: 41 characters and true give 'pic-41-true'. The
    // four lengths are 41, 28, 23 and 49; a new row with an equal length and flag would clash.
    const key = `pic-${why.length}-${String(allowPrivate)}`;
    feeds.set(`/feeds/${key}.xml`, {
      headers: { 'content-type': 'application/rss+xml' },
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>사진</title><item><title>${why} 사진 기사 ${key}</title><link>${feeds.origin}/p/${key}</link><description>사진이 있는 기사 ${key}입니다.</description><enclosure url="${feeds.origin}${picture}" type="image/png" length="1"/></item></channel></rss>`,
    });
    const sources = parseSources([
      { name: `사진 ${key}`, url: `${feeds.origin}/feeds/${key}.xml`, reliable: true },
    ]);
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources,
      gazetteer: [],
      fetch: FAST,
      allowPrivate,
    });
    // A refused picture does not cost the article; it is written either way.
    expect(summary.articles).toBe(1);
    const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
    const article = (page.json as { data: { items: ArticleJson[] } }).data.items.find((a) =>
      a.main_title.includes(key),
    );
    expect(article?.thumbnail).toContain(`/media/${expected}`);
    const served = await fetch(article?.thumbnail ?? '');
    expect(served.status).toBe(200);
    // Generated thumbnails are SVG, while a taken picture keeps its PNG type.
    expect(served.headers.get('content-type')).toMatch(
      expected === 'pictures/' ? /^image\/png/ : /^image\/svg\+xml/,
    );
  });
});

describe('stock figures', () => {
  it('asks the provider for the listed companies an article names, with the gazetteer listing', async () => {
    // The price is sent as a string and nested under `data`, to show below that it is stored as
    // the number 71200. The change stays text with its sign.
    feeds.set('/stock', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { current_price: '71200', percent_change: '+1.2%', color: 'red' } }),
    });
    feeds.set('/feeds/stock.xml', {
      headers: { 'content-type': 'application/rss+xml' },
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>증권</title><item><title>삼성전자, 새 반도체 공장 착공</title><link>${feeds.origin}/s/samsung</link><description>삼성전자가 새 반도체 공장을 짓기 시작했다.</description></item></channel></rss>`,
    });
    // This pass loads the real gazetteer file, which supplies the symbol and exchange, and sets a
    // provider address; the two meet in the entity's `stock` field checked below.
    const summary = await runPass(server.app.db, server.app.repositories.content, {
      sources: parseSources([{ name: '증권일보', url: `${feeds.origin}/feeds/stock.xml`, reliable: true }]),
      gazetteer: readGazetteer(GAZETTEER_FILE, NOW),
      fetch: FAST,
      stockProviderUrl: `${feeds.origin}/stock`,
    });
    expect(summary).toMatchObject({ articles: 1, stocks: 1 });
    // Shows that the figures were asked for over HTTP during the pass and not found in the store.
    expect(feeds.hits.some((h) => h.path === '/stock')).toBe(true);
    const page = await call(server.origin, 'GET', '/api/info/recent/talvo/articles?k=100&page=1');
    const article = (page.json as { data: { items: ArticleJson[] } }).data.items.find((a) =>
      a.main_title.startsWith('삼성전자'),
    );
    const samsung = article?.entities.find((e) => e.kname === '삼성전자');
    expect(samsung?.data.stock).toEqual({
      symbol: '005930',
      isCurrent: true,
      exchange: 'KRX',
      data: { current_price: 71200, percent_change: '+1.2%', color: 'red' },
    });
  });

  // Figures are accepted with or without the `data` wrapper, but only when complete: a numeric
  // price, a change and a known colour. Anything else, including text that is not JSON, gives
  // undefined and does not throw.
  it.each([
    ['{"current_price": 100, "percent_change": "-0.5%", "color": "green"}', true, 'figures at the top level'],
    [
      '{"data": {"current_price": "N/A", "percent_change": "0%", "color": "red"}}',
      false,
      'a price that is no number',
    ],
    ['{"current_price": 100, "percent_change": "+1%", "color": "purple"}', false, 'an unknown colour'],
    ['{"current_price": 100, "color": "red"}', false, 'no change'],
    ['<html>', false, 'not JSON'],
  ])('readFigures(%s) reads: %s (%s)', (text, readable, _why) => {
    expect(readFigures(text) !== undefined).toBe(readable);
  });
});

describe('content written by another instance', () => {
  it("empties this instance's page memo once its stamp changes", async () => {
    const content = server.app.repositories.content;
    // With an interval of one hour the watcher's own timer does not fire during the test, so the
    // explicit `check` calls alone decide when the stamp is compared.
    const watch = watchContent(server.app.db, content, 3_600_000);
    try {
      // Nothing has been written since the watch began, so the first check finds no change.
      expect(await watch.check()).toBe(false);
      // Read before the outside write, to compare with after it; the generation has to rise for
      // pages held in the memo to be dropped.
      const before = content.generation();
      // What another instance's pass would leave in the shared database.
      await writePostElsewhere(server.app.db, 'elsewhere');
      expect(await watch.check()).toBe(true);
      expect(content.generation()).toBeGreaterThan(before);
      // The new stamp was remembered by the check before, so one change is reported once and the
      // memo is not emptied again for it.
      expect(await watch.check()).toBe(false);
    } finally {
      // Ends the hourly timer even when a check fails, so that it does not go on to query a closed
      // database.
      watch.stop();
    }
  });
});
