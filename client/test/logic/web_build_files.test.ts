// The web build's own files: the fonts the page declares, the manifest and its icons, and the list
// of screens the server answers with the app (every other address is a 404).
import { describe, expect, it } from '@jest/globals';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FACE_FAMILIES } from '../../src/platform/font_faces';

const client = join(__dirname, '..', '..');
const publicDir = join(client, 'public');
/**
 * The package is looked up in the `node_modules` folder beside the client folder, not inside it.
 */
const packageFonts = join(
  client,
  '..',
  'node_modules',
  'pretendard',
  'dist',
  'web',
  'static',
  'woff2-subset',
);
/**
 * Read while the file loads, so a missing page fails every test here at once.
 */
const indexHtml = readFileSync(join(publicDir, 'index.html'), 'utf8');

/** Width and height of a PNG, from its header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, and the length and type of the first chunk take 4 each, so the
  // width starts at 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('fonts of the web build', () => {
  it.each(Object.values(FACE_FAMILIES))('%s is declared, swaps in, and is the package file', (family) => {
    const file = `${family}.subset.woff2`;
    // The pattern fixes the order of the three declarations with only white space between them, so
    // reordering the CSS fails this test.
    const declaration = new RegExp(
      `font-family: '${family}';\\s*font-display: swap;\\s*src: url\\(/fonts/${file}\\) format\\('woff2'\\)`,
    );
    expect(indexHtml).toMatch(declaration);
    // The copies must match byte for byte, so a package update that changes a font requires
    // copying it again.
    expect(readFileSync(join(publicDir, 'fonts', file)).equals(readFileSync(join(packageFonts, file)))).toBe(
      true,
    );
  });

  it('preloads exactly one face, the medium one of everyday text, from a file that exists', () => {
    const preloads = [...indexHtml.matchAll(/rel="preload"\s+href="([^"]+)"\s+as="font"/g)].map((m) => m[1]);
    expect(preloads).toEqual(['/fonts/Pretendard-Medium.subset.woff2']);
    // Browsers fetch fonts in CORS mode. Without `crossorigin` the preloaded file would not be
    // used, and the font would be loaded a second time.
    expect(indexHtml).toMatch(/as="font"\s+type="font\/woff2"\s+crossorigin/);
  });

  it('draws something before the script: a placeholder with the product name inside the root', () => {
    expect(indexHtml).toMatch(
      /<div id="root">\s*<div id="app-shell"[^>]*>[\s\S]*Talvo[\s\S]*<\/div>\s*<\/div>/,
    );
    expect(indexHtml).not.toMatch(/<script/);
  });
});

describe('installable page', () => {
  // The cast informs only the compiler; nothing checks the shape at run time.
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
    short_name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };

  it('has the Korean name, starts at the main tab and links the manifest and icons', () => {
    expect(manifest).toMatchObject({ short_name: '탈본', start_url: '/', display: 'standalone' });
    expect(indexHtml).toContain('<title>탈본</title>');
    // These are plain substrings, so the attribute order and single spaces in the page count.
    for (const link of ['rel="manifest" href="/manifest.webmanifest"', 'rel="icon" href="/favicon.ico"']) {
      expect(indexHtml).toContain(link);
    }
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])('an icon of %s for %s is a PNG of that size', (sizes, purpose) => {
    // The purpose is compared as a whole: an entry with "any maskable" would match neither 512
    // row.
    const icon = manifest.icons.find((entry) => entry.sizes === sizes && entry.purpose === purpose);
    expect(icon?.type).toBe('image/png');
    // `join` keeps a `src` with a leading slash inside the public folder.
    const [width, height] = pngSize(join(publicDir, icon?.src ?? 'missing'));
    expect(`${width}x${height}`).toBe(sizes);
  });

  it('the favicon is an ICO holding a PNG', () => {
    const ico = readFileSync(join(publicDir, 'favicon.ico'));
    // The three little-endian numbers of the header are the reserved 0, type 1 for an icon, and
    // the number of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // The directory entry starts at byte 6 and keeps the image offset 12 bytes in, at 18. With an
    // offset of 22, for instance, the letters are bytes 23 to 25.
    expect(ico.subarray(ico.readUInt32LE(18) + 1, ico.readUInt32LE(18) + 4).toString('latin1')).toBe('PNG');
  });
});

describe('screens the server answers with the app', () => {
  // Route names are found in the source text, so they must be written as `name: '/...'` in single
  // quotes.
  const routeNames = (source: string) => [...source.matchAll(/name: '(\/[^']*)'/g)].map((m) => m[1]);
  const serverWeb = join(client, '..', 'server', 'src', 'plugins', 'external', 'web.ts');

  it('are exactly the route table', () => {
    const routes = routeNames(readFileSync(join(client, 'src', 'app', 'routes', 'app_pages.ts'), 'utf8'));
    expect(existsSync(serverWeb)).toBe(true);
    // If the list is not found, the text is empty and `screens` has no entries, which fails the
    // comparison below.
    const list = /APP_SCREENS[^=]*=\s*\[([^\]]*)\]/.exec(readFileSync(serverWeb, 'utf8'))?.[1] ?? '';
    const screens = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
    // Without this, two patterns that both found nothing would compare as equal.
    expect(routes.length).toBeGreaterThan(5);
    // Order is ignored, but a duplicate on one side still fails.
    expect([...screens].sort()).toEqual([...routes].sort());
  });
});
