/*
 * Fetches generated pictures and checks what they show, then checks the picture addresses written
 * into API answers. Two servers run over the same corpus: one derives addresses from the request,
 * the other has a fixed public address. The svg helper validates each picture and hands its text
 * on, and small regular expressions read the letters or the colour out of it.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SEED, dataOf, type Page } from './content_fixture.js';
import { call, makeWebBuild, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('content-media');
let server: Running;
let published: Running;

beforeAll(async () => {
  // With a web build present, an unknown path could be answered with the app's page. The 404 row
  // for an unknown picture kind depends on that possibility.
  const webDir = makeWebBuild(dir.path);
  server = await startApp({ dataDir: join(dir.path, 'a'), seedDir: FIXTURE_SEED, webDir });
  // It gets a data folder of its own, so the two running servers do not share a store.
  published = await startApp({
    dataDir: join(dir.path, 'b'),
    seedDir: FIXTURE_SEED,
    publicUrl: 'https://talvo.example',
  });
});

afterAll(async () => {
  await server.close();
  await published.close();
  dir.remove();
});

/**
 * Covers the Hangul jamo, the compatibility jamo and the composed syllables.
 */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;

/**
 * Insists on status 200 and on a complete SVG document ending in a newline, with no Hangul
 * anywhere, so every caller checks these rules too.
 */
async function svg(path: string): Promise<string> {
  const answer = await call(server.origin, 'GET', path);
  expect(answer.status, path).toBe(200);
  expect(answer.contentType).toMatch(/^image\/svg\+xml/);
  expect(answer.text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>[\s\S]*<\/svg>\n$/);
  expect(answer.text).not.toMatch(HANGUL);
  return answer.text;
}

/**
 * Returns the content of the first text element, or undefined when there is none, which is how a
 * neutral picture is recognised.
 */
function letters(picture: string): string | undefined {
  return /<text[^>]*>([^<]*)<\/text>/.exec(picture)?.[1];
}

describe('corpus pictures', () => {
  it('draws thumbnails, logos and gallery pictures, the same bytes every time, cached for long', async () => {
    const thumbnail = await svg('/media/thumbnails/f001.svg');
    // Fetching the picture twice shows that drawing depends on nothing that changes between
    // requests.
    expect(await svg('/media/thumbnails/f001.svg')).toBe(thumbnail);
    expect(await svg('/media/thumbnails/f003.svg')).not.toBe(thumbnail);
    expect(letters(thumbnail)).toBe('ECONOMY');
    expect(letters(await svg('/media/logos/alpha-motors.svg'))).toBe('AM');
    expect(letters(await svg('/media/logos/lee-gamma.svg'))).toBe('LG');
    const [first, second] = [
      await svg('/media/entities/alpha-motors/0.svg'),
      await svg('/media/entities/alpha-motors/1.svg'),
    ];
    expect(first).not.toBe(second);
    const answer = await call(server.origin, 'GET', '/media/logos/alpha-motors.svg');
    // Six digits or more means at least 100,000 seconds, a little over 27 hours.
    expect(answer.headers.get('cache-control')).toMatch(/max-age=(\d{6,})/);
  });

  // The encoded slash keeps the path trick in one segment, so the client does not resolve the two
  // dots before sending. Gallery numbers start at 0, so with two pictures 2 is the first number
  // refused.
  it.each([
    ['/media/thumbnails/f999.svg', 'an unknown article'],
    ['/media/thumbnails/f001.png', 'only SVG exists'],
    ['/media/thumbnails/..%2Fentities.svg', 'a path trick'],
    ['/media/logos/ghost.svg', 'an unknown entity'],
    ['/media/entities/alpha-motors/2.svg', 'picture n must be below image_count (2)'],
    ['/media/entities/beta-chips/0.svg', 'an entity with no gallery'],
    ['/media/entities/alpha-motors/01.svg', 'no leading zeros: one address per picture'],
    ['/media/entities/alpha-motors/-1.svg', 'negative'],
    ['/media/entities/ghost/0.svg', 'an unknown entity'],
    ['/media/somewhere/else.svg', 'an unknown picture kind is not the app'],
  ])('%s is a JSON 404 (%s)', async (path) => {
    const answer = await call(server.origin, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ status: 404 });
  });
});

