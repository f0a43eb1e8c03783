// The main tab's feed controller against a scripted loopback backend: community paging, refresh, the
// sign-in state, the chat's login result and the settings' logout and withdrawal.
import { Article } from '../../src/app/data/models/article';
import { SubArticle } from '../../src/app/data/models/sub_article';
import { UserData } from '../../src/app/data/models/user_data';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { SESSION_ENDED_TEXTS } from '../../src/app/data/providers/base_provider';
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { SavedArticlesProvider } from '../../src/app/data/providers/saved_articles_provider';
import { SubArticlesProvider } from '../../src/app/data/providers/sub_articles_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import {
  ArticlesController,
  LOGIN_SHEET_DELAY_MS,
  type ArticlesAccountSeam,
} from '../../src/app/modules/articles/articles_controller';
import { setConfig } from '../../src/platform/config';
import { createFakeHaptics, setHapticsDriver } from '../../src/platform/haptics';
import { HttpClient } from '../../src/platform/http';
import * as navigation from '../../src/platform/navigation';
import type { ResultMap } from '../../src/platform/navigation';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { until } from '../support/until';
import { at } from '../support/at';

// Undoes what single tests swap in: the navigation spies, the fake clock and the haptics driver. A
// fake clock left running would stall the next test that waits for a real loopback answer.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setHapticsDriver();
});

// Community pages by number; a page can be held open to stand for a slow answer.
type PageReply = { posts: number } | { status: number; text: string } | 'hold';
/**
 * Read by the backend at the moment a request arrives, so a test can reassign it between two calls
 * to change the next answer. A page number with no entry answers with zero posts.
 */
let pages: Record<number, PageReply> = {};
/**
 * One resolver for each request being held, in order of arrival. A test waits for an entry to
 * appear, then calls it to let that answer go out.
 */
let release: (() => void)[] = [];
let articleCount = 2;
let backend: Loopback;

const USER = { id: 'u1', email: 'a@b.c', name: '가나', tier: 1, ad_ok: false, use_ok: true, third_ok: false };

// One server serves the whole suite. Its handler closes over the variables above, which is why the
// tests script it by assignment and never restart it.
beforeAll(async () => {
  backend = await startLoopback(async (seen, response) => {
    const url = new URL(seen.url, 'http://x');
    const path = `${seen.method} ${url.pathname}`;
    if (path === 'GET /api/info/recent/talvo/titles') {
      const page = Number(url.searchParams.get('page'));
      let reply = pages[page] ?? { posts: 0 };
      // The request stays unanswered until the test calls the stored resolver, then gets three
      // posts, enough to fill the two head places and leave one for the list below.
      if (reply === 'hold') {
        await new Promise<void>((resolve) => release.push(resolve));
        reply = { posts: 3 };
      }
      // The text goes out exactly as scripted, so a test can send a cut-off body or HTML where
      // JSON is expected.
      if ('status' in reply) return answerJson(response, reply.status, reply.text);
      // Ids carry the page and the position, so the third post of page 1 is 1-2. The paging tests
      // use this to see where one page ends and the next begins.
      const items = Array.from({ length: reply.posts }, (_, k) => ({
        id: `${page}-${k}`,
        k_title: `글 ${k}`,
      }));
      return answerJson(response, 200, JSON.stringify({ data: { page, items } }));
    }
    if (path === 'GET /api/info/recent/talvo/articles') {
      const items = Array.from({ length: articleCount }, (_, k) => ({
        id: `a${k}`,
        main_title: `기사 ${k}`,
      }));
      return answerJson(response, 200, JSON.stringify({ data: { page: 1, items } }));
    }
    if (path === 'GET /api/user') {
      // The header alone decides who is asking. Any other token still gets an HTTP 200, with the
      // 404 inside the body, so the controller has to tell the two apart by the body and not by
      // the transport status.
      const signedIn = seen.headers.authorization === 'Bearer personal';
      return answerJson(
        response,
        200,
        JSON.stringify(signedIn ? { status: 200, data: USER } : { status: 404, message: 'anonymous' }),
      );
    }
    if (path === 'GET /api/context/user') return answerJson(response, 200, '{"data":[]}');
    // The issued token differs from the 'anonymous' one used in the sign-in tests, so finding it
    // later proves that a new token was requested.
    if (path === 'POST /api/auth/anonymous') {
      return answerJson(response, 200, '{"data":{"access_token":"anon-2"}}');
    }
    if (path === 'DELETE /api/user') return answerJson(response, 200, '{"status":200}');
    // Any request that is not scripted above fails with a 404.
    answerJson(response, 404, '{}');
  });
});
afterAll(() => backend.close());

