// Token logic against the real backend, through a proxy that counts what reaches it.
import { UserData } from '../../src/app/data/models/user_data';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { AuthProvider } from '../../src/app/data/providers/auth_provider';
import { setSessionEndedHandler } from '../../src/app/data/providers/base_provider';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { LoginProvider } from '../../src/app/data/providers/login_provider';
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { refusedPort, startCountingProxy } from '../support/loopback';
import { startRealServer, type RealServer } from '../support/real_server';

// This limit covers the hooks as well as the tests. The `beforeAll` below passes 90 seconds of its
// own, because `startRealServer` may wait up to 60 seconds for the ready line alone.
jest.setTimeout(30_000);

let server: RealServer;
let proxy: Awaited<ReturnType<typeof startCountingProxy>>;

// The order matters: the proxy needs the origin, and its port is known only once the server is up.
// Both then serve the whole file, so the backend keeps its data from one test to the next.
beforeAll(async () => {
  server = await startRealServer();
  proxy = await startCountingProxy(server.origin);
}, 90_000);

// The optional calls matter when `beforeAll` failed: either variable may still be undefined here,
// and a TypeError would hide the real error. The proxy closes first, so nothing is forwarded to a
// stopped server.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

let state: AppState;
beforeEach(() => {
  // Only the client side starts anew for each test. The request log is emptied in place, because
  // `count` reads the same array.
  state = freshAppState(`${proxy.url}api/`);
  proxy.requests.length = 0;
});

/**
 * The key has the form `count` compares with: method, one space, then the path without its query.
 */
const ANONYMOUS = 'POST /api/auth/anonymous';

/**
 * Each provider gets an HttpClient of its own, so a token seen in the requests of several
 * providers did not travel through a common client.
 */
function started<T extends AuthProvider>(Kind: new (http: HttpClient) => T): T {
  const provider = new Kind(new HttpClient());
  provider.onInit();
  return provider;
}

/** The Authorization each provider sends now, read from what reached the backend. */
async function sentTokens(providers: AuthProvider[]): Promise<string[]> {
  // This discards the requests logged so far, so a test must check its counts before it calls
  // `sentTokens`.
  proxy.requests.length = 0;
  // One request at a time keeps the headers in the order of the providers. A repeated request
  // would add an entry and break the comparison with a list of fixed length.
  for (const provider of providers) await provider._postViewCount('article-1', 'article_news');
  return proxy.requests.map((request) => String(request.headers.authorization));
}

it('gets exactly one anonymous token on first start while several providers update at once', async () => {
  const providers = [started(AuthProvider), started(ArticlesProvider), started(EntityProvider)];
  // All three updates start before any of them has finished, so the single POST expected below
  // shows that they share one fetch.
  await Promise.all(providers.map((provider) => provider.updateAccessToken()));

  expect(proxy.count(ANONYMOUS)).toBe(1);
  const token = UserRepo.instance().accessToken;
  expect(token).toMatch(/^\S{16,}$/);
  // The stored form is JSON, so the quotes belong to the value. `storedRaw` opens a second store
  // on the same database, which shows that the token was written and not just held in memory.
  expect(await state.storedRaw('access_token')).toBe(JSON.stringify(token));
  expect(await sentTokens(providers)).toEqual(Array(3).fill(`Bearer ${token}`));
  expect(state.logs.filter((line) => line.startsWith('##'))).toEqual([]); // the backend took the token
});

it('uses the stored token on the next launch without asking the backend', async () => {
  await started(AuthProvider).updateAccessToken();
  const token = UserRepo.instance().accessToken;
  // Dropping the repository stands for a restart: the token in memory is gone, while the database
  // behind `HiveRepository` stays. The token has to be read before this line.
  UserRepo.resetInstance();
  proxy.requests.length = 0;

  const next = started(ArticlesProvider);
  await next.updateAccessToken();
  expect(proxy.count(ANONYMOUS)).toBe(0);
  expect(await sentTokens([next])).toEqual([`Bearer ${token}`]);
});

it('always gets a new token on logout and overwrites a stored personal token', async () => {
  await state.storeRaw('access_token', JSON.stringify('personal-token'));
  UserRepo.instance().setUserData(
    UserData.fromJson({ id: 'u', email: 'e', name: 'n', tier: 1, ad_ok: true, use_ok: true, third_ok: true }),
  );
  const auth = started(AuthProvider);
  // With `true` the update fetches even though a token is stored; without it a stored token is
  // reused, as in the test above.
  await auth.updateAccessToken(true);

  expect(proxy.count(ANONYMOUS)).toBe(1);
  const token = UserRepo.instance().accessToken;
  expect(token).not.toBe('personal-token');
  expect(token).not.toBe('');
  expect(UserRepo.instance().userData).toBeUndefined();
  expect(await state.storedRaw('access_token')).toBe(JSON.stringify(token));
});

it('stores and returns the empty text while the backend is unreachable, then recovers', async () => {
  const http = new HttpClient({ timeoutMs: 1000 });
  const auth = new AuthProvider(http);
  auth.onInit();
  // Only this client points at the closed port. The proxy keeps running, so recovery takes no more
  // than setting `baseUrl` back.
  http.baseUrl = `http://127.0.0.1:${await refusedPort()}/api/`;

  await auth.updateAccessToken();
  expect(UserRepo.instance().accessToken).toBe('');
  expect(auth.header.Authorization).toBe('Bearer ');
  // These two characters are the JSON of an empty text. An entry that was never written would read
  // as undefined.
  expect(await state.storedRaw('access_token')).toBe('""');

  http.baseUrl = `${proxy.url}api/`;
  // The stored empty text must not pass for a token, or this update would end without a request.
  // The failed attempt never reached the proxy, so the count below is 1.
  await auth.updateAccessToken();
  const token = UserRepo.instance().accessToken;
  expect(proxy.count(ANONYMOUS)).toBe(1);
  expect(token).not.toBe('');
  expect(await sentTokens([auth])).toEqual([`Bearer ${token}`]);
});

