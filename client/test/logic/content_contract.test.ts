// The app's own providers and readers against the real backend and its shipped corpus, end to end:
// every list paged through, every entity asked for, every picture and shared page fetched.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Article } from '../../src/app/data/models/article';
import { paragraphOrganicResults, shareUrl } from '../../src/app/data/models/article_links';
import { DailyDigest, type DailyDigestItem } from '../../src/app/data/models/daily_digest';
import type { Entity } from '../../src/app/data/models/entity';
import { asJsonObject, readObject } from '../../src/app/data/models/json';
import { SubArticles, type SubArticle } from '../../src/app/data/models/sub_article';
import { subArticleShareUrl } from '../../src/app/data/models/sub_article_links';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import type { BaseProvider } from '../../src/app/data/providers/base_provider';
import { DailyDigestProvider } from '../../src/app/data/providers/daily_digest_provider';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { SubArticleContainerProvider } from '../../src/app/data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../src/app/data/providers/sub_articles_provider';
import { getSiteIconURL } from '../../src/app/global/strings';
import {
  articleBodyPieces,
  type PassStyle,
} from '../../src/app/modules/articles/article_detail/article_body_passes';
import { setConfig } from '../../src/platform/config';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { startRealServer, type RealServer } from '../support/real_server';
import { at } from '../support/at';

// Whichever test runs first loads the whole corpus, and several others fetch hundreds of things
// one after another, so the usual five seconds would not do.
jest.setTimeout(120_000);

/**
 * Three levels up from this directory is the folder that holds both `client` and `server`.
 */
const SEED_DIR = path.resolve(__dirname, '../../../server/seed');
/**
 * 'default' has to stay in the list: the other filters are checked against it, and the later tests
 * take their posts from it.
 */
const FILTERS = ['default', 'top', 'hot', 'pick'] as const;

let server: RealServer;
let state: AppState;

beforeAll(async () => {
  server = await startRealServer();
}, 90_000);
// If the start failed, `server` is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(() => server?.stop());

beforeEach(() => {
  state = freshAppState(server.baseUrl);
  // Share links and site icons are built from these settings, so pointing both at the local server
  // lets the tests fetch what the app would link to.
  setConfig({ shareHost: `${server.origin}/share`, faviconService: server.origin });
});
afterEach(() => {
  // A decoding fault the providers swallow still leaves its line in the developer log.
  expect(state.logs).toEqual([]);
});

/**
 * Each call builds a new provider with its own client, so nothing held by an instance passes from
 * one use to the next.
 */
function make<T extends BaseProvider>(Kind: new (http: HttpClient) => T): T {
  const provider = new Kind(new HttpClient({ timeoutMs: 10_000 }));
  provider.onInit();
  return provider;
}

/** What "data" holds at an API path, for the pages no provider asks for (the app reads only page 1). */
async function apiData(pathAndQuery: string): Promise<Record<string, unknown>> {
  // The path is appended as it stands and therefore has no leading slash.
  const response = await fetch(`${server.baseUrl}${pathAndQuery}`);
  expect(response.status).toBe(200);
  return readObject(asJsonObject(await response.json()), 'data');
}

interface Paged<T> {
  page?: number;
  totalPages?: number;
  totalItems?: number;
  items?: T[];
}

/**
 * Every page from 1 to "total_pages" plus the one after (the headline grid asks past the end), each
 * checked against the envelope: its own number, full pages but the last, the items adding up.
 */
async function everyPage<T>(k: number, fetchPage: (page: number) => Promise<Paged<T> | undefined>) {
  // With 45 items and k = 20 there must be ceil(45 / 20) = 3 pages, holding 20, 20 and 45 - 2 * 20
  // = 5 items. Page 4 must then be empty and still report its own number and the same totals.
  const first = await fetchPage(1);
  const totalPages = first?.totalPages ?? -1;
  const totalItems = first?.totalItems ?? -1;
  expect(totalPages).toBe(Math.ceil(totalItems / k));
  const items: T[] = [];
  for (let page = 1; page <= totalPages + 1; page += 1) {
    // Page 1 was fetched above for its totals and is reused here rather than asked for again.
    const answer = page === 1 ? first : await fetchPage(page);
    expect(answer).toMatchObject({ page, totalPages, totalItems });
    const expected = page <= totalPages ? Math.min(k, totalItems - (page - 1) * k) : 0;
    expect(answer?.items).toHaveLength(expected);
    items.push(...(answer?.items ?? []));
  }
  return items;
}