let state: AppState;
beforeEach(() => {
  // The base address ends in api/, which is why the paths matched by the backend begin with /api/.
  // This runs before each test builds its providers.
  state = freshAppState(`${backend.url}api/`);
  setConfig({ shareHost: 'https://talvo.example' });
  pages = {};
  release = [];
  articleCount = 2;
  // Emptied in place, because the array belongs to the loopback object and the helpers below read
  // it from there.
  backend.requests.length = 0;
});

/**
 * Calls onInit by hand, since the providers are built directly here, and hands back the same
 * object with its own type so that the call can sit inside a constructor's argument list.
 */
function started<T extends ArticlesProvider | SubArticlesProvider | ContextProvider | SavedArticlesProvider>(
  provider: T,
): T {
  provider.onInit();
  return provider;
}

interface FakeSeam extends ArticlesAccountSeam {
  readonly calls: string[];
  readonly logins: (() => void)[];
}

/**
 * All three actions write to one list, so a test can check their order as well as their presence.
 * The login callback is kept and not run, which leaves the test to decide when the sheet
 * completes.
 */
function fakeSeam(): FakeSeam {
  const calls: string[] = [];
  const logins: (() => void)[] = [];
  return {
    calls,
    logins,
    showLoginView(onLogin) {
      calls.push('login sheet');
      logins.push(onLogin);
    },
    async signOutFirebase() {
      calls.push('firebase sign-out');
    },
    showBar(title, message) {
      calls.push(`${title} / ${message}`);
    },
  };
}

/**
 * Each provider gets its own client. The controller's own onInit is not called here; a test that
 * needs it does so itself.
 */
function controller(seam: ArticlesAccountSeam = fakeSeam()): ArticlesController {
  const http = () => new HttpClient({ timeoutMs: 2000 });
  return new ArticlesController(
    started(new ArticlesProvider(http())),
    started(new SubArticlesProvider(http())),
    started(new ContextProvider(http())),
    started(new SavedArticlesProvider(http())),
    seam,
  );
}

/**
 * Returns the query strings of the matching requests in order of arrival, or an empty string for a
 * request without a query. The host is a dummy, needed only because URL cannot parse a bare path.
 */
const seen = (key: string) =>
  backend.requests
    .filter((r) => `${r.method} ${r.url.split('?')[0]}` === key)
    .map((r) => new URL(r.url, 'http://x').search);
const titlePages = () =>
  seen('GET /api/info/recent/talvo/titles').map((q) => new URLSearchParams(q).get('page'));
const ids = (posts: readonly SubArticle[]) => posts.map((post) => post.id);
/** What a person would see of the community feed after the controller settled. */
function paging(c: ArticlesController) {
  return {
    pre: c.preSubArticles.get().length,
    sub: c.subArticles.get().length,
    page: c.subArticlesPage.get(),
    more: c.hasMoreSubArticles.get(),
    loading: c.isLoadingSubArticles.get(),
  };
}

