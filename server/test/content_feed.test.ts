/*
 * Runs one server over the fixture corpus and checks the exact answers of its list and detail
 * addresses: articles, entities, community posts and daily digests. Successful reads go through
 * get, which insists on a 200 JSON answer and unwraps its data; refusals use call directly,
 * because get would fail on them. The clock is read before and after start-up, so that times
 * computed while loading can be checked against a known window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALPHA, ALPHA_GROUP, BETA, FIXTURE_SEED, GAMMA, dataOf, type Page } from './content_fixture.js';
import { anonymousToken, call, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('content-feed');
let server: Running;
/**
 * Together with loadedBy this brackets the moment the corpus was loaded, however long the start-up
 * takes.
 */
let startedAt: number;
let loadedBy: number;

/**
 * A compile-time view of the answer: dataOf only casts, so a wrong or missing field shows up in
 * the assertions, not here.
 */
interface ArticleJson {
  id: string;
  created_at: string;
  thumbnail: string;
  sample_questions: string[];
  entities: { eid: number; diffbotUri: string; kname: string; data: Record<string, unknown> }[];
  offsets: { eid: number; offsetBegin: number; offsetEnd: number }[];
  paragraphs: { contents: string; references: Record<string, unknown>[] }[];
}

interface PostJson {
  id: string;
  type: string;
  /**
   * Both spellings are optional because a post carries its Korean title under one key or the
   * other, depending on its record.
   */
  k_title?: string;
  ktitle?: string;
  entities: { eid: number; diffbotUri: string }[];
}

beforeAll(async () => {
  // This must be read before startApp and loadedBy after it resolves, or the window would not
  // enclose the load.
  startedAt = Date.now();
  server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED });
  loadedBy = Date.now();
});

afterAll(async () => {
  // The server is closed first because it works in the directory that is removed next.
  await server.close();
  dir.remove();
});

/**
 * Takes a path without the leading /api/ and returns the data part of the answer. Any status but
 * 200 fails the calling test.
 */
async function get<T>(path: string, token?: string): Promise<T> {
  const answer = await call(server.origin, 'GET', `/api/${path}`, token === undefined ? {} : { token });
  // The response text serves as the failure message, so an unexpected status shows what the server
  // said.
  expect(answer.status, answer.text).toBe(200);
  expect(answer.contentType).toMatch(/^application\/json/);
  return dataOf<T>(answer.json);
}

