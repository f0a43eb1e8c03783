import { UserData } from '../../src/app/data/models/user_data';
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import type { BoxStore } from '../../src/platform/box_store_types';
import { freshAppState, type AppState } from '../support/app_state';

let state: AppState;
beforeEach(() => {
  state = freshAppState();
});

const repo = () => HiveRepository.instance();
const users = () => UserRepo.instance();
const member = UserData.fromJson({
  id: 'u1',
  email: 'a@b.kr',
  name: '김',
  tier: 1,
  ad_ok: true,
  use_ok: true,
  third_ok: true,
});

function anonymousSource(...tokens: (string | undefined)[]) {
  return jest.fn(async () => tokens.shift());
}

/** A store that counts how often each box is opened. */
function countingOpens(store: BoxStore): BoxStore & { opens: string[] } {
  const opens: string[] = [];
  return {
    opens,
    openBox: (name) => {
      opens.push(name);
      return store.openBox(name);
    },
    box: (name) => store.box(name),
    isBoxOpen: (name) => store.isBoxOpen(name),
  };
}

describe('stored tokens', () => {
  it.each([
    ['plain.jwt-like_token', 'nothing to escape'],
    ['a"quoted"token', 'double quotes'],
    ['back\\slash\\', 'backslashes'],
    ['line\nbreak\ttab', 'control characters'],
    ['탈본\u2028토큰', 'Hangul and a line separator'],
    ['', 'the empty text is stored too'],
  ] as const)('%j reads back as written (%s)', async (token, _why) => {
    await repo().putAccessToken(token);
    expect(await state.storedRaw('access_token')).toBe(JSON.stringify(token));
    expect(state.store.isBoxOpen('access_token')).toBe(false);
    expect(state.logs).toEqual(['# putAccessToken']);

    UserRepo.resetInstance(); // a new launch: nothing in memory
    const fetchAnonymous = anonymousSource('fresh');
    const expected = token === '' ? 'fresh' : token;
    expect(await repo().getAccessToken(fetchAnonymous, false)).toBe(expected);
    expect(fetchAnonymous).toHaveBeenCalledTimes(token === '' ? 1 : 0);
  });

  it.each([
    [undefined, /^\[ERROR\] getAccessToken nothing stored in "access_token"$/, 'a fresh installation'],
    ['not json', /^\[ERROR\] getAccessToken .*JSON/, 'a value that is not JSON'],
    [
      '42',
      /^\[ERROR\] getAccessToken stored value of "access_token" is not a text$/,
      'JSON that is not a text',
    ],
  ] as const)('stored %p: logs, then asks for an anonymous token (%s)', async (raw, line, _why) => {
    if (raw !== undefined) await state.storeRaw('access_token', raw);
    const fetchAnonymous = anonymousSource('anon-1');
    expect(await repo().getAccessToken(fetchAnonymous, false)).toBe('anon-1');
    expect(fetchAnonymous).toHaveBeenCalledTimes(1);
    expect(state.logs[0]).toMatch(line);
    expect(users().accessToken).toBe('anon-1');
    expect(await state.storedRaw('access_token')).toBe('"anon-1"');
  });
});

describe('getAccessToken', () => {
  it('returns a non-empty in-memory token without opening a box or asking anyone', async () => {
    await state.storeRaw('access_token', '"stored"');
    const store = countingOpens(state.store);
    HiveRepository.resetInstance(store);
    await users().setupAccessToken('in-memory');
    store.opens.length = 0;
    const fetchAnonymous = anonymousSource('anon');
    expect(await repo().getAccessToken(fetchAnonymous, false)).toBe('in-memory');
    expect(store.opens).toEqual([]);
    expect(fetchAnonymous).not.toHaveBeenCalled();
  });

  it('on logout drops the user, skips the stored personal token and overwrites it', async () => {
    await users().setupAccessToken('personal');
    users().setUserData(member);
    const fetchAnonymous = anonymousSource('anon-after-logout');
    expect(await repo().getAccessToken(fetchAnonymous, true)).toBe('anon-after-logout');
    expect(users().userData).toBeUndefined();
    expect(await state.storedRaw('access_token')).toBe('"anon-after-logout"');
    expect(state.logs.filter((line) => line.startsWith('[ERROR]'))).toEqual([]);
  });

  it('stores and returns the empty text when the anonymous request fails, and tries again next time', async () => {
    const fetchAnonymous = anonymousSource(undefined, 'second-try');
    expect(await repo().getAccessToken(fetchAnonymous, false)).toBe('');
    expect(await state.storedRaw('access_token')).toBe('""');
    expect(await repo().getAccessToken(fetchAnonymous, false)).toBe('second-try');
    expect(fetchAnonymous).toHaveBeenCalledTimes(2);
  });

  it('serialises overlapping calls: one anonymous request, one token for every caller', async () => {
    let release: (token: string) => void = () => undefined;
    const fetchAnonymous = jest.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const calls = [1, 2, 3].map(() => repo().getAccessToken(fetchAnonymous, false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    release('only-one');
    expect(await Promise.all(calls)).toEqual(['only-one', 'only-one', 'only-one']);
    expect(fetchAnonymous).toHaveBeenCalledTimes(1);
  });

  it('runs a logout that overlaps an ordinary read after it, so the logout still gets a new token', async () => {
    const fetchAnonymous = anonymousSource('first', 'after-logout');
    const ordinary = repo().getAccessToken(fetchAnonymous, false);
    const logout = repo().getAccessToken(fetchAnonymous, true);
    expect([await ordinary, await logout]).toEqual(['first', 'after-logout']);
    expect(users().accessToken).toBe('after-logout');
  });

  it('keeps the box open for a reader while another operation writes and closes', async () => {
    let release: (token: string) => void = () => undefined;
    const reading = repo().getAccessToken(() => new Promise((resolve) => (release = resolve)), false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await repo().putAccessToken('from-sign-in'); // e.g. a sign-in finishing meanwhile
    expect(state.store.isBoxOpen('access_token')).toBe(true);
    release('anon');
    expect(await reading).toBe('anon');
    expect(state.store.isBoxOpen('access_token')).toBe(false);
  });

  it('lets box failures reach the caller and stays usable afterwards', async () => {
    const broken: BoxStore = {
      openBox: () => Promise.reject(new Error('disk gone')),
      box: () => {
        throw new Error('disk gone');
      },
      isBoxOpen: () => false,
    };
    HiveRepository.resetInstance(broken);
    await expect(repo().getAccessToken(anonymousSource('x'), false)).rejects.toThrow('disk gone');
    await expect(repo().getAccessToken(anonymousSource('x'), false)).rejects.toThrow('disk gone');
  });
});

describe('UserRepo', () => {
  it('drops the token with the user, keeps it when a record is set, and ignores history without a user', async () => {
    expect(users().accessToken).toBe('');
    users().setUserContextMessages(['a']);
    await users().setupAccessToken('t');
    users().setUserData(member);
    expect(users().accessToken).toBe('t');
    users().setUserContextMessages(['a', 'b', 'c']);
    expect(users().userData?.contextMessages).toEqual(['c', 'b', 'a']);
    users().setUserData(undefined);
    expect(users().accessToken).toBe('');
    expect(users()._accessToken.get()).toBeUndefined();
  });
});
