/*
 * Checks a cache that keeps one signed URL with its expiry in device storage and calls a supplied
 * fetch function only when the stored value cannot be used. Tests plant a raw value, ask for the
 * URL with a fixed clock, then compare the answer, the number of fetches and what was stored or
 * logged. Expiry, a change of access token and unreadable data each force a new fetch.
 */
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { freshAppState, type AppState } from '../support/app_state';

let state: AppState;
beforeEach(() => {
  state = freshAppState();
});

/**
 * Seconds, not milliseconds, the same unit as the stored expiry.
 */
const NOW = 1_750_000_000;
const clock = () => NOW;
const repo = () => HiveRepository.instance();
/**
 * Each call hands out the next answer and, once they run out, undefined. A fetch too many
 * therefore shows up in the result as well as in the call count.
 */
const source = (...answers: (string | undefined)[]) => jest.fn(async () => answers.shift());
/**
 * The stored form is a JSON text, so a quote in the URL is escaped: the value is encoded as a
 * whole, after expiry and URL are joined.
 */
const stored = (expiry: number | string, url: string) => JSON.stringify(`${expiry}////${url}`);

describe('the signed-URL cache', () => {
  // The boundary is inclusive: with expiry equal to `NOW` the URL is reused, and with `NOW - 1` it
  // is fetched once more.
  it.each([
    [NOW + 60, 'https://old.example/c?sig=a', 0, 'a minute left: reused'],
    [NOW, 'https://old.example/c?sig=a', 0, 'expiring this very second: still valid'],
    [NOW - 1, 'https://new.example/c?sig=b', 1, 'one second past: replaced'],
  ] as const)('expiry %p gives %s after %p fetches (%s)', async (expiry, url, fetches, _why) => {
    await state.storeRaw('signed_url', stored(expiry, 'https://old.example/c?sig=a'));
    const fetch = source(`${NOW + 86_400}////https://new.example/c?sig=b`);
    expect(await repo().getSignedUrl(fetch, clock)).toBe(url);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(state.logs).toContain(`${expiry} / curr ${NOW}`);
  });

  it.each([
    ['the same token stored again (a new launch)', 'token-a', 0],
    ["another user's token (a sign-in, a logout)", 'token-b', 1],
  ] as const)('%s: the stored URL is fetched %p times more', async (_why, token, fetches) => {
    // The first token is stored before the URL, so that only the second `putAccessToken` can
    // affect the URL.
    await repo().putAccessToken('token-a');
    await state.storeRaw('signed_url', stored(NOW + 60, 'https://old.example/c?sig=a'));
    await repo().putAccessToken(token);
    const fetch = source(`${NOW + 86_400}////https://new.example/c?sig=b`);
    const url = await repo().getSignedUrl(fetch, clock);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(url).toBe(fetches === 0 ? 'https://old.example/c?sig=a' : 'https://new.example/c?sig=b');
  });

  it('stores a fetched URL as the JSON encoding of "expiry////URL" and reuses it next time', async () => {
    const fetch = source(`${NOW + 86_400}////https://c.example/v1?sig=x"y`);
    expect(await repo().getSignedUrl(fetch, clock)).toBe('https://c.example/v1?sig=x"y');
    expect(await state.storedRaw('signed_url')).toBe(stored(NOW + 86_400, 'https://c.example/v1?sig=x"y'));
    expect(state.store.isBoxOpen('signed_url')).toBe(false);

    HiveRepository.resetInstance(state.store); // a new launch
    // This source has no answers, so the URL can only come from storage.
    expect(await repo().getSignedUrl(source(), clock)).toBe('https://c.example/v1?sig=x"y');
  });

  it.each([
    ['not json', 'not JSON'],
    ['42', 'JSON that is not a text'],
    [JSON.stringify('https://c.example/no-expiry'), 'no separator'],
    [stored('soon', 'https://c.example/x'), 'an expiry that is not whole seconds'],
    [stored(NOW + 60, ''), 'no URL after the separator'],
  ])('a garbled stored value %p counts as absent (%s)', async (raw, _why) => {
    await state.storeRaw('signed_url', raw);
    const fetch = source(`${NOW + 60}////https://fresh.example/c`);
    expect(await repo().getSignedUrl(fetch, clock)).toBe('https://fresh.example/c');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.logs[0]).toMatch(/^\[ERROR\] getSignedUrl /);
    // A signed URL grants access by itself, so the fetched one must not end up in the log.
    expect(state.logs.join('\n')).not.toContain('fresh.example');
  });

  it.each([
    [undefined, 'the backend gave none'],
    ['https://c.example/without-expiry', 'the backend gave no expiry'],
  ])('fails when nothing is stored and the fetch gives %p (%s)', async (answer, _why) => {
    await expect(repo().getSignedUrl(source(answer), clock)).rejects.toThrow(/no signed URL/);
    // An unusable answer must not be stored, or the next call would find it.
    expect(await state.storedRaw('signed_url')).toBeUndefined();
  });

  it('taskWithSignedUrl hands the URL to the holder and the action; two at once fetch once', async () => {
    // No clock is passed to `taskWithSignedUrl`, so the expiry lies ten minutes ahead of the real
    // time. A second fetch would get `unused`, which has no expiry.
    const fetch = source(`${Math.floor(Date.now() / 1000) + 600}////https://c.example/s`, 'unused');
    const then = jest.fn();
    // Both calls start before either has finished, so the second must share the fetch under way;
    // looking in storage alone would find nothing yet.
    const urls = await Promise.all([
      repo().taskWithSignedUrl(fetch, then),
      repo().taskWithSignedUrl(fetch, then),
    ]);
    expect(urls).toEqual(['https://c.example/s', 'https://c.example/s']);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(then).toHaveBeenCalledWith('https://c.example/s');
    expect(repo().signedUrl.get()).toBe('https://c.example/s');
  });
});
