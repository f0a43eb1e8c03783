/*
 * Exercises a keyed cache of built byte pages, first on its own and then through a running app.
 * The unit half hands the memo a generation function and builders that leave a count or a list
 * behind, so the test can read which calls built anew. The HTTP half starts one app on the fixture
 * seed and shares it between its tests, so a title written by one test is still in the database
 * for the next. There a direct table update is followed by contentChanged(), and the next answer
 * has to carry the new text.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageMemo } from '../src/routes/info/page_memo.js';
import { ALPHA, FIXTURE_SEED, dataOf, type Page } from './content_fixture.js';
import { startApp, tempDir, type Running } from './helpers.js';

describe('the page memo', () => {
  it('builds once for requests that arrive together, and again after a failed build', async () => {
    const memo = new PageMemo(() => 0);
    let builds = 0;
    // The counter rises inside the timer, 5 ms after the builder is called, so three separate
    // builds would give page 1, page 2 and page 3. Three equal texts therefore mean that the
    // overlapping calls shared one build.
    const slow = () =>
      new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.from(`page ${++builds}`)), 5));
    const together = await Promise.all([memo.bytes('k', slow), memo.bytes('k', slow), memo.bytes('k', slow)]);
    expect(together.map(String)).toEqual(['page 1', 'page 1', 'page 1']);

    await expect(memo.bytes('broken', () => Promise.reject(new Error('database gone')))).rejects.toThrow();
    // A remembered rejection would make this call fail too. The failed builder did not touch the
    // counter, so the retry under the same key gives page 2.
    expect(String(await memo.bytes('broken', slow))).toBe('page 2');
  });

  it('keeps at most its bound, dropping the least recently used, and empties when the content changes', async () => {
    let generation = 0;
    // The generation is read through a closure, so assigning the variable later is enough to
    // signal changed content. The second argument is the bound on kept pages.
    const memo = new PageMemo(() => generation, 2);
    const built: string[] = [];
    const page = (key: string) => () => {
      built.push(key);
      return Promise.resolve(Buffer.from(key));
    };
    await memo.bytes('a', page('a'));
    await memo.bytes('b', page('b'));
    await memo.bytes('a', page('a')); // a is now the most recent
    await memo.bytes('c', page('c')); // b goes
    await memo.bytes('a', page('a'));
    await memo.bytes('b', page('b'));
    // Trace with two places: a and b are built, a is a hit, c pushes out b, a is still a hit, and
    // b must be built again. Six calls, four builds.
    expect(built).toEqual(['a', 'b', 'c', 'b']);
    generation = 1;
    // The call just before built b, so only the new generation explains a fifth build.
    await memo.bytes('b', page('b'));
    expect(built).toEqual(['a', 'b', 'c', 'b', 'b']);

    // A bound of one keeps the newest page, used or not.
    const single = new PageMemo(() => 0, 1);
    // x is built, then hit, then replaced by y, then built again. The list is shared with the
    // first memo, whose five entries slice(5) skips.
    for (const key of ['x', 'x', 'y', 'x']) await single.bytes(key, page(key));
    expect(built.slice(5)).toEqual(['x', 'y', 'x']);
    expect(single.size).toBe(1);
  });
});

describe('memoised content lists over HTTP', () => {
  const dir = tempDir('content-memo');
  let server: Running;

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED });
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  // Through inject: fetch does not let a caller choose the Host header.
  async function firstArticle(host: string) {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/info/recent/talvo/articles?k=1',
      headers: { host },
    });
    expect(answer.statusCode).toBe(200);
    return dataOf<Page<{ id: string; main_title: string; thumbnail: string }>>(answer.json()).items[0];
  }

  it('keeps each picture origin apart', async () => {
    // Both requests have the same path and query, so a page kept without regard to the origin
    // would give the second host the first one's picture address.
    expect((await firstArticle('news.example.test'))?.thumbnail).toBe(
      'http://news.example.test/media/thumbnails/f001.svg',
    );
    expect((await firstArticle('other.example.test'))?.thumbnail).toBe(
      'http://other.example.test/media/thumbnails/f001.svg',
    );
  });

  it('answers the new content once a write is announced', async () => {
    // This read also puts the old page into the memo, so a stale entry would show in the read
    // after the write.
    const before = await firstArticle('news.example.test');
    await server.app.db
      .updateTable('articles')
      .set({ main_title: '고쳐 쓴 제목' })
      .where('id', '=', 'f001')
      .execute();
    server.app.repositories.content.contentChanged();
    const after = await firstArticle('news.example.test');
    expect([before?.main_title === '고쳐 쓴 제목', after?.main_title]).toEqual([false, '고쳐 쓴 제목']);
  });

  it('keeps entity details and share pages as bytes until a write, with the visit time of each request', async () => {
    const detail = async () => {
      const answer = await server.app.inject({
        method: 'GET',
        url: `/api/info/talvo/knowledge?diffbotUri=${encodeURIComponent(ALPHA)}`,
      });
      expect(answer.statusCode).toBe(200);
      return dataOf<{ kname: string; visit_timestamp: number }>(answer.json());
    };
    const sharedTitle = async () => {
      const answer = await server.app.inject({ method: 'GET', url: '/share/article?id=art_f001' });
      expect(answer.statusCode).toBe(200);
      return /<title>([^<]*)<\/title>/.exec(answer.body)?.[1];
    };
    const first = await detail();
    // Requested only to have the share page built with its old title before the write.
    await sharedTitle();
    // Taken between the two requests, in seconds like the field. A time kept along with the first
    // answer would be smaller than this.
    const beforeSecond = Date.now() / 1000;
    const second = await detail();
    expect(second.visit_timestamp).toBeGreaterThanOrEqual(beforeSecond);

    await server.app.db
      .updateTable('entities')
      .set({ kname: '새 이름' })
      .where('diffbot_uri', '=', ALPHA)
      .execute();
    await server.app.db
      .updateTable('articles')
      .set({ main_title: '공유할 새 제목' })
      .where('id', '=', 'f001')
      .execute();
    server.app.repositories.content.contentChanged();
    expect([first.kname === '새 이름', (await detail()).kname]).toEqual([false, '새 이름']);
    expect(await sharedTitle()).toContain('공유할 새 제목');
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a kept page compressed once, as Accept-Encoding %j takes it (%s)', async (accept, coding) => {
    const url = '/api/info/recent/talvo/articles?k=20';
    // The reference body: this request names no Accept-Encoding.
    const plain = await server.app.inject({ method: 'GET', url });
    const answer = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on uncompressed answers too, since a shared cache needs it to keep the codings
    // apart.
    expect(answer.headers.vary).toContain('accept-encoding');
    // Compressed bytes do not survive being read as text, hence rawPayload and not body.
    const raw = answer.rawPayload;
    const decoded = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
    expect(decoded.toString('utf8')).toBe(plain.body);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
