// Saved articles against the real backend: the device's own list for an anonymous user, the move
// to the member at sign-in, the member's list on the backend, and what a failure leaves behind.
import { Article } from '../../src/app/data/models/article';
import { LoginProvider } from '../../src/app/data/providers/login_provider';
import { SavedArticlesProvider } from '../../src/app/data/providers/saved_articles_provider';
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { MAX_DEVICE_SAVED, SavedRepo } from '../../src/app/data/repo/saved_repo';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import {
  ArticleSaveController,
  SAVE_TEXTS,
} from '../../src/app/modules/articles/article_detail/article_save_controller';
import { SavedController } from '../../src/app/modules/saved/saved_controller';
import { setConfig } from '../../src/platform/config';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { refusedPort } from '../support/loopback';
import { startRealServer, type RealServer } from '../support/real_server';
import { localIdToken } from '../support/local_identity';

// The tests talk to a running backend, so they get thirty seconds each; starting it has its own
// limit of ninety.
jest.setTimeout(30_000);

/**
 * One server lasts for the whole file and is not reset between tests. The two tests that sign in
 * use different e-mail addresses, which keeps their member lists apart.
 */
let server: RealServer;
let state: AppState;

beforeAll(async () => {
  server = await startRealServer();
}, 90_000);

afterAll(async () => {
  // If the start failed, `server` was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

// The device storage is replaced first, then the `SavedRepo` singleton is dropped, so that marks
// held in memory by one test cannot show up in the next.
beforeEach(() => {
  state = freshAppState(server.baseUrl);
  SavedRepo.resetInstance();
});

/**
 * Nothing here runs the life cycle of a provider, so `onInit` is called by hand before the
 * provider is used.
 */
function started<T extends SavedArticlesProvider | LoginProvider>(Kind: new (http: HttpClient) => T): T {
  const provider = new Kind(new HttpClient({ timeoutMs: 10_000 }));
  provider.onInit();
  return provider;
}

const article = (id: string) => new Article({ id });

/**
 * The sign-in result is asserted inside the helper, so a refused sign-in fails here and not later
 * as a puzzling list mismatch.
 */
async function signInLocally(email: string): Promise<void> {
  const idToken = await localIdToken(server.origin, '저장러', email);
  expect(await started(LoginProvider).postSignin(idToken)).toBe(true);
}

/**
 * Reads what is stored on the device, not the marks kept by `SavedRepo`, so a test can tell the
 * two apart.
 */
const deviceIds = async () => (await HiveRepository.instance().getDeviceSavedArticles()).map((i) => i.id);

it('keeps an anonymous list on the device, moves it to the member at sign-in, and lists it from there', async () => {
  const provider = started(SavedArticlesProvider);
  await provider.updateAccessToken();
  const repo = SavedRepo.instance();
  const bars: [string, string][] = [];
  const control = new ArticleSaveController(provider, repo, (title, message) => bars.push([title, message]));
  control.onInit();

  expect(await control.onTapSave(article('a002'))).toEqual({ kind: 'saved' });
  expect(await control.onTapSave(article('a001'))).toEqual({ kind: 'saved' });
  expect(bars[0]).toEqual([SAVE_TEXTS.savedTitle, SAVE_TEXTS.savedMessage]);
  expect(control.isSaved(article('a001'))).toBe(true);
  // The latest save comes first: `a002` was saved before `a001`, yet `a001` leads.
  expect(await deviceIds()).toEqual(['a001', 'a002']);
  // Nothing of it reached the backend: the anonymous token has no list there.
  expect(await provider.getSavedArticles()).toBeUndefined();

  const anonymousList = new SavedController(provider, repo);
  await anonymousList.initSaved();
  expect(anonymousList.isMember).toBe(false);
  const shown = anonymousList.state.get();
  // The `&&` narrows the state union for the type checker. In any state other than `loaded` the
  // expression is false, which does not equal the list, so the test still fails.
  expect(shown.kind === 'loaded' && shown.articles.map((a) => a.id)).toEqual(['a001', 'a002']);
  // The device was given articles with nothing but an id, so a title can only come from loading
  // the article itself.
  expect(shown.kind === 'loaded' && shown.articles[0]?.mainTitle).toEqual(expect.any(String));

  await signInLocally('saver@example.com');
  // The helper only signs in; the move is a separate call. Afterwards the device list must be
  // empty and the member list must keep the same order.
  await repo.moveToMember(provider);
  expect(await deviceIds()).toEqual([]);
  expect((await provider.getSavedArticles())?.items.map((a) => a.id)).toEqual(['a001', 'a002']);

  // The member unsaves on the backend; the control follows.
  expect(await control.onTapSave(article('a001'))).toEqual({ kind: 'unsaved' });
  expect(control.isSaved(article('a001'))).toBe(false);
  const memberList = new SavedController(provider, repo);
  await memberList.initSaved();
  expect(memberList.isMember).toBe(true);
  const after = memberList.state.get();
  expect(after.kind === 'loaded' && after.articles.map((a) => a.id)).toEqual(['a002']);

  // After a logout the device's own (now empty) list is the one shown.
  UserRepo.instance().setUserData(undefined);
  // The loaded marks have to go before `ensureLoaded`, so that they are read anew for the user who
  // is now anonymous. `a002` is still on the member's list, so a false answer shows that the
  // device list was used.
  repo.forget();
  await repo.ensureLoaded(provider);
  expect(repo.isSaved('a002')).toBe(false);
});

it('keeps the device list when the move fails, and tries again at the next sign-in', async () => {
  const provider = started(SavedArticlesProvider);
  await provider.updateAccessToken();
  const repo = SavedRepo.instance();
  // Saved before the sign-in, so `a003` lands in the device list and is there to be moved.
  await repo.toggle(article('a003'), provider);
  await signInLocally('offline@example.com');

  // A port that refuses connections plays a backend that is down. `moveToMember` has to resolve
  // even then, as nothing here catches a rejection, and the device list must survive.
  setConfig({ backendBaseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
  const unreachable = started(SavedArticlesProvider);
  await repo.moveToMember(unreachable);
  expect(await deviceIds()).toEqual(['a003']);

  setConfig({ backendBaseUrl: server.baseUrl });
  // The same repository must be able to try again: a failed move may not count as done. The saved
  // mark holds once the device list has been emptied.
  await repo.moveToMember(provider);
  expect(await deviceIds()).toEqual([]);
  expect(repo.isSaved('a003')).toBe(true);
});

it('tells a full device list and a failed save apart, and shows each', async () => {
  const provider = started(SavedArticlesProvider);
  await provider.updateAccessToken();
  const hive = HiveRepository.instance();
  // Fills the list to exactly its limit, straight through the storage. The ids `old0`, `old1` and
  // so on differ from `a004`, so the next tap is a new save and not an unsave.
  for (let i = 0; i < MAX_DEVICE_SAVED; i++) await hive.putDeviceSavedArticle({ id: `old${i}`, savedAt: i });
  const bars: [string, string][] = [];
  const control = new ArticleSaveController(provider, SavedRepo.instance(), (t, m) => bars.push([t, m]));
  expect(await control.onTapSave(article('a004'))).toEqual({ kind: 'full' });
  // The list is still full here, yet an article without an id gives `failed`, so the missing id
  // takes precedence over the full list.
  expect(await control.onTapSave(new Article({}))).toEqual({ kind: 'failed' });
  expect(bars).toEqual([
    [SAVE_TEXTS.failedTitle, SAVE_TEXTS.fullMessage],
    [SAVE_TEXTS.failedTitle, SAVE_TEXTS.failedMessage],
  ]);
  expect(control.isSaved(article('a004'))).toBe(false);
});

it.each([
  ['"1700000000000////a001"', ['a001'], 'a stored entry as written'],
  ['"a001"', [], 'no time'],
  ['"12x////a001"', [], 'a time that is not a number'],
  ['"1////a b"', [], 'an id no article has'],
  ['1700000000000', [], 'a number, not a text'],
  ['not json', [], 'not JSON at all'],
] satisfies [string, string[], string][])('reads a stored %s as %j (%s)', async (raw, ids) => {
  // The raw text goes in under a valid key, `a001`, so only the value can be the reason for an
  // entry being skipped. The unreadable rows must give an empty list, not an error.
  const box = await state.store.openBox('saved_articles');
  await box.put('a001', raw);
  await box.close();
  expect(await deviceIds()).toEqual(ids);
});

it('shows a failure the list can retry from when the backend cannot be reached', async () => {
  await HiveRepository.instance().putDeviceSavedArticle({ id: 'a001', savedAt: 1 });
  setConfig({ backendBaseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
  const list = new SavedController(started(SavedArticlesProvider), SavedRepo.instance());
  // `initSaved` must resolve and report the failure through its state, although the device list
  // itself could be read.
  await list.initSaved();
  expect(list.state.get()).toEqual({ kind: 'failed' });
  // The saved mark stays: the device still knows what it saved.
  expect(SavedRepo.instance().isSaved('a001')).toBe(true);
});
