/*
 * Requests the public share pages over HTTP and checks the returned HTML as text. One app on the
 * fixture seed serves every test, and the tests only read, so their order does not matter. A page
 * helper makes the checks common to every good page and a second helper picks out single meta
 * tags. The groups then cover articles, community posts, ids that must end in a 404, and the fonts
 * and preview pictures. An id starts with a tag such as art_, tt_ or rd_, which decides what it
 * may refer to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SEED } from './content_fixture.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('content-share');
let server: Running;

beforeAll(async () => {
  server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED });
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

/** "앱에서 보기" opens the article or post itself in the app. */
function appPath(id: string): string {
  // slice(4) drops the tag: art_f001 becomes article=f001. A post keeps its tag, so tt_t1 stays
  // post=tt_t1.
  return id.startsWith('art_') ? `/article_gen?article=${id.slice(4)}` : `/article_gen?post=${id}`;
}

/**
 * Use it only for ids that exist: it fails on any status but 200, naming the id. Ids that should
 * be refused are requested directly through call.
 */
async function page(id: string): Promise<string> {
  const answer = await call(server.origin, 'GET', `/share/article?id=${encodeURIComponent(id)}`);
  expect(answer.status, id).toBe(200);
  expect(answer.contentType).toMatch(/^text\/html; charset=utf-8/);
  expect(answer.text).toContain('<html lang="ko">');
  expect(answer.text).toContain(`<a class="app" href="${appPath(id)}">Talvo 앱에서 보기</a>`);
  return answer.text;
}

/**
 * Returns the content as it stands in the HTML, still escaped, or undefined when the tag is
 * absent. The pattern relies on the attribute order and on double quotes, and the key goes into it
 * as regular expression source.
 */
function meta(html: string, key: string): string | undefined {
  return new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];
}

