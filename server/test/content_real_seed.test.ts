/*
 * Checks the corpus in the REAL_SEED folder against the app that loads it. One app serves the
 * whole file, and the expected counts are computed from the JSON files, so no corpus size is
 * written down here. Small helpers fetch under /api, insist on a 200 and gather the articles page
 * by page; the later tests loop over that list and compare its texts, ranges, quotes, dates and
 * pictures.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_SEED, dataOf, type Page } from './content_fixture.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

// The sample corpus as shipped: whatever it holds, it loads whole and its offsets are right.
const dir = tempDir('content-real');
let server: Running;
let startedAt: number;

/**
 * Adds up the array lengths of the files whose names match, so each of them must hold a JSON array
 * at its top level. A missing folder counts as 0 records.
 */
function recordsIn(pattern: RegExp): number {
  if (!existsSync(REAL_SEED)) return 0;
  return readdirSync(REAL_SEED)
    .filter((name) => pattern.test(name))
    .reduce(
      (sum, name) => sum + (JSON.parse(readFileSync(join(REAL_SEED, name), 'utf8')) as unknown[]).length,
      0,
    );
}

interface ArticleJson {
  id: string;
  created_at: string;
  thumbnail: string;
  paragraphs: { contents: string; references: { id: string; quote?: string }[] }[];
  /**
   * eid counts from 1, so eid 1 is entities[0].
   */
  entities: { eid: number; kname: string; data: { logo: string } }[];
  /**
   * offsetEnd is exclusive, as in String.slice.
   */
  offsets: { eid: number; offsetBegin: number; offsetEnd: number }[];
}

beforeAll(async () => {
  // Read before the app starts, so a positive age later means the newest article is dated before
  // the start itself.
  startedAt = Date.now();
  server = await startApp({ dataDir: dir.path, seedDir: REAL_SEED });
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

async function get<T>(path: string): Promise<T> {
  const answer = await call(server.origin, 'GET', `/api/${path}`);
  expect(answer.status, answer.text).toBe(200);
  return dataOf<T>(answer.json);
}

async function allArticles(): Promise<ArticleJson[]> {
  const items: ArticleJson[] = [];
  // Pages count from 1. Because the test is >=, a list that reports 0 pages ends after the first
  // request.
  for (let page = 1; ; page++) {
    const answer = await get<Page<ArticleJson>>(`info/recent/talvo/articles?k=100&page=${page}`);
    items.push(...answer.items);
    if (page >= answer.total_pages) return items;
  }
}

describe('the shipped corpus', () => {
  it('loads every record of its files', async () => {
    // One item per page is enough, as total_items counts the whole list.
    const articles = await get<Page<unknown>>('info/recent/talvo/articles?k=1');
    expect(articles.total_items).toBe(recordsIn(/^articles(_\w+)?\.json$/));
    const posts = await get<Page<unknown>>('info/recent/talvo/titles?k=1');
    expect(posts.total_items).toBe(recordsIn(/^posts\.json$/));
    const sns = await get<Page<unknown>>('info/recent/talvo/reddit/titles?k=1');
    expect(sns.total_items).toBe(recordsIn(/^sns_posts\.json$/));
    const digests = await get<Page<unknown>>('inf/recent/talvo/daily?k=1');
    expect(digests.total_items).toBe(recordsIn(/^digests\.json$/));
    // Entities are looked up by their URIs through the repository; a record that was not stored
    // makes the result shorter than the count.
    const entities = await server.app.repositories.content.entitiesByUri(
      readdirSync(REAL_SEED)
        .filter((name) => /^entities(_\w+)?\.json$/.test(name))
        .flatMap((name) =>
          (JSON.parse(readFileSync(join(REAL_SEED, name), 'utf8')) as { diffbotUri: string }[]).map(
            (e) => e.diffbotUri,
          ),
        ),
    );
    expect(entities.length).toBe(recordsIn(/^entities(_\w+)?\.json$/));
  });

  it("places every offset range exactly on its entity's Korean name, and every entity at least once", async () => {
    const articles = await allArticles();
    for (const article of articles) {
      // Offsets run over the contents joined without a separator: after a first paragraph of 40
      // characters, position 3 of the second is offset 43.
      const text = article.paragraphs.map((p) => p.contents).join('');
      for (const o of article.offsets) {
        expect(text.slice(o.offsetBegin, o.offsetEnd), article.id).toBe(article.entities[o.eid - 1]?.kname);
      }
      const ranges = article.offsets.map((o) => [o.offsetBegin, o.offsetEnd] as const);
      // A range may begin where the previous one ends but not before: 0-5 and 5-9 pass, 0-5 and
      // 4-9 fail. The first range has no predecessor and is compared with 0.
      ranges.forEach(([begin], i) =>
        expect(begin, article.id).toBeGreaterThanOrEqual(ranges[i - 1]?.[1] ?? 0),
      );
      // The loop above fails on an eid outside the list, so as many distinct eids as entities
      // means that none lacks a range.
      expect(new Set(article.offsets.map((o) => o.eid)).size, article.id).toBe(article.entities.length);
    }
  });

  it('serves with every reference the passage its sentences rest on, as plain text', async () => {
    for (const article of await allArticles()) {
      for (const reference of article.paragraphs.flatMap((p) => p.references)) {
        const where = `${article.id} ${reference.id}`;
        // Trimming makes a quote of blanks fail as well.
        expect(reference.quote?.trim(), where).toBeTruthy();
        expect(reference.quote, where).not.toMatch(/\[\]\(|\*\*/);
      }
    }
  });

  it('is dated from now: the newest article is a few minutes old and the list runs back in time', async () => {
    const articles = await allArticles();
    // Without articles the age would be measured from 1970 and fail.
    if (articles.length === 0) return;
    const times = articles.map((a) => Date.parse(a.created_at));
    const age = startedAt - (times[0] ?? 0);
    expect(age).toBeGreaterThan(0);
    expect(age).toBeLessThan(15 * 60_000);
    // Sorts a copy, because sort reorders in place and would otherwise compare the list with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("draws every article's thumbnail and every entity's logo", async () => {
    const articles = await allArticles();
    const addresses = new Set(articles.flatMap((a) => [a.thumbnail, ...a.entities.map((e) => e.data.logo)]));
    for (const address of addresses) {
      // Only the path is used, so the request goes to the test server whatever host the address
      // names.
      const answer = await call(server.origin, 'GET', new URL(address).pathname);
      expect(answer.status, address).toBe(200);
      expect(answer.contentType).toMatch(/^image\/svg\+xml/);
    }
  });
});
