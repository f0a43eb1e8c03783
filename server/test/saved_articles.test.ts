/*
 * Drives the saved-articles endpoints over HTTP against one server that all the tests share,
 * started on a temporary data directory. A test that needs a member takes its own token first and
 * expects a list untouched by earlier tests, so no cleanup runs between them. Writes go through
 * PUT, DELETE and POST, and most results are read back with savedIds, which makes the order of the
 * list part of what is checked. Two tests go to the database directly, once to fill a list up to
 * its cap and once to look for rows after the member is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, memberToken, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('saved');
let server: Running;

beforeAll(async () => {
  server = await startApp({ dataDir: dir.path });
});

// The server closes first because its data directory is the one being removed.
afterAll(async () => {
  await server.close();
  dir.remove();
});

/**
 * Holds only the fields the tests read. The casts to it check nothing at run time, so a changed
 * answer shows up in the assertions, not here.
 */
interface SavedList {
  data: { items: { id: string; main_title: string; paragraphs: unknown[] }[] };
}

/**
 * Returns the ids in the order the server sent them, so a toEqual on the result checks order as
 * well as membership. A status other than 200 fails inside this helper.
 */
async function savedIds(token: string): Promise<string[]> {
  const answer = await call(server.origin, 'GET', '/api/saved/articles', { token });
  expect(answer.status).toBe(200);
  return (answer.json as SavedList).data.items.map((item) => item.id);
}

