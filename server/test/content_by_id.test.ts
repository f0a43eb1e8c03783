/*
 * Starts one server over the fixture corpus and asks it for single records over HTTP, one table
 * row per request. A row gives the path, the expected status and the expected data, and a single
 * test body checks them. A well-formed id that matches nothing answers 200 with null data, while a
 * missing or malformed id answers 400.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_SEED } from './content_fixture.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

// One article or post by the id a link carries: what a reloaded or linked chat loads.

const dir = tempDir('content-by-id');
let server: Running;

beforeAll(async () => {
  server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED });
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

it.each([
  [
    '/api/info/talvo/article?id=f001',
    200,
    { id: 'f001', main_title: '알파모터스, 새 전기차 공개' },
    'an article',
  ],
  ['/api/info/talvo/article?id=f999', 200, null, 'an unknown article is null, not an error'],
  [
    '/api/info/talvo/title?id=tt_t1',
    200,
    { id: 't1', k_title: '알파모터스 신차 실물 후기' },
    'a community post',
  ],
  ['/api/info/talvo/title?id=rd_t1', 200, null, 'a community post under the other tag'],
  ['/api/info/talvo/title?id=t1', 200, null, 'no tag'],
  ['/api/info/talvo/article?id=f0%2001', 400, undefined, 'not an id'],
  ['/api/info/talvo/article', 400, undefined, 'no id'],
  [`/api/info/talvo/article?id=${'f'.repeat(81)}`, 400, undefined, 'too long'],
])('%s answers %i (%s)', async (path, status, data, _why) => {
  const answer = await call(server.origin, 'GET', path);
  expect(answer.status).toBe(status);
  expect(answer.contentType).toMatch(/^application\/json/);
  const body = answer.json as { data?: unknown; status?: unknown };
  // The 400 rows have no data to compare, so they end here with the status repeated in the body.
  if (status !== 200) {
    expect(body.status).toBe(status);
    return;
  }
  // Null needs its own check because toMatchObject takes an object. That comparison is partial, so
  // a row lists just the fields that identify its record.
  if (data === null) expect(body.data).toBeNull();
  else expect(body.data).toMatchObject(data as object);
});
