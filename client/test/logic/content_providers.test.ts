/*
 * Runs the content providers over real HTTP against a loopback backend and checks both the request
 * they send and what they make of the reply: a decoded value, none (`undefined`) or a rejection. A
 * test assigns `reply`, calls a getter on a provider built by `make`, then looks at the result, at
 * `lastRequest()` or at `state.logs`. One backend serves the whole file, while `reply` and `state`
 * are replaced before each test. The reply must therefore be set inside the test, before the
 * getter is called.
 */
import { JsonDecodeError } from '../../src/app/data/models/json';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import type { BaseProvider } from '../../src/app/data/providers/base_provider';
import { DailyDigestProvider } from '../../src/app/data/providers/daily_digest_provider';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { SubArticleContainerProvider } from '../../src/app/data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../src/app/data/providers/sub_articles_provider';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';

// The scripted backend answers every request with the next scripted reply, byte for byte.
type Reply = { status: number; text: string; type?: string };
/**
 * The backend callback reads this variable when a request arrives, so assigning it changes the
 * next answer without a restart.
 */
let reply: Reply = { status: 200, text: '{}' };
let backend: Loopback;

beforeAll(async () => {
  backend = await startLoopback((_seen, response) => {
    // A reply with a `type` is written directly, which allows an HTML or plain text answer. The
    // rest go through `answerJson`, even when their text is malformed JSON.
    if (reply.type !== undefined)
      response.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.text);
    else answerJson(response, reply.status, reply.text);
  });
});
afterAll(() => backend.close());

let state: AppState;
beforeEach(() => {
  // `backend.url` has to end in a slash, because `api/` is appended as it is and the expected
  // paths start with `/api/`.
  state = freshAppState(`${backend.url}api/`);
  reply = { status: 200, text: '{}' };
});

/**
 * Nothing else starts the provider here, so `onInit` is called by hand before the instance is
 * handed out. `T` is inferred from the class, which keeps the getters typed.
 */
function make<T extends BaseProvider>(Kind: new (http: HttpClient) => T): T {
  const instance = new Kind(new HttpClient({ timeoutMs: 2000 }));
  instance.onInit();
  return instance;
}

/**
 * `JSON.stringify` drops keys whose value is `undefined`, so a row with `articles_ids: undefined`
 * reaches the provider without that key.
 */
const data = (value: unknown): Reply => ({ status: 200, text: JSON.stringify({ data: value }) });
/**
 * The backend outlives the single test, so the newest entry is the one that belongs to the current
 * call.
 */
const lastRequest = () => backend.requests.at(-1);
/**
 * The address has its own `?`, `&` and `=` plus a Korean letter. Sent unencoded, `&c=` would start
 * a separate query parameter; encoded, `&` becomes `%26` and `한` becomes `%ED%95%9C`.
 */
const uri = 'http://diffbot.com/entity/E1?a=b&c=한';
const encodedUri = encodeURIComponent(uri);

describe('paths and queries', () => {
  it.each([
    [
      () => make(ArticlesProvider).getArticles(20, 3),
      '/api/info/recent/talvo/articles?k=20&page=3',
      'k then page',
    ],
    [
      () => make(ArticlesProvider).getArticles(2),
      '/api/info/recent/talvo/articles?k=2&page=1',
      'page 1 default',
    ],
    [
      () => make(SubArticlesProvider).getSubArticles(),
      '/api/info/recent/talvo/titles?k=20&page=1&filter=default',
      'defaults',
    ],
    [
      () => make(SubArticlesProvider).getSubArticles('hot', 4),
      '/api/info/recent/talvo/titles?k=20&page=4&filter=hot',
      'tab',
    ],
    [
      () => make(SubArticleContainerProvider).getRedditArticles(),
      '/api/info/recent/talvo/reddit/titles?k=10&page=1',
      'reddit',
    ],
    [
      () => make(DailyDigestProvider).getDailyDigest(),
      '/api/inf/recent/talvo/daily?page=1&k=1',
      '"inf", page before k',
    ],
    [
      () => make(EntityProvider).getEntityDetail(uri),
      `/api/info/talvo/knowledge?diffbotUri=${encodedUri}`,
      'URI encoded',
    ],
    [
      () => make(EntityProvider).getArticlesByEntity(uri),
      `/api/info/talvo/knowledge/related/articles?diffbotUri=${encodedUri}`,
      'URI encoded',
    ],
  ])('%#: GET %s (%s)', async (call, url, _why) => {
    // A body that is JSON but no object makes these getters settle without a decode error, so the
    // test can look at the request alone.
    reply = { status: 200, text: '"not an object"' };
    await call();
    // The URL is compared as one exact string, so the order of the query parameters counts too.
    expect(lastRequest()).toMatchObject({ method: 'GET', url });
    expect(lastRequest()?.headers['content-type']).toBe('application/json');
    expect(lastRequest()?.headers.authorization).toBeUndefined();
  });
});

