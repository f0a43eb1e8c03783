// The main tab's page list over a scripted loopback backend: which blocks a person sees for which
// feeds, and how reaching the end asks for the next community page.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ArticlesController } from '../../src/app/modules/articles/articles_controller';
import { AppPages } from '../../src/app/routes/app_pages';
import { toNamed } from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';

useNodeFetch();

/**
 * The number of items each feed holds. The backend makes up the items from these counts.
 */
interface Feeds {
  articles: number;
  /** Posts of each community page by number; pages not listed are empty. */
  pages: Record<number, number>;
  sns: number;
}
/**
 * Read by the backend on each request, so a test only has to assign it before rendering; the
 * server is not restarted.
 */
let feeds: Feeds = { articles: 0, pages: {}, sns: 0 };
/**
 * While set, community pages after the first wait for this promise, which keeps a request in
 * flight for as long as a test needs.
 */
let hold: Promise<void> | undefined;
let backend: Loopback;

const items = (count: number, make: (k: number) => object) =>
  Array.from({ length: count }, (_, k) => make(k));
const page = (list: object[]) => JSON.stringify({ data: { page: 1, items: list } });

beforeAll(async () => {
  // One server serves the whole file and picks its answer by path.
  backend = await startLoopback(async (seen, response) => {
    // The request carries only a path, so a dummy base is needed to parse it; the host is never
    // used.
    const url = new URL(seen.url, 'http://x');
    switch (url.pathname) {
      case '/api/auth/anonymous':
        return answerJson(response, 200, '{"data":{"access_token":"anonymous-token-0123456789"}}');
      case '/api/info/recent/talvo/articles':
        return answerJson(
          response,
          200,
          page(items(feeds.articles, (k) => ({ id: `a${k}`, main_title: `헤드라인 기사 ${k}` }))),
        );
      case '/api/info/recent/talvo/titles': {
        const number = Number(url.searchParams.get('page'));
        // Page 1 is never held, otherwise the screen could not finish its first load. The request
        // has already been recorded, so it can be counted while its answer waits.
        if (number > 1 && hold) await hold;
        // A page not listed has 0 posts, and such an empty page is what tells the feed that paging
        // is over.
        const count = feeds.pages[number] ?? 0;
        return answerJson(
          response,
          200,
          page(items(count, (k) => ({ id: `${number}-${k}`, k_title: `커뮤니티 글 ${number}-${k}` }))),
        );
      }
      case '/api/info/recent/talvo/reddit/titles':
        return answerJson(
          response,
          200,
          page(items(feeds.sns, (k) => ({ id: `r${k}`, k_title: `SNS 글 ${k}` }))),
        );
      default:
        // The HTTP status stays 200 and the 404 stands only in the body.
        return answerJson(response, 200, '{"status":404,"message":"nothing here"}');
    }
  });
});
afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // Controllers and app state go first, so every test loads its feeds anew from this backend.
  registry.reset();
  freshAppState(`${backend.url}api/`);
  // Emptied in place, because the server keeps adding to this same array.
  backend.requests.length = 0;
  hold = undefined;
});

/**
 * The prefix leaves out the SNS feed, whose path has "reddit" before "titles". The result is the
 * page numbers asked for, in order.
 */
const titleRequests = () =>
  backend.requests
    .filter((r) => r.url.startsWith('/api/info/recent/talvo/titles'))
    .map((r) => new URL(r.url, 'http://x').searchParams.get('page'));

/**
 * Comes back once the signed-in list is there and both the community and the SNS feed have been
 * requested. The answers may still be on their way, so callers wait for the content themselves.
 */
async function renderMainTab(): Promise<void> {
  render(<AppNavigator pages={AppPages.build()} initialRoute="/" title="Application" theme={DefaultTheme} />);
  await screen.findByTestId('search-body-authorized', {}, { timeout: 10_000 });
  // Every feed has answered once its requests are in and the list has settled.
  await waitFor(() => expect(titleRequests()).toHaveLength(1));
  await waitFor(() => expect(backend.requests.some((r) => r.url.includes('reddit'))).toBe(true));
}

/** What a person sees of the page list. */
function shown() {
  return {
    cards: screen.queryAllByTestId('article-card-title').map((node) => node.props.children as unknown),
    more: screen.queryByText('헤드라인 더보기') !== null,
    filters: screen.queryByTestId('sub-article-filter-buttons') !== null,
    rows: screen.queryAllByTestId('sub-article-item').length,
    sns: screen.queryAllByTestId('sns-now-row').length,
    ask: screen.queryByTestId('ask-bar') !== null,
  };
}

