/*
 * Runs the auth and articles providers over real HTTP against one loopback server shared by the
 * whole run. A test puts its answers into the script, calls a provider, then checks the last
 * request, the log lines and what UserRepo holds afterwards. The script, the parked answers and
 * the anonymous counter are module variables that the server callback reads, so they are reset
 * before each test along with the app state. The server's list of requests is not reset here, so
 * tests look at its last entry or compare its length before and after.
 */
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { AuthProvider } from '../../src/app/data/providers/auth_provider';
import { UserData } from '../../src/app/data/models/user_data';
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { until } from '../support/until';

// A scripted backend: each test says what "user", "auth/anonymous" and the others answer, byte for byte.
type Script = { status: number; text: string } | 'hold';
let script: Partial<Record<string, Script>> = {};
let held: (() => void)[] = [];
let anonymousCount = 0;
let backend: Loopback;

beforeAll(async () => {
  backend = await startLoopback(async (seen, response) => {
    // The method and the path without its "/api/" prefix form the script key: a POST to
    // /api/auth/anonymous is looked up as "POST auth/anonymous".
    const key = `${seen.method} ${seen.url.replace(/^\/api\//, '')}`;
    if (key === 'POST auth/anonymous') anonymousCount += 1;
    // The script is read when the request arrives, so changing it later affects only requests that
    // have not arrived yet.
    let answer: Script | undefined = script[key];
    // A held request waits until releaseHeld runs, then falls through to the default answers
    // below.
    if (answer === 'hold') {
      await new Promise<void>((resolve) => held.push(resolve));
      answer = undefined;
    }
    // Unscripted anonymous logins get numbered tokens. The number is read when the answer is
    // written, so for a held request it counts the logins that have arrived by its release.
    if (key === 'POST auth/anonymous' && answer === undefined) {
      answer = { status: 200, text: JSON.stringify({ data: { access_token: `anon-${anonymousCount}` } }) };
    }
    answer ??= {
      status: 200,
      text: JSON.stringify({ method: seen.method, auth: seen.headers.authorization }),
    };
    answerJson(response, answer.status, answer.text);
  });
});
afterAll(() => backend.close());

let state: AppState;
beforeEach(() => {
  state = freshAppState(`${backend.url}api/`);
  script = {};
  held = [];
  anonymousCount = 0;
});

/**
 * The cast is needed because T may be a subclass of AuthProvider, so TypeScript refuses the base
 * class as a default for it.
 */
function provider<T extends AuthProvider>(Kind: new (http: HttpClient) => T = AuthProvider as never) {
  const http = new HttpClient({ timeoutMs: 2000 });
  const instance = new Kind(http);
  instance.onInit();
  return { provider: instance, http };
}

const lastRequest = () => backend.requests.at(-1);
const member = {
  id: 'u1',
  email: 'a@b.kr',
  name: '김탈본',
  tier: 2,
  ad_ok: true,
  use_ok: true,
  third_ok: false,
};
/**
 * splice(0) empties the list while handing over its entries, so no answer is released twice.
 */
