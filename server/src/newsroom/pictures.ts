import type { Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import type { Database } from '../db/schema.js';
import type { Fetcher } from './fetch.js';

// A report's picture becomes the article's thumbnail when it is a real picture of sensible size:
// its type is read from its first bytes (the header alone is not trusted), its dimensions from its
// own header.

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const MIN_SIDE = 64;
const MAX_SIDE = 10_000;

export interface Picture {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  width: number;
  height: number;
}

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] ?? 0;
    const length = b.readUInt16BE(at + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30)
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return undefined;
}

/** The picture's kind and size, or why it is refused. */
export function checkPicture(bytes: Buffer): Picture | string {
  let found: Picture | undefined;
  if (
    bytes.length >= 24 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    found = { type: 'image/png', ext: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } else if (bytes.length >= 10 && bytes.toString('latin1', 0, 4) === 'GIF8') {
    found = { type: 'image/gif', ext: 'gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  } else if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegSize(bytes);
    if (size) found = { type: 'image/jpeg', ext: 'jpg', ...size };
  } else if (
    bytes.length >= 30 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    const size = webpSize(bytes);
    if (size) found = { type: 'image/webp', ext: 'webp', ...size };
  }
  if (!found) return 'not a PNG, JPEG, GIF or WebP picture';
  const sides = [found.width, found.height];
  if (sides.some((s) => s < MIN_SIDE)) return `smaller than ${MIN_SIDE} pixels`;
  if (sides.some((s) => s > MAX_SIDE)) return `larger than ${MAX_SIDE} pixels`;
  return found;
}

/**
 * Fetches the first usable picture of `urls` and stores it for `articleId`; the file name it is
 * served under, or undefined. Addresses inside feeds reach only public hosts unless allowed.
 */
export async function storePicture(
  db: Kysely<Database>,
  fetcher: Fetcher,
  articleId: string,
  urls: readonly string[],
  allowPrivate: boolean,
): Promise<string | undefined> {
  for (const url of urls.slice(0, 3)) {
    const result = await fetcher.getBytes(
      url,
      {},
      { publicOnly: !allowPrivate, maxBytes: MAX_PICTURE_BYTES },
    );
    if (result.kind !== 'ok') continue;
    const picture = checkPicture(result.bytes);
    if (typeof picture === 'string') continue;
    const file = `${articleId}.${picture.ext}`;
    await db
      .insertInto('newsroom_pictures')
      .values({
        file,
        content_type: picture.type,
        width: picture.width,
        height: picture.height,
        data: result.bytes.toString('base64'),
        source_url: url,
      })
      .onConflict((oc) => oc.column('file').doNothing())
      .execute();
    return file;
  }
  return undefined;
}