describe('the main tab page list', () => {
  // At most three SNS titles are shown: 5 in the feed give 3, while 2 give 2. Articles and
  // community posts switch their own blocks on and off separately, and the question bar is there
  // in each row.
  it.each([
    [
      { articles: 2, pages: { 1: 3 }, sns: 5 },
      {
        cards: ['헤드라인 기사 0', '헤드라인 기사 1'],
        more: true,
        filters: true,
        rows: 3,
        sns: 3,
        ask: true,
      },
      'every block: two cards, the button, filters, 2 + 1 rows, three SNS titles',
    ],
    [
      { articles: 0, pages: { 1: 3 }, sns: 2 },
      { cards: [], more: false, filters: true, rows: 3, sns: 2, ask: true },
      'no articles: no cards and no "헤드라인 더보기"',
    ],
    [
      { articles: 2, pages: {}, sns: 2 },
      {
        cards: ['헤드라인 기사 0', '헤드라인 기사 1'],
        more: true,
        filters: false,
        rows: 0,
        sns: 2,
        ask: true,
      },
      'an empty first community page: no filters, no rows, the titles block stays',
    ],
  ] satisfies [Feeds, ReturnType<typeof shown>, string][])(
    '%j shows %j (%s)',
    async (given, expected, _why) => {
      // Set before rendering, since mounting the screen sends the first requests.
      feeds = given;
      await renderMainTab();
      // The whole snapshot is retried, because the feeds answer one by one and early looks see
      // only some of the blocks.
      await waitFor(() => expect(shown()).toEqual(expected));
    },
  );

  it('asks for the next page once however often the very end is reached while it loads', async () => {
    feeds = { articles: 0, pages: { 1: 20, 2: 20 }, sns: 0 };
    let open: () => void = () => undefined;
    // The promise's resolver is kept in open, so the test decides when page 2 is answered.
    hold = new Promise<void>((resolve) => (open = resolve));
    await renderMainTab();
    // Rows beyond the first screenful are drawn only as they scroll in; the feed itself is counted.
    const loaded = () => registry.find(ArticlesController).subArticles.get().length;
    // The list counted here leaves out two of the first page's 20 posts, hence 18. The second page
    // adds all of its 20, which makes 38 further down.
    await waitFor(() => expect(loaded()).toBe(18));

    const list = screen.getByTestId('search-body-authorized');
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    // Leaves 3000 - 1000 - 800 = 1200 below the viewport, so nothing is asked. At 2200 the rest is
    // exactly 0.
    fireEvent.scroll(list, at(1000));
    expect(titleRequests()).toEqual(['1']);
    // The end is reached three times while page 2 is held back; only the first may send a request.
    fireEvent.scroll(list, at(2200));
    fireEvent.scroll(list, at(2200));
    fireEvent.scroll(list, at(2200));
    await waitFor(() => expect(titleRequests()).toEqual(['1', '2']));
    open();
    await waitFor(() => expect(loaded()).toBe(38));
    // Checked again after the answer, in case one of the extra hits was merely put off until
    // loading had ended.
    expect(titleRequests()).toEqual(['1', '2']);
  });

  it('starts over on a pull past the top, after paging had ended', async () => {
    feeds = { articles: 2, pages: { 1: 3 }, sns: 0 };
    await renderMainTab();
    const list = screen.getByTestId('search-body-authorized');
    // The content is exactly as tall as the viewport, so offset 0 is already the very end: 800 - 0
    // - 800 = 0.
    const end = { contentOffset: { x: 0, y: 0 }, contentSize: { width: 400, height: 800 } };
    fireEvent.scroll(list, { nativeEvent: { ...end, layoutMeasurement: { width: 400, height: 800 } } });
    await waitFor(() => expect(titleRequests()).toEqual(['1', '2']));
    // Page 2 came back empty and ended the paging, so this second arrival must not ask for page 3.
    fireEvent.scroll(list, { nativeEvent: { ...end, layoutMeasurement: { width: 400, height: 800 } } });

    // The pull itself is not played; the handler of the list's refresh control is called directly.
    const refreshControl = list.props.refreshControl as { props: { onRefresh: () => void } };
    refreshControl.props.onRefresh();
    // The refresh asks for page 1 again and not for page 3, so the page counter has gone back to
    // its start.
    await waitFor(() => expect(titleRequests()).toEqual(['1', '2', '1']));
    await waitFor(() =>
      expect(shown()).toMatchObject({ cards: ['헤드라인 기사 0', '헤드라인 기사 1'], rows: 3 }),
    );
  });

  it("the feed screen shows the main tab's own feeds: every article in the strip, every post as a row", async () => {
    feeds = { articles: 2, pages: { 1: 4 }, sns: 0 };
    await renderMainTab();
    await waitFor(() => expect(shown().rows).toBe(4));
    // Taken after the main tab has loaded, so any request made by opening the feed screen would
    // raise the number.
    const before = backend.requests.length;

    await act(async () => void toNamed('/article'));
    const page = await screen.findByTestId('articles-view');
    // The queries are limited to the new screen, because the main tab can stay mounted beneath it
    // with cards and rows of the same test ids.
    expect(within(page).getByText('ArticleView')).toBeOnTheScreen();
    expect(
      within(page)
        .getAllByTestId('article-card-title')
        .map((n) => n.props.children as unknown),
    ).toEqual(['헤드라인 기사 0', '헤드라인 기사 1']);
    // All 4 posts of the page are rows here.
    expect(within(page).getAllByTestId('sub-article-item')).toHaveLength(4);
    // It reuses the controller registered first, so nothing is fetched again.
    expect(backend.requests.length).toBe(before);
  });
});
