import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('views');
let server: Running;
let token: string;

beforeAll(async () => {
  server = await startApp({ dataDir: dir.path });
  token = await anonymousToken(server.origin);
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

function putView(body: unknown, rawBody?: string) {
  return call(server.origin, 'PUT', '/api/info/view', {
    token,
    ...(rawBody === undefined ? { body } : { rawBody }),
  });
}

describe('PUT /api/info/view', () => {
  it('counts views per (vtype, vid) and echoes the key', async () => {
    const first = await putView({ vid: 'n-1', vtype: 'article_news' });
    expect(first.status).toBe(200);
    expect(first.contentType).toMatch(/^application\/json/);
    expect(first.json).toEqual({ data: { vid: 'n-1', vtype: 'article_news', count: 1 } });
    expect((await putView({ vid: 'n-1', vtype: 'article_news' })).json).toMatchObject({ data: { count: 2 } });
    // Same id, other kind: a separate counter.
    expect((await putView({ vid: 'n-1', vtype: 'entity' })).json).toMatchObject({ data: { count: 1 } });
  });

  it.each([
    ['가'.repeat(200), '200 Hangul characters is the longest id'],
    ["'); DROP TABLE view_counts; --", 'SQL text is only data'],
    ['<script>"\\\u0000</script>', 'markup, quotes, backslash and NUL come back as they were'],
    ['😀 🇰🇷', 'emoji outside the BMP'],
  ] satisfies [string, string][])('keeps an odd but valid id exactly: %#, %s', async (vid) => {
    const answer = await putView({ vid, vtype: 'title_news' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ data: { vid, vtype: 'title_news', count: 1 } });
  });

  it('ends exact after many concurrent increments of one counter', async () => {
    const n = 60;
    const answers = await Promise.all(
      Array.from({ length: n }, () => putView({ vid: 'hot', vtype: 'entity' })),
    );
    const counts = answers
      .map((a) => (a.json as { data: { count: number } }).data.count)
      .sort((a, b) => a - b);
    // Every increment saw a distinct value: none was lost, none was counted twice.
    expect(counts).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(await server.app.repositories.views.count('entity', 'hot')).toBe(n);
  });

  it.each<[unknown, string | undefined, string, string]>([
    [{ vtype: 'entity' }, undefined, 'vid', 'vid missing'],
    [{ vid: '', vtype: 'entity' }, undefined, 'vid', 'empty id'],
    [{ vid: 'x'.repeat(201), vtype: 'entity' }, undefined, 'vid', 'one character too long'],
    [{ vid: 123, vtype: 'entity' }, undefined, 'vid', 'a number is not turned into text'],
    [{ vid: ['a'], vtype: 'entity' }, undefined, 'vid', 'a one-element list is not unwrapped'],
    [{ vid: null, vtype: 'entity' }, undefined, 'vid', 'null id'],
    [{ vid: 'a' }, undefined, 'vtype', 'vtype missing'],
    [{ vid: 'a', vtype: 'article' }, undefined, 'vtype', 'not one of the three kinds'],
    [{ vid: 'a', vtype: 'Entity' }, undefined, 'vtype', 'kinds are case-sensitive'],
    [undefined, '[]', 'body', 'a list, not an object'],
    [undefined, '"vid"', 'body', 'a JSON string'],
    [undefined, '{"vid":"a","vtype":', 'body', 'malformed JSON'],
    [undefined, '{"vid":"a","vtype":"entity"} x', 'body', 'trailing garbage'],
    [undefined, '', 'body', 'no body at all'],
  ])('refuses %j %j with 400 naming %s (%s)', async (body, rawBody, field) => {
    const answer = await putView(body, rawBody);
    expect(answer.status).toBe(400);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ status: 400, message: expect.stringContaining(field), field });
  });

  it('refuses a bad body without counting anything, and asks for a token first', async () => {
    await putView({ vid: 'n-2', vtype: 'bogus' });
    expect(await server.app.repositories.views.count('bogus', 'n-2')).toBe(0);
    const anonymous = await call(server.origin, 'PUT', '/api/info/view', { rawBody: '{' });
    expect(anonymous.status).toBe(401);
  });
});