describe('none vs failed result', () => {
  it.each([
    [{ status: 200, text: '[{"data":{}}]' }, 'a JSON list'],
    [{ status: 502, text: '<html>Bad Gateway</html>', type: 'text/html' }, 'an HTML error page'],
    [{ status: 200, text: '{"data":' }, 'malformed JSON'],
    [{ status: 200, text: 'null' }, 'JSON null'],
  ])('%j gives none from every getter (%s)', async (answer, _why) => {
    // The same answer is served to five getters in turn. A body with no JSON object at its top
    // gives none, whereas an object with wrong content rejects, as the `getArticles` rows further
    // down show.
    reply = answer;
    await expect(make(ArticlesProvider).getArticles(2)).resolves.toBeUndefined();
    await expect(make(SubArticlesProvider).getSubArticles()).resolves.toBeUndefined();
    await expect(make(SubArticleContainerProvider).getRedditArticles()).resolves.toBeUndefined();
    await expect(make(EntityProvider).getEntityDetail(uri)).resolves.toBeUndefined();
    await expect(make(DailyDigestProvider).getDailyDigest()).resolves.toBeUndefined();
  });

  it('gives none when the backend cannot be reached', async () => {
    // The state has to be replaced before the getters run, since `make` passes no address. A
    // failed connection then ends as none, like an unreadable body.
    state = freshAppState(`http://127.0.0.1:${await refusedPort()}/api/`);
    await expect(make(ArticlesProvider).getArticles(2)).resolves.toBeUndefined();
    await expect(make(EntityProvider).getEntityDetail(uri)).resolves.toBeUndefined();
  });

  it.each([
    [{ status: 200, text: '{"items":[]}' }, '"data": expected object, got nothing', 'no "data"'],
    [data('페이지'), '"data": expected object, got string', '"data" is a text'],
    [
      data({ items: [{ id: 'a' }, 'b'] }),
      '"items[1]": expected object, got string',
      'an item is not an object',
    ],
    [data({ items: [{ tldr: 1 }] }), '"items[0].tldr": expected text, got number', 'a wrong type'],
  ])('getArticles with %j rejects with %s (%s)', async (answer, message, _why) => {
    reply = answer;
    // The promise is kept and checked twice, for the error class and for the message, so only one
    // request is sent. `toThrow` with a text accepts any message that contains it.
    const result = make(ArticlesProvider).getArticles(2);
    await expect(result).rejects.toThrow(JsonDecodeError);
    await expect(result).rejects.toThrow(message);
  });

  it.each([
    [() => make(SubArticlesProvider).getSubArticles(), 'titles'],
    [() => make(SubArticleContainerProvider).getRedditArticles(), 'reddit'],
  ])('%#: a malformed post rejects the whole page (%s)', async (call, _why) => {
    // The first post is valid, so the rejection shows that no partial page is returned.
    reply = data({ items: [{ id: 'ok' }, { title: ['x'] }] });
    await expect(call()).rejects.toThrow('"items[1].title": expected text, got list');
  });

  it('getEntityDetail rejects a field of a wrong type', async () => {
    // The helper adds the outer "data"; the inner one belongs to the record. The error path starts
    // inside the outer one, hence `data.images[0]` and not `data.data.images[0]`.
    reply = data({ data: { images: [1] } });
    await expect(make(EntityProvider).getEntityDetail(uri)).rejects.toThrow(
      '"data.images[0]": expected text, got number',
    );
  });
});

