// The community controllers against a scripted loopback backend: the filter screen's four tabs and
// the "SNS NOW" block, and where their taps go.
import { Article } from '../../src/app/data/models/article';
import { Thread } from '../../src/app/data/models/gpt/thread';
import { SubArticle } from '../../src/app/data/models/sub_article';
import { SubArticleContainerProvider } from '../../src/app/data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../src/app/data/providers/sub_articles_provider';
import { SubArticleContainerController } from '../../src/app/modules/sub_articles/sub_article_container_controller';
import {
  SubArticleFilterController,
  type SubArticleFilterArguments,
} from '../../src/app/modules/sub_articles/sub_article_filter_controller';
import { setConfig } from '../../src/platform/config';
import { createFakeHaptics, setHapticsDriver } from '../../src/platform/haptics';
import { HttpClient } from '../../src/platform/http';
import * as navigation from '../../src/platform/navigation';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';

// A spy left by a failing test must not leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Prefixes of the two request addresses. They end in the question mark so that the rest, such as
 * `k=20&page=1&filter=hot`, can be compared exactly.
 */
const TITLES = '/api/info/recent/talvo/titles?';
const REDDIT = '/api/info/recent/talvo/reddit/titles?';

/** Per filter (or "reddit"), the body text to answer; absent filters get two posts named after them. */
let answers: Record<string, string> = {};
let backend: Loopback;

/**
 * Builds a page of posts named after the tab, so a title tells which request it answered: `hot`
 * gives `hot1` with the title `hot 제목 1`, and so on up to `count`.
 */
const page = (name: string, count = 2) =>
  JSON.stringify({
    data: {
      page: 1,
      items: Array.from({ length: count }, (_, i) => ({
        id: `${name}${i + 1}`,
        k_title: `${name} 제목 ${i + 1}`,
      })),
    },
  });

beforeAll(async () => {
  backend = await startLoopback((seen, response) => {
    // The request carries only a path, so a base address is needed to parse its query.
    const url = new URL(seen.url, backend.url);
    // The Reddit address has no filter parameter, so it is recognised by its prefix before the
    // query is looked at.
    const name = seen.url.startsWith(REDDIT) ? 'reddit' : (url.searchParams.get('filter') ?? '?');
    // `answers` is looked up on each request, so a test can set it after the server has started.
    // The status stays 200 even for broken bodies, so those tests exercise the parsing and not the
    // handling of HTTP errors.
    answerJson(response, 200, answers[name] ?? page(name));
  });
});
afterAll(() => backend.close());

let state: AppState;
beforeEach(() => {
  state = freshAppState(`${backend.url}api/`);
  setConfig({ shareHost: 'https://talvo.example/share' });
  // Emptied in place, because the loopback goes on recording into this same array for all tests.
  backend.requests.length = 0;
  answers = {};
});

function started<T extends SubArticlesProvider | SubArticleContainerProvider>(provider: T): T {
  provider.onInit();
  return provider;
}

function filterController(args: SubArticleFilterArguments): SubArticleFilterController {
  // Two providers are needed because the first three tabs and the Reddit tab load through
  // different requests. Both are started before the controller gets them; its own `onInit` is left
  // to the test, which picks the moment of loading.
  return new SubArticleFilterController(
    started(new SubArticlesProvider(new HttpClient({ timeoutMs: 2000 }))),
    started(new SubArticleContainerProvider(new HttpClient({ timeoutMs: 2000 }))),
    args,
  );
}

/**
 * Reads the current lists, so it has to be called after `onInit` has finished. The outer order is
 * the tab order.
 */
const titlesOf = (controller: SubArticleFilterController) =>
  controller.tabSubArticles.map((list) => list.get().map((post) => post.kTitle));