/**
 * The lists keep the order in which the server gave them, which later tests rely on. One post can
 * stand under several filters, while the Reddit posts are a separate list.
 */
interface Corpus {
  articles: Article[];
  postsByFilter: Map<string, SubArticle[]>;
  redditPosts: SubArticle[];
  digests: DailyDigestItem[];
}

let corpusOnce: Promise<Corpus> | undefined;

/** The whole corpus as the app decodes it, read once for every test. */
function corpus(): Promise<Corpus> {
  // Stores the promise, not the result, so a call made during the load joins it instead of
  // starting another. A failed load is kept too, and each test that awaits it then fails with the
  // same error. Faults logged during the load count against the test that asked first.
  corpusOnce ??= (async () => {
    const articlesProvider = make(ArticlesProvider);
    const articles = await everyPage(20, (page) => articlesProvider.getArticles(20, page));

    const postsProvider = make(SubArticlesProvider);
    const postsByFilter = new Map<string, SubArticle[]>();
    for (const filter of FILTERS) {
      postsByFilter.set(filter, await everyPage(20, (page) => postsProvider.getSubArticles(filter, page)));
    }

    const reddit = make(SubArticleContainerProvider);
    // The provider supplies page 1 and the raw endpoint the rest, so the k of 10 in the path and
    // in `everyPage` must match the page size the provider asks for, or the length checks fail.
    const redditPosts = await everyPage(10, async (page) =>
      page === 1
        ? reddit.getRedditArticles()
        : SubArticles.fromJson(await apiData(`info/recent/talvo/reddit/titles?k=10&page=${page}`), 'rd'),
    );

    // The app shows the newest digest only; the rest of the list must decode just as well.
    const latest = await make(DailyDigestProvider).getDailyDigest();
    const digests = await everyPage(1, async (page) =>
      DailyDigest.fromJson(await apiData(`inf/recent/talvo/daily?page=${page}&k=1`)),
    );
    // Compares whole lists: the provider must return exactly one digest, and it must be the first
    // of the paged list.
    expect(latest?.map((item) => item.id)).toEqual([digests[0]?.id]);

    return { articles, postsByFilter, redditPosts, digests };
  })();
  return corpusOnce;
}

/**
 * Prefers the name in the nested `data` and falls back to the one on the record itself, since a
 * list may carry either.
 */
const koreanName = (entity: Entity): string | undefined => entity.data?.kname ?? entity.kname;

const seedEntityUris = (): string[] =>
  ['entities.json', 'entities_2.json'].flatMap((file) => {
    const records: unknown = JSON.parse(readFileSync(path.join(SEED_DIR, file), 'utf8'));
    if (!Array.isArray(records)) throw new Error(`${file} holds no list`);
    // A record without a URI becomes the text "undefined", which then stands out when the URIs are
    // compared.
    return records.map((record) => String(asJsonObject(record).diffbotUri));
  });

/** Every entity record the lists carry, by URI. */
function entitiesOf({ articles, postsByFilter, redditPosts, digests }: Corpus): Map<string, Entity[]> {
  const byUri = new Map<string, Entity[]>();
  // The other filters are left out because their posts are drawn from the default list and would
  // only repeat its entities.
  const posts = [...(postsByFilter.get('default') ?? []), ...redditPosts];
  const all = [
    ...articles.flatMap((article) => article.entities ?? []),
    ...posts.flatMap((post) => post.entities ?? []),
    ...digests.flatMap((digest) => digest.hottestEntities ?? []),
  ];
  // Keeps every mention, not just the first, so that all of them can be compared with the entity's
  // detail. A record without a URI lands under '' and makes the comparison with the seed fail.
  for (const entity of all)
    byUri.set(entity.diffbotUri ?? '', [...(byUri.get(entity.diffbotUri ?? '') ?? []), entity]);
  return byUri;
}

const ids = (records: readonly { id?: string }[]) => records.map((record) => record.id);