describe('decoded results', () => {
  it('getArticles returns the page in the backend order', async () => {
    // The ids are sent out of alphabetical order to expose any sorting, and 17 differs from the
    // two items sent, so the total cannot come from the list length.
    reply = data({ page: 1, total_pages: 9, total_items: 17, items: [{ id: 'b' }, { id: 'a' }] });
    const page = await make(ArticlesProvider).getArticles(2);
    expect(page?.items?.map((article) => article.id)).toEqual(['b', 'a']);
    expect(page?.totalItems).toBe(17);
  });

  it.each([
    [() => make(SubArticlesProvider).getSubArticles('pick'), 'tt'],
    [() => make(SubArticleContainerProvider).getRedditArticles(), 'rd'],
  ])('%#: tags the posts "%s" over the backend\'s "xx"', async (call, tag) => {
    reply = data({ items: [{ id: '1', type: 'xx', ktitle: '제목' }] });
    const page = await call();
    expect(page?.items?.[0]).toMatchObject({ type: tag, kTitle: '제목' });
  });

  it('getEntityDetail decodes the detail, empty "data" with defaults', async () => {
    reply = data({ _id: 'e1', data: {} });
    const detail = await make(EntityProvider).getEntityDetail(uri);
    expect(detail).toMatchObject({ id: 'e1', isProcessed: false, timestamp: 0 });
    expect(detail?.data.images).toEqual([]);
  });
});

describe('getArticlesByEntity', () => {
  it.each([
    [data({ items_article: [{ id: 'x' }, { id: 'y' }] }), ['x', 'y'], undefined, 'articles in order'],
    [data({ items_article: [] }), [], undefined, 'an empty array is an empty list'],
    [
      data({}),
      undefined,
      'error to get articles by entity "items_article": expected list, got nothing',
      'a missing list',
    ],
    [
      data({ items_article: [{ id: 1 }] }),
      undefined,
      'error to get articles by entity "items_article[0].id": expected text, got number',
      'a malformed article',
    ],
    [
      data([]),
      undefined,
      'error to get articles by entity "data": expected object, got list',
      '"data" a list',
    ],
    [
      { status: 500, text: 'Internal', type: 'text/plain' },
      undefined,
      'error to get articles by entity no JSON object in the response (Internal Server Error)',
      'not JSON',
    ],
  ])('%j -> %j, log %p (%s)', async (answer, ids, line, _why) => {
    reply = answer;
    const articles = await make(EntityProvider).getArticlesByEntity(uri);
    // With `?.` a missing list stays `undefined` and an empty one gives `[]`, so the two cases
    // cannot be confused.
    expect(articles?.map((article) => article.id)).toEqual(ids);
    // This getter logs a failure and gives none instead of rejecting. In the 500 row the log ends
    // in the standard phrase for the status, not in the body text "Internal".
    expect(state.logs).toEqual(line === undefined ? [] : [line]);
  });
});

describe('getDailyDigest', () => {
  // The smallest item these rows accept; the failing rows spread it and take away one required
  // list.
  const item = { articles_ids: ['a1'], digests: [{ main_topic: '반도체', ids: [1] }] };

  it.each([
    [data({ items: [item] }), 1, 'a valid digest'],
    [data({ items: [] }), 0, 'an empty "items" gives an empty list'],
    [data({ page: 1 }), undefined, 'no "items" gives none'],
    [data({ items: [{ ...item, articles_ids: undefined }] }), undefined, 'an item without "articles_ids"'],
    [
      data({ items: [item, { ...item, digests: [{ main_topic: 't' }] }] }),
      undefined,
      'a topic without "ids"',
    ],
    [data('오늘'), undefined, '"data" is not an object'],
  ])('%j -> %p items (%s), never a log line', async (answer, count, _why) => {
    // A malformed digest gives none, with neither a rejection nor a log line, unlike `getArticles`
    // and `getArticlesByEntity`.
    reply = answer;
    const items = await make(DailyDigestProvider).getDailyDigest();
    expect(items?.length).toBe(count);
    expect(state.logs).toEqual([]);
  });
});