describe('articles', () => {
  it('pages newest first with totals, and past the end gives no items but the same totals', async () => {
    // Three articles at two per page make two pages: f001 and f002 on the first, f003 alone on the
    // second.
    const first = await get<Page<ArticleJson>>('info/recent/talvo/articles?k=2&page=1');
    expect(first).toMatchObject({ page: 1, total_pages: 2, total_items: 3 });
    expect(first.items.map((a) => a.id)).toEqual(['f001', 'f002']);
    const second = await get<Page<ArticleJson>>('info/recent/talvo/articles?k=2&page=2');
    expect(second.items.map((a) => a.id)).toEqual(['f003']);
    // The requested number 9 is echoed, not clamped to the last page, and toEqual rejects any
    // further key.
    expect(await get('info/recent/talvo/articles?k=2&page=9')).toEqual({
      page: 9,
      total_pages: 2,
      total_items: 3,
      items: [],
    });
    // Without parameters all three articles fit on one page, so the default page size is at least
    // three.
    const defaults = await get<Page<ArticleJson>>('info/recent/talvo/articles');
    expect(defaults).toMatchObject({ page: 1, total_pages: 1, total_items: 3 });
  });

  it("serves a reference's quoted passage where the corpus has one, and no quote key where not", async () => {
    const path = 'info/recent/talvo/articles?k=1';
    const [fromFeed] = (await get<Page<ArticleJson>>(path)).items;
    const fromId = await get<ArticleJson>('info/talvo/article?id=f001');
    // The same article is read once from the list and once by id, since both answers must render
    // references alike.
    for (const article of [fromFeed, fromId]) {
      const [withoutQuote, withQuote] = article?.paragraphs[0]?.references ?? [];
      // A null quote would fail here too: the key has to be left out, not sent empty.
      expect(withoutQuote).not.toHaveProperty('quote');
      expect(withQuote).toMatchObject({
        id: 'r2',
        quote:
          '알파모터스 신차는 한 번 충전으로 최대 500km를 달린다. 같은 급의 기존 모델보다 80km가량 늘어난 수치다.',
      });
    }
  });

  it('answers the record keys in order, with absolute pictures and live stock figures', async () => {
    const [article] = (await get<Page<ArticleJson>>('info/recent/talvo/articles?k=1')).items;
    // Object.keys follows the order in which JSON.parse met these keys, so this compares the order
    // sent over the wire.
    expect(Object.keys(article ?? {})).toEqual([
      'main_title',
      'paragraphs',
      'tldr',
      'sample_questions',
      'source_title',
      'source_url',
      'created_at',
      'thumbnail',
      'entities',
      'offsets',
      'category',
      'id',
    ]);
    // No value is coerced in the comparison: the sample question 42 has to arrive as a string, not
    // as a number.
    expect(article).toMatchObject({
      thumbnail: `${server.origin}/media/thumbnails/f001.svg`,
      sample_questions: ['알파모터스 신차 가격은?', '42'],
      category: { name: 'economy', id: 'c_economy', path: '/economy', kname: '경제' },
    });
    // Unlike toMatchObject, toEqual allows no extra keys, and null does not equal a missing key,
    // so image has to be sent as null.
    expect(article?.paragraphs[0]?.references[0]).toEqual({
      id: 'r1',
      title: '신차 공개 현장',
      url: 'https://news.hanbit-daily.example/f001/1',
      src: '한빛일보',
      summary: '신차가 공개됐다.',
      date: '2026-12-20',
      image: null,
    });
    const alpha = article?.entities[0];
    expect(Object.keys(alpha ?? {})).toEqual([
      'eid',
      'name',
      'diffbotUri',
      'kname',
      'data',
      'allTypes',
      'location',
    ]);
    expect(alpha?.data).toMatchObject({
      // The corpus's own logo address is replaced by the generated picture.
      logo: `${server.origin}/media/logos/alpha-motors.svg`,
      image: `${server.origin}/media/entities/alpha-motors/0.svg`,
      stock: {
        symbol: 'ALPM',
        exchange: 'KRX',
        data: { current_price: 81200, percent_change: '+1.25%', color: 'green' },
      },
    });
    // Inside an article, an entity without stock has no stock key; the entity detail below answers
    // null for the same person.
    const person = article?.entities.find((e) => e.diffbotUri === GAMMA);
    expect(person?.data.stock).toBeUndefined();
  });

  it('numbers entities 1..n and places offsets in UTF-16 units over the joined paragraphs', async () => {
    const [article] = (await get<Page<ArticleJson>>('info/recent/talvo/articles?k=1')).items;
    // An eid is the entity's position in this list plus one, which is why the loop below looks up
    // index eid - 1.
    expect(article?.entities.map((e) => [e.eid, e.diffbotUri])).toEqual([
      [1, ALPHA],
      [2, GAMMA],
      [3, ALPHA_GROUP],
      [4, BETA],
    ]);
    // The car emoji is two code units, so 알파모터스 starts at 3; "알파" inside it is not a second hit.
    expect(article?.offsets).toEqual([
      { eid: 1, offsetBegin: 3, offsetEnd: 8 },
      { eid: 2, offsetBegin: 53, offsetEnd: 56 },
      { eid: 3, offsetBegin: 61, offsetEnd: 63 },
      { eid: 4, offsetBegin: 68, offsetEnd: 72 },
      { eid: 1, offsetBegin: 90, offsetEnd: 95 },
      { eid: 3, offsetBegin: 97, offsetEnd: 99 },
    ]);
    // Offsets count over the paragraphs joined with nothing between them, so the text is rebuilt
    // the same way. The end is exclusive: eid 4 at 68 to 72 slices four code units, which must
    // equal the Korean name of entities[3], here BETA.
    const text = article?.paragraphs.map((p) => p.contents).join('') ?? '';
    for (const o of article?.offsets ?? []) {
      expect(text.slice(o.offsetBegin, o.offsetEnd)).toBe(article?.entities[o.eid - 1]?.kname);
    }
  });

  it('shifts creation times so the newest article is four minutes old, in UTC with "Z"', async () => {
    const items = (await get<Page<ArticleJson>>('info/recent/talvo/articles')).items;
    // The gap in the pattern skips the middle article; just the newest and the oldest are
    // compared.
    const [newest, , oldest] = items.map((a) => a.created_at);
    expect(newest).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const newestMs = Date.parse(newest ?? '');
    // The newest time is the load moment minus four minutes. The load happened between startedAt
    // and loadedBy, so the same subtraction on both gives the bounds.
    expect(newestMs).toBeGreaterThanOrEqual(startedAt - 4 * 60_000);
    expect(newestMs).toBeLessThanOrEqual(loadedBy - 4 * 60_000);
    // The exact match needs both articles shifted from one moment: the oldest lies 4320 minutes
    // back, the newest 4, so they are 4316 minutes or 258,960,000 ms apart.
    expect(newestMs - Date.parse(oldest ?? '')).toBe((4320 - 4) * 60_000);
  });

  it('does not mind a token, a valid one or a stale one', async () => {
    const token = await anonymousToken(server.origin);
    // The list is public, so a token must neither be required nor cause a refusal. As get insists
    // on 200, an unknown token answered with 401 would fail here.
    expect((await get<Page<unknown>>('info/recent/talvo/articles?k=1', token)).total_items).toBe(3);
    expect((await get<Page<unknown>>('info/recent/talvo/articles?k=1', 'x'.repeat(43))).total_items).toBe(3);
  });
});

