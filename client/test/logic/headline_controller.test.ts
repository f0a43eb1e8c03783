/*
 * Checks the paging of the headline list and the test that decides when its end has been reached.
 * A loopback server answers by page number from a table the test fills in, and the request log
 * shows which pages were asked for. The cases rest on the controller's page counter: one load runs
 * at a time, and the counter moves on after a failed page as well as a good one. The server is
 * shared, so its table, its held answers and its log are reset before each test.
 */
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { HEADLINE_PAGE_SIZE, HeadlineController } from '../../src/app/modules/headline/headline_controller';
import { HttpClient } from '../../src/platform/http';
import { isAtEnd } from '../../src/platform/scroll_metrics';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { until } from '../support/until';
import { at } from '../support/at';

// The backend serves pages by number; a page can be held open to stand for a slow answer.
type PageReply = { items: number } | { status: number; text: string } | 'hold';
let pages: Record<number, PageReply> = {};
/**
 * One resolver is added for each held request, so the length tells a test how many have reached
 * the server.
 */
let release: (() => void)[] = [];
let backend: Loopback;

/**
 * The id carries the page and the position, as in "2-0", so an expected list shows at once which
 * page an article came from.
 */
const articleJson = (page: number, k: number) => ({ id: `${page}-${k}`, main_title: `기사 ${page}-${k}` });

beforeAll(async () => {
  backend = await startLoopback(async (seen, response) => {
    const url = new URL(seen.url, 'http://x');
    const page = Number(url.searchParams.get('page'));
    // A page the test did not list is served as an empty one, so a request too many does not fail
    // by itself; the request log has to reveal it.
    let reply = pages[page] ?? { items: 0 };
    if (reply === 'hold') {
      await new Promise<void>((resolve) => release.push(resolve));
      reply = { items: 3 };
    }
    if ('status' in reply) return answerJson(response, reply.status, reply.text);
    const items = Array.from({ length: reply.items }, (_, k) => articleJson(page, k));
    answerJson(response, 200, JSON.stringify({ data: { page, items } }));
  });
});
afterAll(() => backend.close());

let state: AppState;
beforeEach(() => {
  state = freshAppState(`${backend.url}api/`);
  pages = {};
  release = [];
  backend.requests.length = 0;
});

function controller(): HeadlineController {
  const provider = new ArticlesProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  return new HeadlineController(provider);
}

/**
 * The whole query string is compared, so the order of the parameters counts too: k comes before
 * page.
 */
const requestedPages = () => backend.requests.map((seen) => new URL(seen.url, 'http://x').search);
const ids = (c: HeadlineController) => c.headlineArticles.get().map((article) => article.id);
describe('HeadlineController', () => {
  it('loads twenty a page and appends the next page at each reach of the end', async () => {
    pages = { 1: { items: 20 }, 2: { items: 4 } };
    const c = controller();
    c.onInit();
    // onInit starts the first load without handing back a promise the test waits on, so the list
    // itself is polled. Asking for page 2 earlier would run into the load in progress and be
    // dropped.
    await until(() => c.headlineArticles.get().length === 20);
    const first = c.headlineArticles.get();

    // The result holds just the newly loaded page, 4 articles, while the observable list has grown
    // to 24.
    expect(await c.getArticles()).toHaveLength(4);
    expect(requestedPages()).toEqual([`?k=${HEADLINE_PAGE_SIZE}&page=1`, '?k=20&page=2']);
    expect(ids(c).slice(18)).toEqual(['1-18', '1-19', '2-0', '2-1', '2-2', '2-3']);
    // A new list object each time, so observers see the change.
    expect(c.headlineArticles.get()).not.toBe(first);
    expect(state.logs).toContain('length of articleList: 24');
  });

  it('sends one request however often the end is reached while a page is loading', async () => {
    pages = { 1: 'hold' };
    const c = controller();
    const running = c.getArticles();
    // The extra calls must resolve to empty lists at once. If they waited for the running load,
    // this line would block, because page 1 is released only further down.
    const dropped = await Promise.all([c.getArticles(), c.getArticles(), c.getArticles()]);
    expect(dropped).toEqual([[], [], []]);
    await until(() => release.length === 1);
    at(release, 0)();
    expect(await running).toHaveLength(3);
    expect(requestedPages()).toEqual(['?k=20&page=1']);
    // The counter names the next page to request, so it stands at 2 after page 1 has loaded.
    expect(c.page).toBe(2);
  });

  // A failed page is skipped for good: the third call asks for page 3 and does not repeat page 2.
  // The articles already shown stay, and the list continues from "1-1" straight to "3-0".
  it.each([
    [{ items: 0 }, 'an empty page'],
    [{ status: 500, text: '<html>oops</html>' }, 'a server error page'],
    [{ status: 200, text: '{"data":{"items":[{"id":7}]}}' }, 'a malformed article'],
    [{ status: 200, text: '{"data":' }, 'a cut-off body'],
  ] satisfies [PageReply, string][])('moves on after %j (%s), appending nothing', async (reply, _why) => {
    pages = { 1: { items: 2 }, 2: reply, 3: { items: 1 } };
    const c = controller();
    await c.getArticles();
    expect(await c.getArticles()).toEqual([]);
    expect(ids(c)).toEqual(['1-0', '1-1']);
    await c.getArticles();
    expect(requestedPages()).toEqual(['?k=20&page=1', '?k=20&page=2', '?k=20&page=3']);
    expect(ids(c)).toEqual(['1-0', '1-1', '3-0']);
  });
});

describe('the end of the grid', () => {
  // The end has a tolerance of half a point: 1199.7 of 1200 is 0.3 short and counts, 1199 is a
  // full point short and does not. An offset beyond the extent counts as well, so a bounce at the
  // bottom still triggers loading.
  it.each([
    [{ offset: 1200, maxExtent: 1200 }, true, 'exactly at the end'],
    [{ offset: 1199.7, maxExtent: 1200 }, true, 'within half a point (fractional device pixels)'],
    [{ offset: 1199, maxExtent: 1200 }, false, 'one point short'],
    [{ offset: 0, maxExtent: 0 }, true, 'content shorter than the page'],
    [{ offset: 1230, maxExtent: 1200 }, true, 'bounced past the end'],
  ])('%j is the end: %s (%s)', (metrics, expected, _why) => {
    expect(isAtEnd(metrics)).toBe(expected);
  });
});
