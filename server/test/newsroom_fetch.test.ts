import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fetcher, isPrivateAddress } from '../src/newsroom/fetch.js';
import { ParsePool } from '../src/newsroom/parse_pool.js';
import { parseFeed } from '../src/newsroom/parse.js';
import { canonicalUrl } from '../src/newsroom/reports.js';
import {
  REPORTS,
  serveStandardFeeds,
  startFixtureServer,
  type FixtureServer,
} from './newsroom/feed_fixtures.js';

const NOW = Date.parse('2026-12-20T03:00:00Z');
let server: FixtureServer;
const fetcher = () => new Fetcher({ hostPauseMs: 0, backoffMs: 1, timeoutMs: 2_000 });

beforeAll(async () => {
  server = await startFixtureServer();
  serveStandardFeeds(server, NOW);
  server.set('/flaky', { status: 503, body: 'busy' });
  server.set('/slow', { delayMs: 30_000, body: '<rss/>' });
  server.set('/hop1', { status: 301, headers: { location: '/hop2' } });
  server.set('/hop2', { status: 302, headers: { location: '/feeds/a.xml' } });
  const huge = Buffer.alloc(20 * 1024 * 1024, 0x20);
  server.set('/huge', { headers: { 'content-type': 'application/rss+xml' }, body: huge });
  // Sent without a length, so only counting the bytes can stop it.
  server.set('/huge-chunked', {
    headers: { 'content-type': 'application/rss+xml' },
    body: huge,
    chunked: true,
  });
});
afterAll(() => server.close());

describe('feeds of every format and charset', () => {
  it.each([
    ['/feeds/a.xml', 'rss', '가람일보', REPORTS.hbmA.title, 'RSS 2.0 in UTF-8'],
    ['/feeds/b.atom', 'atom', '나래뉴스', REPORTS.hbmB.title, 'Atom with HTML summaries'],
    ['/feeds/c.xml', 'rss', '다슬경제', REPORTS.hbmC.title, 'EUC-KR declared only in the XML declaration'],
    ['/feeds/d.json', 'json', '라온신문', REPORTS.fareD.title, 'JSON Feed 1.1'],
  ] as const)('%s reads as %s (%s)', async (path, format, title, firstTitle, _why) => {
    const result = await fetcher().get(`${server.origin}${path}`);
    if (result.kind !== 'ok') throw new Error(`fetch failed: ${JSON.stringify(result)}`);
    const feed = parseFeed(result.text, result.url);
    expect(feed).toMatchObject({ format, title });
    expect(feed.items[0]?.title).toBe(firstTitle);
    expect(feed.items[0]?.summary).not.toContain('<p>');
    expect(feed.items[0]?.url.startsWith(server.origin)).toBe(true);
    expect(feed.items[0]?.publishedMs).toBeLessThan(NOW);
  });

  it('decodes EUC-KR named by the Content-Type header too', async () => {
    const { eucKr, rss } = await import('./newsroom/feed_fixtures.js');
    server.set('/header-charset', {
      headers: { 'content-type': 'application/rss+xml; charset=euc-kr' },
      body: eucKr(rss(server.origin, '헤더 인코딩', [REPORTS.fareA], NOW, 'EUC-KR')),
    });
    const result = await fetcher().get(`${server.origin}/header-charset`);
    expect(result.kind === 'ok' && parseFeed(result.text, result.url).items[0]?.title).toBe(
      REPORTS.fareA.title,
    );
  });
});