describe('bounds', () => {
  // The third column only feeds the test title; the callback takes the query and the field it must
  // name.
  it.each([
    ['k=0', 'k', 'below one'],
    ['k=101', 'k', 'above a hundred'],
    ['k=abc', 'k', 'not a number'],
    ['k=', 'k', 'empty'],
    ['k=2&k=3', 'k', 'given twice'],
    ['page=0', 'page', 'pages count from one'],
    ['page=-1', 'page', 'negative'],
    ['page=1.5', 'page', 'not whole'],
  ] satisfies [string, string, string][])('refuses %s with 400 naming %s (%s)', async (query, field) => {
    const answer = await call(server.origin, 'GET', `/api/info/recent/talvo/articles?${query}`);
    expect(answer.status).toBe(400);
    // The wording of the message is free as long as it contains the field name, but the body may
    // hold no other keys.
    expect(answer.json).toEqual({ status: 400, message: expect.stringContaining(field), field });
  });

  // The other addresses refuse in the same way. Filter names are case-sensitive, so TOP is refused
  // although top exists, and an empty diffbotUri is refused just like a missing one.
  it.each([
    ['info/recent/talvo/titles?k=101', 'k'],
    ['info/recent/talvo/titles?filter=new', 'filter'],
    ['info/recent/talvo/titles?filter=TOP', 'filter'],
    ['info/recent/talvo/reddit/titles?page=0', 'page'],
    ['inf/recent/talvo/daily?k=0', 'k'],
    ['info/talvo/knowledge', 'diffbotUri'],
    ['info/talvo/knowledge/related/articles?diffbotUri=', 'diffbotUri'],
  ] satisfies [string, string][])('%s is refused naming %s', async (path, field) => {
    const answer = await call(server.origin, 'GET', `/api/${path}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 400, field });
  });
});

describe('entities', () => {
  it('answers the detail with every key, empty texts for missing sites, and live stock', async () => {
    // The identifier is itself a web address, so it is percent-encoded to travel as one query
    // value.
    const detail = await get<Record<string, unknown>>(
      `info/talvo/knowledge?diffbotUri=${encodeURIComponent(ALPHA)}`,
    );
    expect(detail).toMatchObject({
      _id: 'alpha-motors',
      is_processed: true,
      kname: '알파모터스',
      name: 'Alpha Motors',
    });
    // Only the type of the two timestamps is fixed here.
    expect(typeof detail.timestamp).toBe('number');
    expect(typeof detail.visit_timestamp).toBe('number');
    const data = detail.data as Record<string, unknown>;
    // The full key list is fixed, including sites the corpus does not know; those come as empty
    // strings, as githubUri shows below.
    expect(Object.keys(data)).toEqual([
      'name',
      'fullName',
      'motto',
      'description',
      'summary',
      'type',
      'logo',
      'images',
      'image',
      'homepageUri',
      'twitterUri',
      'wikipediaUri',
      'angellistUri',
      'linkedInUri',
      'githubUri',
      'blogUri',
      'facebookUri',
      'crunchbaseUri',
      'googlePlusUri',
      'youtubeUri',
      'instagramUri',
      'kname',
      'ksummary',
      'kdescription',
      'stock',
    ]);
    expect(data).toMatchObject({
      homepageUri: 'https://www.alpha-motors.example',
      githubUri: '',
      images: [
        `${server.origin}/media/entities/alpha-motors/0.svg`,
        `${server.origin}/media/entities/alpha-motors/1.svg`,
      ],
      stock: { symbol: 'ALPM', data: { current_price: 81200, percent_change: '+1.25%', color: 'green' } },
    });
    const beta = await get<{ data: { stock: unknown } }>(
      `info/talvo/knowledge?diffbotUri=${encodeURIComponent(BETA)}`,
    );
    // A price keeps the type it has: BETA's is the text 245.5, ALPHA's above is the number 81200.
    expect(beta.data.stock).toMatchObject({ data: { current_price: '245.5', color: 'red' } });
    const person = await get<{ data: { stock: unknown } }>(
      `info/talvo/knowledge?diffbotUri=${encodeURIComponent(GAMMA)}`,
    );
    expect(person.data.stock).toBeNull();
  });

  // Identifiers match exactly, so one trailing slash already makes an unknown entity, and SQL text
  // is just another value that matches nothing. None of these is an error: the answer is 200 with
  // null data.
  it.each([
    ['https://kb.talvo.example/entity/nobody', 'an unknown entity'],
    ["' OR 1=1 --", 'SQL text'],
    [`${ALPHA}/`, 'a near miss'],
  ])('answers data null for %j (%s)', async (uri) => {
    const answer = await call(
      server.origin,
      'GET',
      `/api/info/talvo/knowledge?diffbotUri=${encodeURIComponent(uri)}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ data: null });
  });

  it('lists the articles that mention an entity, newest first; none for an unknown one', async () => {
    const related = async (uri: string) =>
      (
        await get<{ items_article: ArticleJson[] }>(
          `info/talvo/knowledge/related/articles?diffbotUri=${encodeURIComponent(uri)}`,
        )
      ).items_article.map((a) => a.id);
    // ALPHA and BETA share f001, but each list leaves out the article that names only the other
    // one.
    expect(await related(ALPHA)).toEqual(['f001', 'f003']);
    expect(await related(BETA)).toEqual(['f001', 'f002']);
    expect(await related('https://kb.talvo.example/entity/nobody')).toEqual([]);
  });
});