describe('community paging', () => {
  // The first two posts of the first page go to the head and the rest to the list: 20 posts give 2
  // and 18, one post gives 1 and 0. An empty page leaves the page number at 1 and clears the flag
  // for more.
  it.each([
    [
      1,
      { pre: 1, sub: 0, page: 2, more: true, loading: false },
      'one post heads the list; the page still moves',
    ],
    [20, { pre: 2, sub: 18, page: 2, more: true, loading: false }, 'two head the list, eighteen follow'],
    [0, { pre: 0, sub: 0, page: 1, more: false, loading: false }, 'an empty first page ends paging'],
  ])('a first page of %i posts gives %j (%s)', async (posts, expected, _why) => {
    pages = { 1: { posts } };
    const c = controller();
    await c.initSubArticles();
    expect(paging(c)).toEqual(expected);
    expect(seen('GET /api/info/recent/talvo/titles')).toEqual(['?k=20&page=1&filter=default']);
  });

  it('appends whole pages, stops at the first empty one and starts over only on a refresh', async () => {
    pages = { 1: { posts: 20 }, 2: { posts: 20 }, 3: { posts: 0 } };
    const c = controller();
    await c.initSubArticles();
    // Kept to check below that appending produces a new array and does not extend the old one in
    // place.
    const before = c.subArticles.get();
    await c.getSubArticles();
    // Only the first page gives posts to the head. Page 2 is appended whole, so the list grows
    // from 18 to 18 + 20 = 38.
    expect(paging(c)).toEqual({ pre: 2, sub: 38, page: 3, more: true, loading: false });
    // The list starts at post 1-2, so index 16 holds 1-18, index 17 holds 1-19, and page 2 begins
    // at index 18.
    expect(ids(c.subArticles.get()).slice(16, 20)).toEqual(['1-18', '1-19', '2-0', '2-1']);
    expect(c.subArticles.get()).not.toBe(before);

    // The first of these three calls fetches the empty page 3 and ends paging. The other two must
    // send nothing.
    await c.getSubArticles();
    await c.getSubArticles();
    await c.getSubArticles();
    expect(titlePages()).toEqual(['1', '2', '3']);
    expect(paging(c).more).toBe(false);

    await c.refreshArticles();
    expect(titlePages()).toEqual(['1', '2', '3', '1']);
    expect(paging(c)).toEqual({ pre: 2, sub: 18, page: 2, more: true, loading: false });
    expect(c.articles.get().map((a) => a.id)).toEqual(['a0', 'a1']);
  });

  it('starts no second community request when refreshed while a page is loading; articles reload', async () => {
    pages = { 1: 'hold' };
    const c = controller();
    const first = c.initSubArticles();
    // The refresh has to meet a page that is really in flight, so the test waits until the backend
    // holds the request.
    await until(() => release.length === 1);
    const refresh = c.refreshArticles();
    // This must return while the page is still held. If it waited for the running load, the
    // release two lines down would never be reached.
    await c.getSubArticles();
    expect(c.isLoadingSubArticles.get()).toBe(true);
    at(release, 0)();
    await Promise.all([first, refresh]);

    expect(titlePages()).toEqual(['1']);
    expect(seen('GET /api/info/recent/talvo/articles')).toEqual(['?k=2&page=1']);
    expect(paging(c)).toEqual({ pre: 2, sub: 1, page: 2, more: true, loading: false });
  });

  // In the first row the id is a number where the other posts carry strings. That error leaves the
  // flag for more set, while an unusable body clears it just as an empty page does.
  it.each([
    [
      { status: 200, text: '{"data":{"items":[{"id":7}]}}' },
      true,
      'a malformed post raises: paging stays open',
    ],
    [{ status: 500, text: '<html>oops</html>' }, false, 'no usable body counts as an empty page'],
    [{ status: 200, text: '{"data":' }, false, 'a cut-off body is no usable body'],
  ] satisfies [PageReply, boolean, string][])('after %j more pages: %s (%s)', async (reply, more, _why) => {
    pages = { 1: reply };
    const c = controller();
    await c.initSubArticles();
    expect(paging(c)).toEqual({ pre: 0, sub: 0, page: 1, more, loading: false });

    // The backend now recovers. Where paging stayed open, page 1 is asked for again, and its three
    // posts all land in the list, because the head is filled by the initial load and not by this
    // call.
    pages = { 1: { posts: 3 } };
    await c.getSubArticles();
    expect(titlePages()).toEqual(more ? ['1', '1'] : ['1']);
    expect(paging(c).sub).toBe(more ? 3 : 0);
  });

  it('works without a community provider: the feed is simply empty', async () => {
    const c = new ArticlesController(
      started(new ArticlesProvider()),
      undefined,
      new ContextProvider(),
      new SavedArticlesProvider(),
      fakeSeam(),
    );
    await c.initSubArticles();
    expect(paging(c)).toEqual({ pre: 0, sub: 0, page: 1, more: false, loading: false });
    expect(backend.requests).toEqual([]);
  });
});