it('pages through every list and decodes every item, each filter drawn from the default list', async () => {
  const { articles, postsByFilter, redditPosts, digests } = await corpus();
  const everyPost = postsByFilter.get('default') ?? [];

  // A smaller set would mean that an article came up twice, for instance on two neighbouring
  // pages.
  expect(new Set(ids(articles)).size).toBe(articles.length);
  // These lower bounds keep the checks below from passing merely because a list came back nearly
  // empty.
  expect(articles.length).toBeGreaterThanOrEqual(40);
  expect(everyPost.length).toBeGreaterThanOrEqual(60);
  expect(redditPosts.length).toBeGreaterThanOrEqual(15);
  expect(digests.length).toBeGreaterThanOrEqual(7);

  // Newest first, so the headline grid and the feed read in the same order.
  const stamps = articles.map((article) => Date.parse(article.createdAt ?? ''));
  // The first article has no predecessor and is compared with Infinity. Equal times are allowed,
  // but a missing or unreadable date parses to NaN and fails.
  expect(stamps.every((stamp, i) => !Number.isNaN(stamp) && stamp <= (stamps[i - 1] ?? Infinity))).toBe(true);

  const defaultIds = new Set(ids(everyPost));
  for (const filter of FILTERS) {
    const posts = postsByFilter.get(filter) ?? [];
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((post) => defaultIds.has(post.id) && post.type === 'tt')).toBe(true);
  }
  expect(redditPosts.every((post) => post.type === 'rd' && !defaultIds.has(post.id))).toBe(true);
  for (const post of [...everyPost, ...redditPosts]) {
    // The double negation turns down empty strings as well as missing values.
    expect([post.id, post.title, post.kTitle, post.url, post.summary].every((text) => !!text)).toBe(true);
    expect(post.entities?.length).toBeGreaterThan(0);
  }

  // A digest cites its articles by number, 1-based, and names only articles that exist.
  const articleIds = new Set(ids(articles));
  for (const digest of digests) {
    expect(digest.articlesIds.every((id) => articleIds.has(id))).toBe(true);
    for (const topic of digest.digests ?? []) {
      // A point without a reference counts as 0 and so fails. For a digest of 5 articles the valid
      // numbers are 1 to 5.
      for (const n of [...topic.ids, ...(topic.digest ?? []).map((point) => point.referenceId ?? 0)]) {
        expect(n >= 1 && n <= digest.articlesIds.length).toBe(true);
      }
    }
  }
});

it('puts every stored offset range exactly on its entity`s Korean name in the joined paragraphs', async () => {
  const { articles } = await corpus();
  let ranges = 0;
  for (const article of articles) {
    // Offsets count through all paragraphs as one string, so a separator here would shift the
    // ranges in every paragraph after the first.
    const text = (article.paragraphs ?? []).map((paragraph) => paragraph.contents ?? '').join('');
    const entities = article.entities ?? [];
    // Sorts a copy, because `sort` works in place and the corpus is shared by all the tests.
    const offsets = [...(article.offsets ?? [])].sort((a, b) => (a.offsetBegin ?? 0) - (b.offsetBegin ?? 0));
    let previousEnd = 0;
    for (const offset of offsets) {
      const entity = entities.find((candidate) => candidate.eid === offset.eid);
      const where = `${article.id} eid ${offset.eid} at ${offset.offsetBegin}`;
      // `where` stands on both sides so that a failure names the article and range. If no entity
      // has the offset's `eid`, the expected name is undefined and the comparison fails.
      expect([where, text.slice(offset.offsetBegin, offset.offsetEnd)]).toEqual([
        where,
        entity && koreanName(entity),
      ]);
      // Ranges may touch but not overlap: after one that ends at 3, the next may begin at 3 but
      // not at 2.
      expect(offset.offsetBegin ?? -1).toBeGreaterThanOrEqual(previousEnd);
      previousEnd = offset.offsetEnd ?? 0;
      ranges += 1;
    }
    // Every listed entity is highlighted somewhere in its article.
    expect(entities.map((entity) => offsets.some((offset) => offset.eid === entity.eid))).not.toContain(
      false,
    );
  }
  // Also keeps the test from passing when the articles carry no offsets at all.
  expect(ranges).toBeGreaterThan(articles.length);
});

/** The passes need only a style's copy; the app's own pulls in the bundled fonts. */
class PlainStyle implements PassStyle<PlainStyle> {
  copyWith(): PlainStyle {
    return this;
  }
}