describe('the filter screen', () => {
  it.each([
    [undefined, 0, 'no arguments'],
    [{}, 0, 'no "type" entry'],
    [{ type: undefined }, 0, 'an absent value'],
    [{ type: 'hot' }, 1, '"hot" is the second tab'],
    [{ type: 'pick' }, 2, 'the "Pick" button'],
    [{ type: 'reddit' }, 3, '"전체보기" of the SNS block'],
    [{ type: 'default' }, 0, 'a type without a tab'],
  ] satisfies [SubArticleFilterArguments, number, string][])(
    '%j starts on tab %i (%s)',
    async (args, tab, _why) => {
      const controller = filterController(args);
      await controller.onInit();
      // Optional access, since the tab controller may not exist yet. If it were missing after
      // `onInit`, undefined would not equal the expected index.
      expect(controller.tabController?.index.get()).toBe(tab);
      expect(controller.tabController?.length).toBe(4);
    },
  );

  it('loads every tab once, the "reddit" tab through the Reddit/X request', async () => {
    const controller = filterController(undefined);
    await controller.onInit();

    expect(controller.tabs.map((tab) => tab.type)).toEqual(['top', 'hot', 'pick', 'reddit']);
    expect(titlesOf(controller)).toEqual([
      ['top 제목 1', 'top 제목 2'],
      ['hot 제목 1', 'hot 제목 2'],
      ['pick 제목 1', 'pick 제목 2'],
      ['reddit 제목 1', 'reddit 제목 2'],
    ]);
    // The requests run side by side and may arrive in any order, so they are sorted before
    // comparing. Sorting puts the Reddit address first, as `reddit` comes before `titles`.
    const asked = backend.requests.map((r) => r.url).sort();
    expect(asked).toEqual([
      `${REDDIT}k=10&page=1`,
      `${TITLES}k=20&page=1&filter=hot`,
      `${TITLES}k=20&page=1&filter=pick`,
      `${TITLES}k=20&page=1&filter=top`,
    ]);
    // The posts of the Reddit/X tab carry its source tag, so their share links differ.
    expect(controller.tabSubArticles[3]?.get()[0]?.type).toBe('rd');
  });

  it('starts all four requests before any answer is back', async () => {
    // The `!` tells the type checker that the variable gets its value: a promise runs its callback
    // at once, so `release` is set before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The server records a request but holds back the answer until the gate opens. If the tabs
    // loaded one after another, only a single request would ever be seen.
    const slow = await startLoopback(async (_seen, response) => {
      await gate;
      answerJson(response, 200, page('slow', 1));
    });
    // Points the app at the slow server. It has to happen before the providers are created and the
    // loading starts.
    freshAppState(`${slow.url}api/`);
    const controller = filterController(undefined);
    // Deliberately not awaited: it cannot finish while the gate is closed.
    const done = controller.onInit();
    // Polls for at most 200 rounds of 10 ms, about two seconds, and stops as soon as four requests
    // are in. The limit lets the next check fail properly instead of hanging.
    for (let i = 0; i < 200 && slow.requests.length < 4; i++) await new Promise((r) => setTimeout(r, 10));

    expect(slow.requests).toHaveLength(4);
    // Must come before awaiting `done`, which would otherwise wait for answers that are never
    // sent.
    release();
    await done;
    // One post per answer over four tabs gives four titles.
    expect(titlesOf(controller).flat()).toHaveLength(4);
    await slow.close();
  });

  it.each([
    ['{"data":{"items":[{"id":1}]}}', 'a malformed post'],
    ['{"data":', 'malformed JSON'],
    ['"가나다"', 'a body that is not an object'],
    ['{"data":{"page":1}}', 'a page without items'],
  ])('leaves only the failing tab empty on %s (%s)', async (text) => {
    answers = { hot: text };
    const controller = filterController({ type: 'hot' });
    await controller.onInit();
    // `hot` is the second tab, hence the 0 in second place. The other three keep their two posts,
    // and `onInit` resolves despite the failure.
    expect(titlesOf(controller).map((titles) => titles.length)).toEqual([2, 0, 2, 2]);
  });

  it('shows every tab empty when no server answers', async () => {
    freshAppState(`http://127.0.0.1:${await refusedPort()}/api/`);
    const controller = filterController(undefined);
    await controller.onInit();
    // A refused connection ends in empty lists; `onInit` must not reject, or the await above would
    // fail the test.
    expect(titlesOf(controller)).toEqual([[], [], [], []]);
  });

  it('opens a post in the chat with its title as the question, its "vid" and its share link', () => {
    // The stub records the call without navigating.
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    const haptics = createFakeHaptics();
    setHapticsDriver(haptics);
    const controller = filterController(undefined);

    controller.onTapSubArticle(new SubArticle({ id: 'p9', kTitle: '한강 라면', type: 'tt' }));
    // A plain article is not a post of this screen, so the tap must be ignored: the call count
    // below stays at one after two taps.
    controller.onTapSubArticle(new Article({ id: 'a1' }));

    expect(toNamed).toHaveBeenCalledTimes(1);
    // The `id` parameter is made for each opening, so only its type is checked. The post is named
    // in two forms: `title////p9` for the `vid`, and `tt_p9`, its type and id, for the link and
    // the address.
    expect(toNamed).toHaveBeenCalledWith('/article_gen', {
      parameters: { id: expect.any(String) },
      arguments: {
        thread: expect.objectContaining({ question: '한강 라면' }),
        vid: 'title////p9',
        shareUrl: 'https://talvo.example/share/article?id=tt_p9',
        post: 'tt_p9',
      },
    });
    // This screen gives no haptic pulse on a tap, unlike the "SNS NOW" block tested below.
    expect(haptics.pulses).toEqual([]);
    toNamed.mockRestore();
    setHapticsDriver();
  });
});