describe('sign-in state', () => {
  it.each([
    [
      'personal',
      true,
      ['?with_message=true&date_flag=10'],
      'a signed-in user: the dot turns green, history loads',
    ],
    ['anonymous', false, [], 'an anonymous token: no record, no history request'],
  ])('with a %s token, logged in: %s (%s)', async (token, loggedIn, history, _why) => {
    await UserRepo.instance().setupAccessToken(token);
    const c = controller();
    await c.initUser();
    // Waits for one user request plus the expected history requests: two for the personal token,
    // one for the anonymous one.
    await until(() => backend.requests.length >= 1 + history.length);
    expect(c.isLoggedIn.get()).toBe(loggedIn);
    expect(seen('GET /api/context/user')).toEqual(history);
  });
});

describe('opening items in the chat', () => {
  const article = new Article({ id: '42', mainTitle: '기사' });
  const post = new SubArticle({ id: '7', kTitle: '삼성전자 실적 발표', type: 'tt' });

  // The vid joins a kind and the id with four slashes, and the share link joins the post's type
  // and id, as in tt_7. Expected arguments are matched partially, so extra keys do not fail a row.
  it.each([
    ['an article', article, { welcomeData: article, vid: 'article////42' }, '', 'the welcome content'],
    [
      'a post',
      post,
      { vid: 'title////7', shareUrl: 'https://talvo.example/article?id=tt_7' },
      '삼성전자 실적 발표',
      'a post is the first question',
    ],
    ['an untitled post', new SubArticle({ id: '8' }), { vid: 'title////8' }, '', 'asks nothing'],
  ])('opens %s in a new chat', async (_label, item, expected, question, _why) => {
    const haptics = createFakeHaptics();
    setHapticsDriver(haptics);
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    await controller().onTapArticle(item);
    expect(toNamed).toHaveBeenCalledTimes(1);
    const [route, options] = toNamed.mock.calls[0] as [
      string,
      { parameters: { id: string }; arguments: Record<string, unknown> },
    ];
    expect(route).toBe('/article_gen');
    expect(options.parameters.id).not.toBe('');
    expect(options.arguments).toMatchObject(expected);
    // A missing question and an empty one count as the same here: the chat opens without asking
    // anything.
    expect((options.arguments.thread as { question?: string }).question ?? '').toBe(question);
    expect(haptics.pulses).toHaveLength(1);
  });

  it('ignores anything that is neither an article nor a post', async () => {
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    // Having an id is not enough; a plain object must not open a chat.
    await controller().onTapArticle({ id: '1' });
    expect(toNamed).not.toHaveBeenCalled();
  });

  it.each([
    [{ isLogin: true }, true, 'the chat closed for the login prompt'],
    [{ isLogin: false }, false, 'an explicit no'],
    [{ isLogin: 'true' }, false, 'only a true value counts'],
    [{ isLogout: true }, false, 'another map'],
    [undefined, false, 'no result'],
  ] satisfies [ResultMap | undefined, boolean, string][])(
    'a chat closed with %j opens the login sheet: %s (%s)',
    async (result, opens, _why) => {
      jest.useFakeTimers();
      const seam = fakeSeam();
      const c = controller(seam);
      jest.spyOn(navigation, 'toNamed').mockResolvedValue(result);
      // Not awaited yet, because with the fake clock the tap may stay pending until the delay has
      // been advanced. One millisecond short of it, the sheet must still be closed.
      const tap = c.onTapArticle(new Article({ id: '1' }));
      await jest.advanceTimersByTimeAsync(LOGIN_SHEET_DELAY_MS - 1);
      expect(seam.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await tap;
      expect(seam.calls).toEqual(opens ? ['login sheet'] : []);
      if (!opens) return;
      // The sheet's completion action is the controller's own login.
      expect(c.isLoggedIn.get()).toBe(false);
      at(seam.logins, 0)();
      expect(c.isLoggedIn.get()).toBe(true);
    },
  );

  it('logs a chat result that cannot be read and does nothing else', async () => {
    const seam = fakeSeam();
    jest.spyOn(navigation, 'toNamed').mockRejectedValue(new Error('gone'));
    // The await itself is part of the check: a rejected navigation must not escape from the tap.
    await controller(seam).onTapArticle(new Article({ id: '1' }));
    expect(seam.calls).toEqual([]);
    expect(state.logs).toContain('## onTapArticle error: gone');
  });
});

describe('the settings result', () => {
  // Sets the token and the user record directly, without asking the backend. It has to run before
  // the controller acts, since a withdrawal is sent with the stored token.
  async function signedIn(): Promise<void> {
    await UserRepo.instance().setupAccessToken('personal');
    UserRepo.instance().setUserData(UserData.fromJson(USER));
  }

  // When the logout entry is present it decides alone, so a false logout next to a true withdrawal
  // does nothing.
  it.each([
    [{ isLogout: true }, ['firebase sign-out', '로그아웃 / 로그아웃 되었습니다.'], [], 'a logout'],
    [
      { isSignout: true },
      ['firebase sign-out', '탈퇴 / 탈퇴 되었습니다. 다음 만남을 기대할게요!'],
      ['Bearer personal'],
      'a withdrawal deletes the account with the personal token',
    ],
    [{ isLogout: false, isSignout: true }, [], [], 'the logout entry decides'],
    [{ isLogout: 'true' }, [], [], 'only a true value counts'],
    [{ other: true }, [], [], 'another map'],
    [undefined, [], [], 'left by the back control'],
  ] satisfies [ResultMap | undefined, string[], string[], string][])(
    '%j does %j (%s)',
    async (result, calls, deletions, _why) => {
      await signedIn();
      const seam = fakeSeam();
      const c = controller(seam);
      // Puts the controller in the logged-in state first, so that a row which acts shows a change
      // and a row which does not shows none.
      c.onLogin();
      await c.logoutOrSignoutFromSettings(result);

      expect(seam.calls).toEqual(calls);
      // The header shows the order of steps: the deletion must go out before the personal token is
      // replaced by the anonymous one.
      const deleted = backend.requests
        .filter((r) => r.method === 'DELETE')
        .map((r) => r.headers.authorization);
      expect(deleted).toEqual(deletions);
      const acted = calls.length > 0;
      expect(c.isLoggedIn.get()).toBe(!acted);
      // A logout or a withdrawal leaves the app on a fresh anonymous token, stored for the next start.
      expect(UserRepo.instance().accessToken).toBe(acted ? 'anon-2' : 'personal');
      expect(UserRepo.instance().userData === undefined).toBe(acted);
      // The stored value is JSON text, so the quotation marks are part of it.
      if (acted) expect(await state.storedRaw('access_token')).toBe('"anon-2"');
    },
  );

  it('a member token the backend refuses ends the session as a logout does, with a bar saying so', async () => {
    await signedIn();
    const seam = fakeSeam();
    const c = controller(seam);
    c.onInit();
    c.onLogin();
    await c.endRefusedSession();
    expect(c.isLoggedIn.get()).toBe(false);
    // The sign-out comes before the bar, as in a logout, but the bar carries the session-ended
    // texts.
    expect(seam.calls).toEqual([
      'firebase sign-out',
      `${SESSION_ENDED_TEXTS.title} / ${SESSION_ENDED_TEXTS.message}`,
    ]);
  });
});
