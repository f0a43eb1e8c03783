// The articles the newsroom writes, read by the app's own providers and records: the real backend
// with NEWSROOM=on reads two feeds from a loopback server and writes its first pass.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Article } from '../../src/app/data/models/article';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import type { BaseProvider } from '../../src/app/data/providers/base_provider';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { startRealServer, type RealServer } from '../support/real_server';

// Covers each test and hook that has no limit of its own. writtenArticles alone may wait about 30
// seconds, far beyond Jest's default of five.
jest.setTimeout(120_000);

/**
 * toUTCString gives a GMT date of the kind an RSS pubDate holds. It is relative to the present, so
 * the items stay one to three hours old whenever the suite runs.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toUTCString();
/**
 * The title goes in without XML escaping, so it must not hold characters such as & or <. The lead
 * sits in CDATA, which only the sequence ]]> would end early.
 */
const item = (site: string, key: string, title: string, lead: string, hours: number) =>
  `<item><title>${title}</title><link>${site}/${key}</link><guid>${key}</guid><description><![CDATA[<p>${lead}</p>]]></description><pubDate>${hoursAgo(hours)}</pubDate></item>`;
const rss = (title: string, items: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>${items}</channel></rss>`;

let feeds: Server;
let server: RealServer;
let state: AppState;

beforeAll(async () => {
  feeds = createServer((req, res) => {
    // The site is taken from the Host header because the port is not known before listen has
    // picked one. The item links therefore point back at this same server.
    const site = `http://${req.headers.host ?? ''}`;
    const bodies: Record<string, string> = {
      '/a.xml': rss(
        '가람일보',
        item(
          site,
          'a1',
          '삼성전자, 새 메모리 공장 착공',
          '삼성전자가 평택에 새 메모리 공장을 짓기 시작했다. 투자 규모는 30조 원이다.',
          2,
        ) +
          item(
            site,
            'a2',
            '한국은행 기준금리 동결',
            '한국은행이 기준금리를 연 3.0%로 묶었다. 물가 흐름을 더 지켜보겠다는 뜻이다.',
            3,
          ),
      ),
      '/b.xml': rss(
        '나래뉴스',
        item(
          site,
          'b1',
          '삼성전자 평택 새 메모리 공장 착공…30조 투자',
          '삼성전자가 30조 원을 들여 평택 새 메모리 공장 공사를 시작했다. 완공은 2028년 목표다.',
          1,
        ),
      ),
    };
    const body = bodies[req.url ?? ''];
    // Only the two feed paths have a body. An item link such as /a1 gets a 404, so all this server
    // offers about a story is the title and lead in its feed.
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system choose a free port, and address() can report it only once the server is
  // listening, so the wait has to come before the next line.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  // The process id keeps Jest workers that run side by side from writing to the same file.
  const sources = path.join(tmpdir(), `talvo-newsroom-sources-${process.pid}.json`);
  writeFileSync(
    sources,
    JSON.stringify({
      feeds: [
        { name: '가람일보', url: `${origin}/a.xml`, category: 'economy', reliable: true },
        { name: '나래뉴스', url: `${origin}/b.xml`, category: 'economy' },
      ],
    }),
  );
  server = await startRealServer({ NEWSROOM: 'on', NEWSROOM_SOURCES: sources });
}, 90_000);
afterAll(async () => {
  // The server is undefined when beforeAll failed before assigning it, hence the optional call.
  // The backend stops first, since close on the feed server calls back only after its connections
  // have ended.
  await server?.stop();
  await new Promise<void>((resolve) => feeds?.close(() => resolve()));
});

beforeEach(() => {
  state = freshAppState(server.baseUrl);
});
// Checked after each test, so a problem that a provider merely logs still fails the test, even one
// from a polling round before the articles were written.
afterEach(() => expect(state.logs).toEqual([]));

function make<T extends BaseProvider>(Kind: new (http: HttpClient) => T): T {
  const provider = new Kind(new HttpClient({ timeoutMs: 10_000 }));
  // The provider is built directly and not looked up, so its start-up step is run by hand before
  // the first request.
  provider.onInit();
  return provider;
}

/** The feed once the server's first pass has written it. */
async function writtenArticles(): Promise<Article[]> {
  const provider = make(ArticlesProvider);
  for (let attempt = 0; attempt < 120; attempt += 1) {
    const page = await provider.getArticles(20, 1);
    // The three feed items make two stories, so a shorter page means the pass is still under way.
    // A longer page is returned as it is, and the first test's length check rejects it.
    if ((page?.items?.length ?? 0) >= 2) return page?.items ?? [];
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the newsroom wrote nothing');
}

it('decodes every written article, its references, quotes, entities and offsets', async () => {
  const articles = await writtenArticles();
  // Two stories: the factory (two feeds) and the rate decision (the reliable feed alone).
  const titles = articles.map((a) => a.mainTitle);
  expect(titles).toHaveLength(2);
  expect(titles).toContain('한국은행 기준금리 동결');
  // Either feed's headline may lead the merged article, so the test accepts both.
  expect(['삼성전자, 새 메모리 공장 착공', '삼성전자 평택 새 메모리 공장 착공…30조 투자']).toContain(
    titles.find((t) => t !== '한국은행 기준금리 동결'),
  );
  for (const article of articles) {
    expect(article.paragraphs?.length).toBeGreaterThan(0);
    expect(article.sampleQuestions).toHaveLength(3);
    expect(article.category?.kname).toBe('경제');
    const text = (article.paragraphs ?? []).map((p) => p.contents ?? '').join('');
    // Offsets count UTF-16 code units over all paragraphs joined without a separator. If the first
    // paragraph has 40 units, offset 45 is index 5 of the second.
    for (const offset of article.offsets ?? []) {
      const entity = article.entities?.find((e) => e.eid === offset.eid);
      // An offset whose eid matches no entity compares the text with undefined and fails too.
      expect(text.slice(offset.offsetBegin ?? 0, offset.offsetEnd ?? 0)).toBe(entity?.kname);
    }
    for (const reference of (article.paragraphs ?? []).flatMap((p) => p.references ?? [])) {
      expect(reference.title && reference.url && reference.src).toBeTruthy();
    }
  }
  const factory = articles.find((a) => a.mainTitle?.includes('공장'));
  // Sets ignore how often and in which order a feed is cited, but both must appear, which shows
  // the two items were merged. A paragraph without a reference list would add undefined and fail.
  expect(new Set(factory?.paragraphs?.flatMap((p) => p.references?.map((r) => r.src)))).toEqual(
    new Set(['가람일보', '나래뉴스']),
  );
  expect(factory?.entities?.map((e) => e.kname)).toEqual(['삼성전자']);
});

it('opens the page of an entity the gazetteer added, with the article on it', async () => {
  const articles = await writtenArticles();
  const entity = articles.flatMap((a) => a.entities ?? []).find((e) => e.kname === '한국은행');
  const provider = make(EntityProvider);
  const detail = await provider.getEntityDetail(entity?.diffbotUri ?? '');
  expect(detail?.kname).toBe('한국은행');
  // This would also hold for a missing detail, so it needs the name check above it to mean
  // anything.
  expect(detail?.data.stock).toBeUndefined();
  const related = await provider.getArticlesByEntity(entity?.diffbotUri ?? '');
  expect(related?.map((a) => a.mainTitle)).toEqual(['한국은행 기준금리 동결']);
});