describe('an article page', () => {
  it('shows the title, summary, body without markers or bold marks, and the sources', async () => {
    const html = await page('art_f001');
    expect(html).toContain('<h1>알파모터스, 새 전기차 공개</h1>');
    expect(html).toContain('<p class="summary">알파모터스가 새 전기차를 공개했다.</p>');
    expect(html).toContain('<h2>신차 공개</h2>');
    expect(html).toContain('<p>🚗 알파모터스가 신차를 공개했다. 주행거리 500km를 내세웠다.</p>');
    // Searches the whole page, so a leftover marker or bold mark in the title, summary or meta
    // tags fails too.
    expect(html).not.toMatch(/\[\]\(|\*\*/);
    expect(html).toContain(
      '<li><a href="https://auto.example.com/f001/2" rel="noopener nofollow">주행거리 분석</a> · 오토리뷰</li>',
    );
    // Counts list items over the whole page; another list in the template would change the number.
    expect(html.match(/<li>/g)).toHaveLength(3);
  });

  it('carries link-preview tags with the absolute picture address', async () => {
    const html = await page('art_f001');
    expect(meta(html, 'og:title')).toBe('알파모터스, 새 전기차 공개');
    expect(meta(html, 'og:description')).toBe('알파모터스가 새 전기차를 공개했다.');
    // The preview tags name a PNG while the page itself shows the SVG thumbnail. Both addresses
    // are absolute, since a preview service reads the tags away from the page.
    expect(meta(html, 'og:image')).toBe(`${server.origin}/share/preview/art_f001.png`);
    expect(meta(html, 'twitter:image')).toBe(`${server.origin}/share/preview/art_f001.png`);
    expect(html).toContain(`<img src="${server.origin}/media/thumbnails/f001.svg" alt="">`);
    expect(meta(html, 'og:url')).toBe(`${server.origin}/share/article?id=art_f001`);
    expect(meta(html, 'twitter:card')).toBe('summary_large_image');
  });

  it('escapes hostile titles, texts and sources, and never links a script address', async () => {
    const html = await page('art_f002');
    // Looks for the raw forms of the markup. The checks below expect the same characters as
    // numeric references, for example < as &#60;.
    expect(html).not.toMatch(/<script|<img src=x|<b>|<i>|<\/p><script/);
    expect(html).not.toContain('javascript:');
    expect(html).toContain(
      '<h1>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;따옴표&#39; 기사</h1>',
    );
    // In an attribute the quote matters most: a raw one would end the value, and meta() would
    // return only the part before it.
    expect(meta(html, 'og:title')).toBe(
      '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;따옴표&#39; 기사',
    );
    // The source stays in the list but as plain text without an anchor.
    expect(html).toContain('<li>위험한 링크 · &#60;i&#62;출처&#60;/i&#62;</li>');
  });
});

describe('a community post page', () => {
  it('shows the Korean title, the summary and the original post, with the entity picture', async () => {
    const html = await page('tt_t1');
    expect(html).toContain('<h1>알파모터스 신차 실물 후기</h1>');
    expect(html).toContain('<p>알파모터스 신차 실물 봤는데 ㄷㄷ</p>');
    expect(html).toContain(
      '<a href="https://community.ttalk.example/post/1" rel="noopener nofollow">원문 보기</a>',
    );
    expect(html).toContain(`<img src="${server.origin}/media/entities/alpha-motors/0.svg" alt="">`);
    expect(meta(html, 'og:image')).toBe(`${server.origin}/share/preview/tt_t1.png`);
    expect(meta(html, 'og:description')).toBe('신차 실물 후기가 화제다.');
  });

  it('serves both lists under their own tag, and a hostile post stays text', async () => {
    expect(await page('rd_s2')).toContain('<h1>베타칩스 실적 토론</h1>');
    expect(await page('tt_t2')).toContain('<h1>베타칩스 주가 하락 이유</h1>');
    const hostile = await page('tt_t4');
    expect(hostile).not.toMatch(/<script|href="javascript/);
    // The page shows no picture for this post, yet the preview tag still names an address for it.
    expect(hostile).not.toContain('<img');
    expect(meta(hostile, 'og:image')).toBe(`${server.origin}/share/preview/tt_t4.png`);
  });
});

describe('an unknown or malformed id', () => {
  // The rows tt_s1 and rd_t1 carry the other list's tag: an id must be found in the list its tag
  // stands for, not just anywhere.
  it.each([
    ['', 'empty'],
    ['art_', 'no article id'],
    ['art_f999', 'an unknown article'],
    ['ART_f001', 'the tag is lower-case'],
    ['f001', 'no tag'],
    ['xx_f001', 'an unknown tag'],
    ['tt_s1', 'a Reddit/X post under the community tag'],
    ['rd_t1', 'a community post under the Reddit/X tag'],
    ['art_f001<script>alert(1)</script>', 'markup after a real id'],
    [`art_${'f'.repeat(500)}`, 'very long'],
  ])('%j answers a plain 404 page (%s)', async (id) => {
    // Encoding lets the markup row arrive as one id value instead of breaking the address.
    const answer = await call(server.origin, 'GET', `/share/article?id=${encodeURIComponent(id)}`);
    expect(answer.status).toBe(404);
    expect(answer.contentType).toMatch(/^text\/html/);
    expect(answer.text).toContain('<html lang="ko">');
    expect(answer.text).toContain('찾을 수 없는 페이지입니다');
    // Matters for the row with markup in its id, which must not come back as a tag in the error
    // page.
    expect(answer.text).not.toContain('<script');
  });

  // These need whole paths, because the table above sends exactly one id each time. A repeated
  // parameter usually parses to an array instead of a string.
  it.each([
    ['/share/article', 'no id at all'],
    ['/share/article?id=art_f001&id=art_f002', 'the id twice'],
  ])('%s answers the 404 page (%s)', async (path) => {
    const answer = await call(server.origin, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.contentType).toMatch(/^text\/html/);
  });
});

describe('what the page loads', () => {
  it('carries its own Hangul font: faces, a preload, and the woff2 files it names', async () => {
    const html = await page('art_f001');
    // Matches only unquoted url(...) values and keeps page order, so the list below also fixes the
    // order of the faces.
    const files = [...html.matchAll(/url\(\/share\/fonts\/([^)]+)\)/g)].map((m) => m[1]);
    expect(files).toEqual([
      'Pretendard-Regular.subset.woff2',
      'Pretendard-SemiBold.subset.woff2',
      'Pretendard-Bold.subset.woff2',
    ]);
    expect(html).toContain(
      '<link rel="preload" href="/share/fonts/Pretendard-Regular.subset.woff2" as="font"',
    );
    for (const file of files) {
      const response = await fetch(`${server.origin}/share/fonts/${file}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'font/woff2']);
      // A woff2 file begins with these four characters, so another body sent under the font type
      // is caught.
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe('wOF2');
    }
  });

  // The encoded slashes keep the last row in one path segment; fetch would resolve plain ../
  // before sending.
  it.each([
    ['art_f001.png', 200, 'an article'],
    ['tt_t1.png', 200, 'a post'],
    ['art_f999.png', 404, 'an unknown article'],
    ['art_f001.svg', 404, 'not a PNG address'],
    ['..%2F..%2Fpackage.json', 404, 'a path out of the folder'],
  ])('the preview picture %s answers %i (%s)', async (file, status) => {
    const response = await fetch(`${server.origin}/share/preview/${file}`);
    expect(response.status).toBe(status);
    if (status !== 200) return;
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // After the eight signature bytes come a four-byte length, the chunk type at 12, then width at
    // 16 and height at 20, both big-endian: 1200 by 630.
    expect([png.subarray(12, 16).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      'IHDR',
      1200,
      630,
    ]);
  });

  // The first name is shaped like the served fonts, so a matching pattern alone must not be
  // enough.
  it.each([['Pretendard-Black.subset.woff2'], ['..%2Fpackage.json'], ['x.woff2']])(
    'serves no other file as a font: %s',
    async (file) => {
      expect((await fetch(`${server.origin}/share/fonts/${file}`)).status).toBe(404);
    },
  );
});