describe('saved articles', () => {
  it('refuses a missing, unknown or anonymous token with the usual error bodies', async () => {
    const anonymous = await anonymousToken(server.origin);
    const cases = [
      [undefined, 401, 'no token'],
      ['not-a-token', 401, 'a token the backend never issued'],
      [anonymous, 403, 'an anonymous user keeps the list on the device'],
    ] satisfies [string | undefined, number, string][];
    for (const [token, status, why] of cases) {
      // Each of the three tokens meets each of the four requests, twelve calls in all. The method,
      // path and reason go into the assertion message, since the loop would otherwise hide which
      // one failed.
      for (const [method, path, body] of [
        ['GET', '/api/saved/articles', undefined],
        ['PUT', '/api/saved/articles/a001', undefined],
        ['DELETE', '/api/saved/articles/a001', undefined],
        ['POST', '/api/saved/articles', { ids: ['a001'] }],
      ] as const) {
        const answer = await call(server.origin, method, path, { token, body });
        expect(answer.status, `${method} ${path}: ${why}`).toBe(status);
        expect(answer.json, why).toMatchObject({ status, message: expect.any(String) });
      }
    }
  });

  it('refuses ids that cannot be article ids, and says which field', async () => {
    const { token } = await memberToken(server.app);
    // The 101 entries are copies of one valid id, so the limit on the list counts repeats before
    // they are dropped.
    const cases = [
      ['PUT', '/api/saved/articles/a%20b', undefined, 'a space'],
      ['PUT', `/api/saved/articles/${'x'.repeat(65)}`, undefined, 'longer than any id'],
      ['DELETE', '/api/saved/articles/%EA%B0%80', undefined, 'Hangul'],
      ['POST', '/api/saved/articles', { ids: 'a001' }, 'not a list'],
      ['POST', '/api/saved/articles', { ids: ['a001', 7] }, 'a number in the list'],
      ['POST', '/api/saved/articles', { ids: Array.from({ length: 101 }, () => 'a001') }, 'too many'],
      ['POST', '/api/saved/articles', {}, 'no ids'],
    ] satisfies [string, string, unknown, string][];
    for (const [method, path, body, why] of cases) {
      const answer = await call(server.origin, method, path, { token, body });
      expect(answer.status, why).toBe(400);
      expect(answer.json, why).toMatchObject({
        status: 400,
        message: expect.any(String),
        field: expect.any(String),
      });
    }
    // The body stops in the middle of an array, so it fails as JSON before any field can be looked
    // at, and only the status is checked.
    const malformed = await call(server.origin, 'POST', '/api/saved/articles', {
      token,
      rawBody: '{"ids": [',
    });
    expect(malformed.status).toBe(400);
    // The list with a001 and the number 7 had one good id in it. An empty list here shows that a
    // refused request saves no part of itself.
    expect(await savedIds(token)).toEqual([]);
  });

  it('answers 404 for an article the store does not hold, and saves nothing', async () => {
    const { token } = await memberToken(server.app);
    // The id is well formed, so it passes the check that answers 400 and gets as far as the
    // article lookup.
    const answer = await call(server.origin, 'PUT', '/api/saved/articles/zzz999', { token });
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ status: 404 });
    expect(await savedIds(token)).toEqual([]);
  });

  it('saves and unsaves idempotently, newest save first, with whole article records', async () => {
    const { token } = await memberToken(server.app);
    // The third save repeats the first and must get the same answer. If it renewed the time of
    // saving, the list below would start with a001.
    for (const id of ['a001', 'a002', 'a001']) {
      const answer = await call(server.origin, 'PUT', `/api/saved/articles/${id}`, { token });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ data: { id, saved: true } });
    }
    // A repeated save keeps its first place.
    expect(await savedIds(token)).toEqual(['a002', 'a001']);
    const list = (await call(server.origin, 'GET', '/api/saved/articles', { token })).json as SavedList;
    expect(list.data.items[0]?.main_title).toEqual(expect.any(String));
    expect(list.data.items[0]?.paragraphs.length).toBeGreaterThan(0);

    // The second round deletes an article that is no longer saved and must answer exactly as the
    // first did.
    for (let i = 0; i < 2; i++) {
      const answer = await call(server.origin, 'DELETE', '/api/saved/articles/a002', { token });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ data: { id: 'a002', saved: false } });
    }
    // Unsaving what was never saved is no error either.
    expect((await call(server.origin, 'DELETE', '/api/saved/articles/a010', { token })).status).toBe(200);
    expect(await savedIds(token)).toEqual(['a001']);
  });

  it('keeps one list per member', async () => {
    const first = await memberToken(server.app);
    const second = await memberToken(server.app, { email: 'b@example.com', name: '이영희' });
    await call(server.origin, 'PUT', '/api/saved/articles/a003', { token: first.token });
    // The other member's list is read first: a save filed under the wrong user would show up here.
    expect(await savedIds(second.token)).toEqual([]);
    expect(await savedIds(first.token)).toEqual(['a003']);
  });

  it('takes the device list in its order, skipping unknown and repeated ids', async () => {
    const { token } = await memberToken(server.app);
    // Saved beforehand so that the device list below meets an id that is already there.
    await call(server.origin, 'PUT', '/api/saved/articles/a005', { token });
    const answer = await call(server.origin, 'POST', '/api/saved/articles', {
      token,
      body: { ids: ['a004', 'gone01', 'a005', 'a006', 'a004'] },
    });
    expect(answer.status).toBe(200);
    // The answer follows the request's order: gone01 is dropped as unknown, the second a004 as a
    // repeat, and a005 is reported although it was saved earlier.
    expect(answer.json).toEqual({ data: { ids: ['a004', 'a005', 'a006'] } });
    // The device's first is the newest; a005 was already saved and keeps its place.
    expect(await savedIds(token)).toEqual(['a004', 'a006', 'a005']);
    // An empty list is a valid request with nothing to do, unlike a body without ids, which is
    // refused with 400.
    const empty = await call(server.origin, 'POST', '/api/saved/articles', { token, body: { ids: [] } });
    expect(empty.json).toEqual({ data: { ids: [] } });
  });

  it('refuses a save past the cap but still answers a repeat of a saved one', async () => {
    const { id, token } = await memberToken(server.app);
    await call(server.origin, 'PUT', '/api/saved/articles/a001', { token });
    // Rows for articles the store does not hold count toward the cap like any other.
    const filler = Array.from({ length: 499 }, (_, i) => ({
      user_id: id,
      article_id: `old${i}`,
      saved_at: i,
    }));
    // Written straight into the table, because the API answers 404 for ids the store does not
    // hold. With a001 these 499 rows make 500, and the next new save is refused.
    await server.app.db.insertInto('saved_articles').values(filler).execute();
    const full = await call(server.origin, 'PUT', '/api/saved/articles/a002', { token });
    expect(full.status).toBe(409);
    expect(full.json).toMatchObject({ status: 409 });
    // A repeat adds no row, so a full list does not stand in its way.
    expect((await call(server.origin, 'PUT', '/api/saved/articles/a001', { token })).status).toBe(200);
    const moved = await call(server.origin, 'POST', '/api/saved/articles', {
      token,
      body: { ids: ['a002'] },
    });
    // Where the single save answers 409, the list save leaves out what does not fit and reports
    // the ids that are saved, here none.
    expect(moved.json).toEqual({ data: { ids: [] } });
  });

  it('goes with the member on withdrawal', async () => {
    const { id, token } = await memberToken(server.app);
    await call(server.origin, 'PUT', '/api/saved/articles/a007', { token });
    expect((await call(server.origin, 'DELETE', '/api/user', { token })).status).toBe(200);
    // Looked up by user id in the table, since the withdrawn member's token can no longer read the
    // list.
    const rows = await server.app.db
      .selectFrom('saved_articles')
      .selectAll()
      .where('user_id', '=', id)
      .execute();
    expect(rows).toEqual([]);
    expect((await call(server.origin, 'GET', '/api/saved/articles', { token })).status).toBe(401);
  });

  it('reads the articles of a device list in its order, for anyone', async () => {
    const answer = await call(server.origin, 'GET', '/api/info/talvo/articles?ids=a003,gone01,a001,a003');
    expect(answer.status).toBe(200);
    // The repeated a003 counts once, at its first place, and gone01 is left out without an error.
    expect((answer.json as SavedList).data.items.map((item) => item.id)).toEqual(['a003', 'a001']);
    const cases = [
      ['', 'no ids'],
      ['ids=', 'an empty list'],
      ['ids=a001,,a002', 'an empty id'],
      ['ids=a%20b', 'a space'],
      [`ids=${Array.from({ length: 101 }, (_, i) => `x${i}`).join(',')}`, 'too many'],
    ] satisfies [string, string][];
    // The last query has 101 different ids, x0 to x100, and is refused for their number, whether
    // or not such articles exist.
    for (const [query, why] of cases) {
      const bad = await call(server.origin, 'GET', `/api/info/talvo/articles?${query}`);
      expect(bad.status, why).toBe(400);
      expect(bad.json, why).toMatchObject({ status: 400, field: expect.any(String) });
    }
  });
});