describe('site icons', () => {
  // The url goes in unencoded, so a row can send broken text or smuggle in a second parameter.
  // Undefined leaves the parameter out, which differs from sending it empty.
  const favicon = (url: string | undefined) =>
    '/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE,SIZE,URL' +
    (url === undefined ? '' : `&url=${url}`) +
    '&size=64';

  // The letters come from the main label of the host. For news.example.co.kr the endings kr and co
  // are passed over, leaving example and the letter E.
  it.each([
    ['https://news.hanbit-daily.example/', 'HD', 'main label with a hyphen gives two letters'],
    ['https://www.naver.com/', 'N', '"www" is not the main label'],
    ['https://news.example.co.kr/', 'E', 'a country second-level domain is skipped'],
    ['https://community.ttalk.example:8443/', 'T', 'the port is not part of the host'],
    ['https://localhost/', 'L', 'a single label'],
  ])('%s shows %s (%s)', async (url, expected) => {
    expect(letters(await svg(favicon(url)))).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'no url at all'],
    ['', 'an empty url'],
    ['https://', 'a scheme without host'],
    ['not a url', 'plain words'],
    ['javascript:alert(1)', 'not a web address'],
    [encodeURIComponent('https://<script>.example/'), 'markup in the host'],
    ['https://a.example/&url=https://b.example/', 'the key given twice'],
    ['%E0%A4%A', 'broken percent-encoding'],
  ] satisfies [string | undefined, string][])(
    'a missing or garbled url (%j) still yields a neutral picture (%s)',
    async (url) => {
      // As svg insists on 200, bad input has to yield a picture here, never an error status.
      const picture = await svg(favicon(url));
      expect(letters(picture)).toBeUndefined();
      // The given text must not find its way into the markup.
      expect(picture).not.toContain('script');
    },
  );

  it('colours one host the same way every time and two hosts apart', async () => {
    // Reads the fill of the first rect that has one, taken as the colour of the icon.
    const fill = (picture: string) => /<rect[^>]*fill="([^"]+)"/.exec(picture)?.[1];
    const a = fill(await svg(favicon('https://a-site.example/')));
    expect(fill(await svg(favicon('https://a-site.example/')))).toBe(a);
    expect(fill(await svg(favicon('https://other-site.example/')))).not.toBe(a);
  });
});

/** A GET over plain HTTP with a Host header of our choosing. */
function getWithHost(origin: string, path: string, host: string): Promise<unknown> {
  // The connection goes to the server's real host and port; only the header carries the chosen
  // name.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers: { host } }, (res) => {
      let body = '';
      // Decoding as a stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for Korean text.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('picture addresses', () => {
  const path = '/api/info/recent/talvo/articles?k=1';
  const thumbnailOf = (json: unknown) => dataOf<Page<{ thumbnail: string }>>(json).items[0]?.thumbnail;

  // A usable Host is repeated with its port. One that is not a host name is dropped as a whole,
  // and plain localhost without a port takes its place.
  it.each([
    ['news.test:9000', 'http://news.test:9000', 'the Host the client used'],
    ['[::1]:8080', 'http://[::1]:8080', 'an IPv6 host'],
    ['evil.example/<script>', 'http://localhost', 'a Host that is not a host name is not echoed'],
  ])('Host %j gives %s (%s)', async (host, base) => {
    expect(thumbnailOf(await getWithHost(server.origin, path, host))).toBe(
      `${base}/media/thumbnails/f001.svg`,
    );
  });

  it('starts with PUBLIC_URL when it is set, whatever the Host', async () => {
    const json = await getWithHost(published.origin, path, 'internal:1234');
    expect(thumbnailOf(json)).toBe('https://talvo.example/media/thumbnails/f001.svg');
    // The entity detail builds its addresses separately from the article list, so it is checked
    // too.
    const detail = await call(
      published.origin,
      'GET',
      `/api/info/talvo/knowledge?diffbotUri=${encodeURIComponent('https://kb.talvo.example/entity/lee-gamma')}`,
    );
    // Array lengths must agree, so this gallery has exactly one picture, numbered 0.
    expect(dataOf<{ data: { logo: string; images: string[] } }>(detail.json).data).toMatchObject({
      logo: 'https://talvo.example/media/logos/lee-gamma.svg',
      images: ['https://talvo.example/media/entities/lee-gamma/0.svg'],
    });
  });
});