it('gives every chip of every article the passage behind it: its sentence and its source`s words', async () => {
  const { articles } = await corpus();
  const plain = new PlainStyle();
  let chips = 0;
  for (const article of articles) {
    // The result holds one list of pieces per paragraph in the same order, so the index `k` below
    // finds the paragraph a chip belongs to.
    const bodies = articleBodyPieces(article, paragraphOrganicResults(article), {
      bodyStyle: plain,
      boldStyle: plain,
      onTapEntity: () => {},
    });
    bodies.forEach((pieces, k) => {
      // Removes citation links and bold marks so that the plain sentence can be found: `**매출**이
      // 늘었다[](x).` becomes `매출이 늘었다.`
      const text = (article.paragraphs?.[k]?.contents ?? '').replace(/\[\]\([^)]+\)|\*\*/g, '');
      for (const piece of pieces) {
        if (piece.kind !== 'chip') continue;
        const where = `${article.id} paragraph ${k + 1} chip ${piece.n}`;
        expect([where, piece.passage?.quote.length ?? 0]).not.toEqual([where, 0]);
        // One whole sentence of the paragraph, ending with its full stop.
        expect([where, text.includes(piece.passage?.sentence ?? '-')]).toEqual([where, true]);
        // Closing quotes and brackets may follow the end mark, as in `늘었다.”`, and a missing
        // sentence fails as an empty string.
        expect([where, /[.?!…。]["”’')」』]*$/.test(piece.passage?.sentence ?? '')]).toEqual([where, true]);
        chips += 1;
      }
    });
  }
  expect(chips).toBeGreaterThan(articles.length);
});

it('answers every entity`s detail and related articles, agreeing with the lists that name it', async () => {
  const data = await corpus();
  const byUri = entitiesOf(data);
  // Works in both directions: each seeded entity is named in some list, and no list names one that
  // is not in the seed.
  expect([...byUri.keys()].sort()).toEqual(seedEntityUris().sort());

  const provider = make(EntityProvider);
  const colours = new Set<string>();
  for (const [uri, mentions] of byUri) {
    const detail = await provider.getEntityDetail(uri);
    expect(detail?.data.kname).toBe(koreanName(at(mentions, 0)));
    expect(mentions.every((mention) => koreanName(mention) === detail?.data.kname)).toBe(true);
    expect(detail?.data.logo).not.toBe('');

    // The figures on a card's stock line are the figures of the entity page.
    const stock = detail?.data.stock;
    // Mentions without a stock must match a detail without one, as both sides are then undefined.
    for (const mention of mentions) expect(mention.stock?.data).toEqual(stock?.data);
    if (stock !== undefined && !stock.isEmpty()) colours.add(stock.data?.color ?? '');

    const related = await provider.getArticlesByEntity(uri);
    const mentioning = data.articles.filter((article) =>
      article.entities?.some((entity) => entity.diffbotUri === uri),
    );
    // Related articles must keep the order of the article list and stop at 20: an entity named in
    // 25 articles gets the first 20 of them. Posts that name it do not count.
    expect([uri, ids(related ?? [])]).toEqual([uri, ids(mentioning).slice(0, 20)]);
  }
  // Shows that the corpus holds both a rising and a falling style of stock line, and no third
  // colour.
  expect([...colours].sort()).toEqual(['green', 'red']);

  // An unknown entity has "data" null: the detail fails (the page shows its error) and nothing is related.
  const unknown = 'https://kb.talvo.example/entity/없는-회사';
  // `afterEach` still expects an empty log, so neither call may write its failure there.
  await expect(provider.getEntityDetail(unknown)).rejects.toThrow('"data": expected object, got null');
  await expect(provider.getArticlesByEntity(unknown)).resolves.toEqual([]);
});

/**
 * Gives undefined when the tag is missing. `&amp;` is replaced last, since doing it first would
 * turn an escaped `&amp;lt;` into `<` instead of the `&lt;` it stands for.
 */
const metaContent = (html: string, property: string): string | undefined => {
  const match = new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(html);
  return match?.[1]
    ?.replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
};

it('serves a readable share page for every article and post the app can share', async () => {
  const { articles, postsByFilter, redditPosts } = await corpus();
  // Pairs each link with the title and text its page must show, so articles and posts go through
  // the same checks.
  const shared = [
    ...articles.map((article) => ({ url: shareUrl(article), title: article.mainTitle, text: article.tldr })),
    ...[...(postsByFilter.get('default') ?? []), ...redditPosts].map((post) => ({
      url: subArticleShareUrl(post),
      title: post.kTitle,
      text: post.summary,
    })),
  ];
  for (const { url, title, text } of shared) {
    const response = await fetch(url);
    expect([url, response.status, response.headers.get('content-type')]).toEqual([
      url,
      200,
      'text/html; charset=utf-8',
    ]);
    const html = await response.text();
    expect([metaContent(html, 'og:title'), metaContent(html, 'og:description')]).toEqual([title, text]);
    expect(metaContent(html, 'og:url')).toBe(url);
    // Link previews get a PNG: social sites show no SVG.
    expect(metaContent(html, 'og:image')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/share\/preview\/\w+\.png$/);
  }

  // None of these ids may resolve, whether they carry a prefix or not, and the answer must be a
  // real 404 rather than an empty page.
  for (const id of ['art_zzz', 'tt_a001', 'rd_p001', 'a001']) {
    const response = await fetch(`${server.origin}/share/article?id=${encodeURIComponent(id)}`);
    expect([id, response.status]).toEqual([id, 404]);
  }
});

it('loads every picture and site icon the answers point at', async () => {
  const data = await corpus();
  const provider = make(EntityProvider);
  // Sets, because many records share a picture or a site and each address needs fetching only
  // once.
  const pictures = new Set<string>();
  const sites = new Set<string>();
  for (const article of data.articles) {
    // A missing thumbnail or source goes in as '' so that the checks on '' below catch it.
    // Optional values, such as a reference's image, are added only when present.
    pictures.add(article.thumbnail ?? '');
    sites.add(article.sourceUrl ?? '');
    for (const reference of (article.paragraphs ?? []).flatMap((paragraph) => paragraph.references ?? [])) {
      sites.add(reference.url ?? '');
      if (reference.image !== undefined) pictures.add(reference.image);
    }
  }
  for (const post of [...(data.postsByFilter.get('default') ?? []), ...data.redditPosts])
    sites.add(post.url ?? '');
  for (const uri of entitiesOf(data).keys()) {
    const detail = await provider.getEntityDetail(uri);
    const profile = detail?.data;
    for (const picture of [profile?.logo, profile?.image, ...(profile?.images ?? [])])
      pictures.add(picture ?? '');
    for (const site of [profile?.homepageUri, profile?.twitterUri, profile?.wikipediaUri, profile?.blogUri]) {
      if (site) sites.add(site);
    }
  }
  for (const entity of data.articles.flatMap((article) => article.entities ?? [])) {
    if (entity.data?.image) pictures.add(entity.data.image);
  }
  // Has to come after all the sites are gathered, as each of them adds its icon to the pictures.
  for (const site of sites) pictures.add(getSiteIconURL(site));
  expect(sites.has('')).toBe(false);
  expect(pictures.has('')).toBe(false);

  // Faults are collected instead of failing at the first, so one run lists every broken picture.
  const faults: string[] = [];
  for (const url of pictures) {
    const response = await fetch(url);
    const type = response.headers.get('content-type') ?? '';
    const body = Buffer.from(await response.arrayBuffer());
    // An SVG must really contain an `<svg` tag, which an error page sent under that type would
    // lack; for other formats a body that is not empty is enough.
    const looksRight = type.startsWith('image/svg+xml')
      ? /<svg[\s>]/.test(body.toString('utf8'))
      : body.length > 0;
    if (response.status !== 200 || !type.startsWith('image/') || !looksRight) {
      faults.push(`${url}: ${response.status} ${type}`);
    }
  }
  expect(faults).toEqual([]);
  expect(pictures.size).toBeGreaterThan(100);
});

describe('one article or post by the id its link carries', () => {
  it('gives back the same records the feeds list, and nothing for an id the store does not know', async () => {
    const first = (await make(ArticlesProvider).getArticles(2, 1))?.items?.[0];
    // Compares the complete JSON of both records, so the single lookup may not return a shorter
    // article than the list does.
    const found = await make(ArticlesProvider).getArticle(first?.id ?? '');
    expect(found?.toJson()).toEqual(first?.toJson());
    expect(await make(ArticlesProvider).getArticle('no-such-article')).toBeUndefined();

    const post = (await make(SubArticlesProvider).getSubArticles('default', 1))?.items?.[0];
    // A link's id is the feed's id with a prefix naming its list. The same id under `rd_` must
    // find nothing, as the two lists share no ids.
    const again = await make(SubArticlesProvider).getSubArticle(`tt_${post?.id ?? ''}`);
    expect([again?.kTitle, again?.type]).toEqual([post?.kTitle, 'tt']);
    expect(await make(SubArticlesProvider).getSubArticle(`rd_${post?.id ?? ''}`)).toBeUndefined();
  });
});