describe('broken feeds come back with their reason', () => {
  it.each([
    ['/feeds/broken.xml', /^broken XML at line 1/, 'a tag left open'],
    ['/feeds/page.html', /HTML page/, 'a web page instead of a feed'],
  ])('%s: %s (%s)', async (path, error, _why) => {
    const result = await fetcher().get(`${server.origin}${path}`);
    if (result.kind !== 'ok') throw new Error('expected a body');
    expect(() => parseFeed(result.text, result.url)).toThrow(error);
  });

  it.each([
    ['{"version":"x","items":[]}', /not a JSON Feed/],
    ['{"version":"https://jsonfeed.org/version/1.1","items":[', /broken JSON/],
    ['<?xml version="1.0"?><opml version="2.0"><body/></opml>', /neither RSS nor Atom/],
    ['', /empty document/],
  ])('parseFeed(%j) fails with %s', (body, error) => {
    expect(() => parseFeed(body, 'https://x.example/')).toThrow(error);
  });

  it.each([
    ['/feeds/loop', /more than 5 redirects/, 'a redirect loop'],
    ['/feeds/missing.xml', /^HTTP 404$/, 'a missing feed'],
    ['/huge', /larger than 5242880 bytes/, 'a 20 MB feed that says its length'],
    ['/huge-chunked', /larger than 5242880 bytes/, 'a 20 MB feed sent in pieces without a length'],
    ['/flaky', /^HTTP 503$/, 'a 5xx after its retries'],
  ])('%s fails with %s (%s)', async (path, error, _why) => {
    const result = await fetcher().get(`${server.origin}${path}`);
    expect(result.kind).toBe('failed');
    expect(result.kind === 'failed' && result.error).toMatch(error);
  });

  it('gives up on a feed past the time-out, after retrying it', async () => {
    const before = server.hits.filter((h) => h.path === '/slow').length;
    const result = await new Fetcher({ hostPauseMs: 0, backoffMs: 1, timeoutMs: 200, retries: 1 }).get(
      `${server.origin}/slow`,
    );
    expect(result).toEqual({
      kind: 'failed',
      url: `${server.origin}/slow`,
      error: 'no answer within 200 ms',
    });
    expect(server.hits.filter((h) => h.path === '/slow').length - before).toBe(2);
  });

  it('retries a 5xx answer with backoff, then gives up', async () => {
    const before = server.hits.filter((h) => h.path === '/flaky').length;
    await new Fetcher({ hostPauseMs: 0, backoffMs: 1, retries: 2 }).get(`${server.origin}/flaky`);
    expect(server.hits.filter((h) => h.path === '/flaky').length - before).toBe(3);
  });

  it('follows up to five redirects', async () => {
    const result = await fetcher().get(`${server.origin}/hop1`);
    expect(result).toMatchObject({ kind: 'ok', url: `${server.origin}/feeds/a.xml` });
  });
});

describe('requests', () => {
  it('asks again with the ETag it got and hears "unchanged"', async () => {
    const f = fetcher();
    const first = await f.get(`${server.origin}/feeds/a.xml`);
    expect(first).toMatchObject({ kind: 'ok', etag: '"a-1"' });
    const second = await f.get(`${server.origin}/feeds/a.xml`, {
      etag: first.kind === 'ok' ? first.etag : null,
    });
    expect(second.kind).toBe('unchanged');
    expect(server.hits.at(-1)).toEqual({ path: '/feeds/a.xml', ifNoneMatch: '"a-1"' });
  });

  it('sends one request at a time to a host', async () => {
    let inFlight = 0;
    let most = 0;
    const f = fetcher();
    const original = globalThis.fetch;
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await original(...args);
      } finally {
        inFlight -= 1;
      }
    };
    try {
      await Promise.all(
        ['/feeds/a.xml', '/feeds/b.atom', '/feeds/d.json'].map((p) => f.get(`${server.origin}${p}`)),
      );
    } finally {
      globalThis.fetch = original;
    }
    expect(most).toBe(1);
  });

  it('refuses private addresses when asked for public ones only', async () => {
    const result = await fetcher().get(`${server.origin}/feeds/a.xml`, {}, { publicOnly: true });
    expect(result).toMatchObject({
      kind: 'failed',
      error: '127.0.0.1:' + new URL(server.origin).port + ' is not a public address',
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:db8::1', false],
  ])('isPrivateAddress(%s) is %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('canonical addresses', () => {
  it.each([
    [
      'https://News.example/a/1?utm_source=rss&utm_medium=feed',
      'https://news.example/a/1',
      'tracking parameters',
    ],
    ['https://news.example/a/1?b=2&a=1#top', 'https://news.example/a/1?a=1&b=2', 'query order and fragment'],
    [
      'https://news.example/a/1/?fbclid=x&id=7',
      'https://news.example/a/1?id=7',
      'trailing slash and click ids',
    ],
    ['https://news.example:443/a', 'https://news.example/a', 'default port'],
  ])('%s → %s (%s)', (input, expected, _why) => {
    expect(canonicalUrl(input)).toBe(expected);
  });
});

describe('the parse worker', () => {
  it('decodes and parses off the main thread and passes errors back', async () => {
    const pool = new ParsePool();
    try {
      // EUC-KR, declared only inside the document.
      const result = await fetcher().getBytes(`${server.origin}/feeds/c.xml`);
      if (result.kind !== 'ok') throw new Error('fetch failed');
      const feed = await pool.parse(result.bytes, result.contentType, result.url);
      expect(feed.items.map((i) => i.title)).toEqual([REPORTS.hbmC.title, REPORTS.typhoonC.title]);
      await expect(
        pool.parse(Buffer.from('<rss><channel>'), 'text/xml', 'https://x.example/'),
      ).rejects.toThrow(/broken XML/);
      await expect(
        pool.parse(Buffer.from('<rss/>'), 'text/xml; charset=x-unheard-of', 'https://x.example/'),
      ).rejects.toThrow(/unknown charset x-unheard-of/);
    } finally {
      await pool.close();
    }
  });
});