describe('community posts', () => {
  // A post may stand in several rankings or in none: t1 is in both top and hot, while t3 appears
  // only in the default list.
  it.each([
    ['default', ['t1', 't2', 't3', 't4', 't5'], 'every post'],
    ['top', ['t1', 't2', 't5'], 'only the top ranking'],
    ['hot', ['t1'], 'only the hot ranking'],
    ['pick', ['t4'], 'only the picks'],
  ] satisfies [string, string[], string][])('filter %s lists %j (%s)', async (filter, ids) => {
    const page = await get<Page<PostJson>>(`info/recent/talvo/titles?filter=${filter}`);
    expect(page.items.map((p) => p.id)).toEqual(ids);
    expect(page.total_items).toBe(ids.length);
    // Posts tagged rd must not leak into this list; they have their own address, tested below.
    expect(page.items.every((p) => p.type === 'tt')).toBe(true);
  });

  it('keeps the Korean title under the key its record came with, and pages filtered lists', async () => {
    const page = await get<Page<PostJson>>('info/recent/talvo/titles?filter=top&k=2&page=1');
    // The totals count the filtered posts, not all five: three top posts at two per page make two
    // pages.
    expect(page).toMatchObject({ page: 1, total_pages: 2, total_items: 3 });
    const [t1, t2] = page.items;
    expect(Object.keys(t1 ?? {})).toEqual(['title', 'url', 'k_title', 'id', 'summary', 'type', 'entities']);
    expect(t2).toMatchObject({ ktitle: '베타칩스 주가 하락 이유' });
    expect(t2).not.toHaveProperty('k_title');
    // Numbering starts at 1 within each record, so an eid means nothing outside the post, article
    // or digest it came with.
    expect(t1?.entities.map((e) => [e.eid, e.diffbotUri])).toEqual([
      [1, ALPHA],
      [2, GAMMA],
    ]);
    const last = await get<Page<PostJson>>('info/recent/talvo/titles?filter=top&k=2&page=2');
    expect(last.items.map((p) => p.id)).toEqual(['t5']);
  });

  it('serves the Reddit/X posts apart, tagged "rd"', async () => {
    const page = await get<Page<PostJson>>('info/recent/talvo/reddit/titles?k=10&page=1');
    expect(page).toMatchObject({ page: 1, total_pages: 1, total_items: 2 });
    expect(page.items.map((p) => [p.id, p.type])).toEqual([
      ['s1', 'rd'],
      ['s2', 'rd'],
    ]);
  });
});