describe('the "SNS NOW" block', () => {
  function blockController() {
    return new SubArticleContainerController(
      started(new SubArticleContainerProvider(new HttpClient({ timeoutMs: 2000 }))),
    );
  }

  // Two rows are sound pages and two are broken. The broken ones must leave the list empty instead
  // of making `onInit` reject.
  it.each([
    [page('reddit', 10), 10, 'all ten titles are kept; the view shows three'],
    [page('reddit', 0), 0, 'an empty page'],
    ['{"data":{"items":"없음"}}', 0, 'a malformed page'],
    ['<html>', 0, 'garbage'],
  ])('keeps %#: %i posts (%s)', async (text, count) => {
    answers = { reddit: text };
    const controller = blockController();
    await controller.onInit();
    expect(controller.subArticles.get()).toHaveLength(count);
    // Exactly one request in each case: a broken answer is not asked for again.
    expect(backend.requests.map((r) => r.url)).toEqual([`${REDDIT}k=10&page=1`]);
  });

  it('ticks, then opens a post as "titles" with its "vid"; "전체보기" opens the SNS tab', () => {
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    const haptics = createFakeHaptics();
    setHapticsDriver(haptics);
    const controller = blockController();

    controller.onTapSubArticle(new SubArticle({ id: 'r1', kTitle: '레딧 화제', type: 'rd' }));
    controller.onTapSeeAllRedditArticles();

    // Comparing the full call list checks count and order together. The post opened from this
    // block carries `queryType` and no share link, which sets it apart from the same tap on the
    // filter screen.
    expect(toNamed.mock.calls).toEqual([
      [
        '/article_gen',
        {
          parameters: { id: expect.any(String) },
          arguments: {
            thread: expect.objectContaining({ question: '레딧 화제' }),
            queryType: 'titles',
            vid: 'title////r1',
            post: 'rd_r1',
          },
        },
      ],
      ['/sub_articles_filter', { arguments: { type: 'reddit' } }],
    ]);
    // One short pulse for each of the two taps.
    expect(haptics.pulses).toEqual([
      { durationMs: 15, amplitude: 100 },
      { durationMs: 15, amplitude: 100 },
    ]);
    toNamed.mockRestore();
    setHapticsDriver();
  });

  it('asks a post without a Korean title as an empty question', () => {
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    blockController().onTapSubArticle(new SubArticle({ id: 'r2', type: 'rd' }));
    // Takes the thread out of the second argument of the first recorded call. The cast is needed
    // because the recorded type does not promise these fields.
    const thread = (toNamed.mock.calls[0]?.[1] as { arguments: { thread: unknown } }).arguments.thread;
    expect(thread).toBeInstanceOf(Thread);
    // The missing title has to become an empty text, not undefined, because the question is used
    // as text.
    expect(thread).toHaveProperty('question', '');
    toNamed.mockRestore();
    expect(state.logs.filter((line) => line.startsWith('## toNamed'))).toEqual([]);
  });
});