const releaseHeld = () => held.splice(0).forEach((release) => release());
describe('header', () => {
  it('carries "Bearer " with nothing after it before any token, then the in-memory token', async () => {
    const { provider: auth } = provider();
    expect(auth.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
    await UserRepo.instance().setupAccessToken('t1');
    expect(auth.header.Authorization).toBe('Bearer t1');
  });
});

describe('updateAccessToken', () => {
  it('turns a second call away at once without adding a modifier; a logout gets through', async () => {
    script['POST auth/anonymous'] = 'hold';
    const { provider: auth, http } = provider();
    expect(http.modifierCount).toBe(1); // Content-Type

    const first = auth.updateAccessToken();
    // The guard has to be set before the second call is made; otherwise that call could start an
    // update of its own.
    await until(() => auth.isUpdatingToken.get(), 'the token update to start');
    expect(auth.isUpdatingToken.get()).toBe(true);
    await auth.updateAccessToken(); // returns while the first still waits for the backend
    expect(http.modifierCount).toBe(1);

    const logout = auth.updateAccessToken(true);
    // With the entry gone, the logout's request takes the default answer when it arrives, rather
    // than being parked after the only release has already run.
    delete script['POST auth/anonymous'];
    releaseHeld();
    await Promise.all([first, logout]);
    // One modifier for Content-Type plus one from each of the two completed updates makes 3; the
    // call that was turned away added none.
    expect(http.modifierCount).toBe(3);
    expect(anonymousCount).toBe(2);
    expect(auth.isUpdatingToken.get()).toBe(false);

    // The latest update's token wins over the older modifier and over the call's own header.
    await auth.signOut();
    expect(lastRequest()?.headers.authorization).toBe('Bearer anon-2');
    expect(lastRequest()?.headers['content-type']).toBe('application/json');
  });

  it('logs a failure of the token store and clears the guard', async () => {
    // Replaces the token store with one whose openings all fail, so the update breaks at storage
    // and not at the network.
    HiveRepository.resetInstance({
      openBox: () => Promise.reject(new Error('quota exceeded')),
      box: () => {
        throw new Error('quota exceeded');
      },
      isBoxOpen: () => false,
    });
    const { provider: auth, http } = provider();
    await auth.updateAccessToken();
    expect(state.logs).toEqual(['## updateAccessToken error: quota exceeded']);
    expect(auth.isUpdatingToken.get()).toBe(false);
    // A failed update leaves the client's modifiers as they were, with no half-installed
    // Authorization.
    expect(http.modifierCount).toBe(1);
  });
});

describe('getAnonymousAccessToken', () => {
  it.each([
    [200, '{"data":{"access_token":"탈본\\"토큰"}}', '탈본"토큰', 'a JSON-escaped token is decoded'],
    [200, '{"data":{"access_token":7}}', undefined, 'a token that is not a text'],
    [200, '{"data":"x"}', undefined, '"data" is not an object'],
    [500, '{"data":', undefined, 'malformed JSON'],
    [200, '[]', undefined, 'a list body'],
  ] as const)('%i %s -> %p (%s)', async (status, text, expected, _why) => {
    script['POST auth/anonymous'] = { status, text };
    // A bad answer gives undefined and not a rejection, whether the JSON is broken, the shape is
    // wrong or the token is a number.
    expect(await provider().provider.getAnonymousAccessToken()).toBe(expected);
    // The request carries an empty JSON object as its body, not an empty body.
    expect(lastRequest()?.body).toBe('{}');
    expect(lastRequest()?.headers['content-type']).toBe('application/json');
  });
});

describe('getUserData', () => {
  // Its id differs from the member's, so a kept user can be told from a replaced one.
  const before = UserData.fromJson({ ...member, id: 'before' });

  // The HTTP status is 200 in all the rows, so only the body decides. A "status" of 404 inside it,
  // as number or text, clears the user and token. Other values do not block the read: 200 with a
  // valid record is accepted, and 401 fails only because "data" is absent.
  it.each([
    [
      '{"status":404,"message":"등록되지 않은 사용자"}',
      'cleared',
      '## getUserData 404 not authorized user 등록되지 않은 사용자',
      '404 as a number',
    ],
    ['{"status":"404"}', 'cleared', '## getUserData 404 not authorized user ', '404 as a text, no message'],
    [JSON.stringify({ data: member }), 'member', undefined, 'a valid record'],
    [
      JSON.stringify({ status: 200, data: member }),
      'member',
      undefined,
      'another status with a valid record',
    ],
    [
      JSON.stringify({ data: { ...member, tier: '2' } }),
      'kept',
      '## getUserData error: "tier": expected integer, got string',
      'a wrong field type',
    ],
    ['{"data":[]}', 'kept', '## getUserData error: "data": expected object, got list', '"data" is a list'],
    [
      '{"status":401}',
      'kept',
      '## getUserData error: "data": expected object, got nothing',
      'no "data" at all',
    ],
    ['{"data":', 'kept', '## getUserData error: no JSON object in the response (OK)', 'malformed JSON'],
  ] as const)('%s -> user %s, log %p (%s)', async (text, outcome, line, _why) => {
    script['GET user'] = { status: 200, text };
    UserRepo.instance().setUserData(before);
    await UserRepo.instance().setupAccessToken('held-token');
    // Drops lines logged during the setup above, so that only the call under test is judged.
    state.logs.length = 0;

    const result = await provider().provider.getUserData();

    expect(lastRequest()?.headers.authorization).toBe('Bearer held-token');
    // A token already held is used as it is; no anonymous one is requested.
    expect(anonymousCount).toBe(0);
    const users = UserRepo.instance();
    if (outcome === 'member') {
      expect(result?.toJson()).toEqual(member);
      // The caller and the repository get the very same object, not two equal copies.
      expect(users.userData).toBe(result);
      expect(users.accessToken).toBe('held-token');
    } else if (outcome === 'cleared') {
      expect(result).toBeUndefined();
      expect(users.userData).toBeUndefined();
      expect(users.accessToken).toBe('');
    } else {
      expect(result).toBeUndefined();
      // Identity is checked here, so even an equal rebuilt user would fail: an unreadable answer
      // must leave the stored user alone.
      expect(users.userData).toBe(before);
    }
    // Only lines with this prefix are compared, so other log output does not disturb the result.
    expect(state.logs.filter((l) => l.startsWith('## getUserData'))).toEqual(
      line === undefined ? [] : [line],
    );
  });
});

describe('signOut and view counts', () => {
  it.each([
    [200, '{"data":"deleted"}', '## signOut success: {"data":"deleted"}'],
    [401, '{"status":401,"message":"no"}', '## signOut error: {"status":401,"message":"no"}'],
  ] as const)('signOut with %i only logs %s', async (status, text, line) => {
    script['DELETE user'] = { status, text };
    const user = UserData.fromJson(member);
    UserRepo.instance().setUserData(user);
    await UserRepo.instance().setupAccessToken('personal');
    state.logs.length = 0;
    // Signing out resolves even when the server refuses with 401. In both cases it leaves the
    // stored user and token in place, so clearing them is up to the caller.
    await expect(provider().provider.signOut()).resolves.toBeUndefined();
    expect(state.logs).toEqual([line]);
    expect(UserRepo.instance().userData).toBe(user);
    expect(UserRepo.instance().accessToken).toBe('personal');
  });

  it('sends nothing for an empty id', async () => {
    // Earlier tests have left requests in the list, so the length is compared with its value
    // before the call.
    const sent = backend.requests.length;
    await provider().provider._postViewCount('', 'article_news');
    expect(backend.requests.length).toBe(sent);
  });

  it.each([
    ['postViewCountArticleNews', 'article_news'],
    ['postViewCountTitleNews', 'title_news'],
    ['postViewCountEntity', 'entity'],
  ] as const)('%s puts {"vid", "vtype": %p} without making the caller wait', async (method, kind) => {
    // The failure is deliberate: it produces the log line that the test waits for, since the
    // method returns no promise to await.
    script['PUT info/view'] = { status: 500, text: '{"message":"조회수 오류"}' };
    const { provider: articles } = provider(ArticlesProvider);
    expect(articles[method]('기사-1')).toBeUndefined();
    await until(() => state.logs.length > 0, 'the view count error in the log');
    expect(lastRequest()?.method).toBe('PUT');
    expect(JSON.parse(lastRequest()?.body ?? '')).toEqual({ vid: '기사-1', vtype: kind });
    expect(state.logs).toEqual(['## postViewCount error: {"message":"조회수 오류"}']);
  });
});