describe('daily digest', () => {
  it('answers the newest digest first with its topics, entities and KST date', async () => {
    const page = await get<Page<Record<string, unknown>>>('inf/recent/talvo/daily?page=1&k=1');
    expect(page).toMatchObject({ page: 1, total_pages: 2, total_items: 2 });
    const today = page.items[0];
    expect(Object.keys(today ?? {})).toEqual([
      'created_at',
      'digests',
      'hottest_entities',
      'articles_count',
      'articles_ids',
      'date',
      'id',
    ]);
    // Objects are compared partially but arrays by length as well, so the empty object demands a
    // second digest entry without fixing its content. BETA is eid 2 here, though it is 4 in
    // article f001.
    expect(today).toMatchObject({
      id: 'd1',
      articles_count: 2,
      articles_ids: ['f001', 'f002'],
      digests: [
        {
          main_topic: '전기차 경쟁',
          ids: [1, 2],
          digest: [{ reference_id: 1, key_point: expect.any(String) }, {}],
        },
      ],
      hottest_entities: [
        { eid: 1, diffbotUri: ALPHA },
        { eid: 2, diffbotUri: BETA, data: { stock: { data: { current_price: '245.5' } } } },
      ],
    });
    const createdAt = today?.created_at;
    expect(typeof createdAt).toBe('number');
    // The stamp is in seconds, hence the factor 1000. Adding nine hours and then reading the UTC
    // fields gives the Korean calendar day whatever time zone the machine uses: 20:00 UTC on 3
    // March becomes 05:00 on 4 March.
    const kst = new Date((createdAt as number) * 1000 + 9 * 3600_000);
    // getUTCMonth counts from zero, so March reads as 2 and needs the added one.
    expect(today?.date).toBe(`${kst.getUTCFullYear()}년 ${kst.getUTCMonth() + 1}월 ${kst.getUTCDate()}일`);
    const yesterday = (
      await get<Page<{ id: string; created_at: number }>>('inf/recent/talvo/daily?page=2&k=1')
    ).items[0];
    expect(yesterday?.id).toBe('d2');
    // The digests lie one day, 86,400 seconds, apart. The stamps may carry fractions, so a
    // rounding difference below 0.0005 seconds is tolerated.
    expect((createdAt as number) - (yesterday?.created_at ?? 0)).toBeCloseTo(86_400, 3);
  });
});