it('clears the user and the in-memory token when "user" says 404; the stored token is read again', async () => {
  const auth = started(AuthProvider);
  expect(await auth.getUserData()).toBeUndefined();
  const stored = await state.storedRaw('access_token');

  expect(state.logs).toContainEqual(expect.stringMatching(/^## getUserData 404 not authorized user \S/));
  expect(UserRepo.instance().userData).toBeUndefined();
  expect(UserRepo.instance().accessToken).toBe('');

  await started(EntityProvider).updateAccessToken();
  // The single POST happened inside `getUserData`: `stored` was read before this second update and
  // still matches after it. The update therefore took the token from the store.
  expect(proxy.count(ANONYMOUS)).toBe(1);
  expect(JSON.stringify(UserRepo.instance().accessToken)).toBe(stored);
});

it('answers the 401 for an unknown token with a new anonymous token, then asks again: no record', async () => {
  await state.storeRaw('access_token', JSON.stringify('unknown-token'));
  const auth = started(AuthProvider);
  expect(await auth.getUserData()).toBeUndefined();
  expect(proxy.count(ANONYMOUS)).toBe(1);
  // The first GET carries the unknown token and gets the 401; the second follows once the new
  // token is there.
  expect(proxy.count('GET /api/user')).toBe(2);
  // "user" then says 404 for the anonymous token, which clears the one in memory; the new one is stored.
  expect(await state.storedRaw('access_token')).toMatch(/^"\S{16,}"$/);
  expect(await state.storedRaw('access_token')).not.toBe(JSON.stringify('unknown-token'));
});

describe('a token the backend refuses', () => {
  it.each([
    { member: false, ended: 0, why: 'an anonymous token forgotten by a reset: a new one, quietly' },
    { member: true, ended: 1, why: "a member's token: the session ends, as a logout does" },
  ])('$why', async ({ member, ended }) => {
    await state.storeRaw('access_token', JSON.stringify('forgotten-by-a-reset'));
    const providers = [started(AuthProvider), started(ArticlesProvider)];
    // This loads the stored token into memory. The backend does not see it until the view counts
    // are posted.
    await Promise.all(providers.map((provider) => provider.updateAccessToken()));
    // The user record is the one difference between the two rows: with it, the refusal also has to
    // end the session.
    if (member) UserRepo.instance().setUserData(new UserData('u1', '', '', 1, true, true, true));
    let endedSessions = 0;
    setSessionEndedHandler(() => endedSessions++);
    proxy.requests.length = 0;
    // Both requests start together with the same refused token. They must still lead to one new
    // token and, for a member, one ended session, not one for each provider.
    await Promise.all(providers.map((provider) => provider._postViewCount('article-1', 'article_news')));

    const token = UserRepo.instance().accessToken;
    // Comparing the three values as one list shows them all when the test fails.
    expect([token === 'forgotten-by-a-reset', proxy.count(ANONYMOUS), endedSessions]).toEqual([
      false,
      1,
      ended,
    ]);
    expect(UserRepo.instance().userData).toBeUndefined();
    expect(await sentTokens(providers)).toEqual(Array(2).fill(`Bearer ${token}`));
    expect(state.logs.filter((line) => line.startsWith('## postViewCount error'))).toEqual([]);
  });

  it('a request sent with no token at all (the backend was down at start) gets one and goes again', async () => {
    const provider = started(ArticlesProvider);
    // `updateAccessToken` is left out on purpose of the case: the first PUT goes out without a
    // token, one is fetched, and the PUT is repeated, which gives the counts 2 and 1.
    proxy.requests.length = 0;
    await provider._postViewCount('article-1', 'article_news');
    expect([proxy.count('PUT /api/info/view'), proxy.count(ANONYMOUS)]).toEqual([2, 1]);
    expect(proxy.requests.at(-1)?.headers.authorization).toBe(`Bearer ${UserRepo.instance().accessToken}`);
    expect(state.logs.filter((line) => line.startsWith('## postViewCount error'))).toEqual([]);
  });

  it('an ID token the sign-in refuses (401) leaves the anonymous token alone', async () => {
    const login = started(LoginProvider);
    await login.updateAccessToken();
    const token = UserRepo.instance().accessToken;
    proxy.requests.length = 0;
    // Elsewhere in this file a 401 brings a new anonymous token and a second try. For the sign-in
    // it must do neither, hence one POST and no anonymous request.
    expect(await login.postSignin('not-an-id-token')).toBe(false);
    expect([proxy.count('POST /api/auth/signin'), proxy.count(ANONYMOUS)]).toEqual([1, 0]);
    expect(UserRepo.instance().accessToken).toBe(token);
  });

  it('a sign-in that lands while an anonymous token is being fetched keeps the personal token', async () => {
    const provider = started(AuthProvider);
    // The placeholder satisfies the compiler, which does not see that the Promise executor on the
    // next line runs at once and assigns the real function.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const update = HiveRepository.instance().getAccessToken(async () => {
      await held;
      return provider.getAnonymousAccessToken();
    }, false);
    // One turn of the event loop lets the update get under way. The personal token must then
    // arrive before `release`, or the overlap would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await UserRepo.instance().setupAccessToken('personal-token');
    release();
    // The late anonymous token must lose in all three places: the result of the update, the memory
    // and the store.
    expect(await update).toBe('personal-token');
    expect(UserRepo.instance().accessToken).toBe('personal-token');
    expect(await state.storedRaw('access_token')).toBe(JSON.stringify('personal-token'));
  });
});
