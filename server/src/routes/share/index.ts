/*
 * Serves what a shared link needs without the app: the HTML page of an article or post, the PNG
 * picture for its link preview, and the fonts the page loads. Ids from the page and preview
 * addresses go through parseShareId, which yields a kind and a bare id or refuses them. The page's
 * HTML in turn points at the preview and font routes here, so their paths must change together.
 * Pages, previews and fonts are each kept in memory, shared by all requests to this plugin
 * instance.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { publicBase, thumbnailUrl } from '../../media/picture_urls.js';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, previewPixels } from '../../media/pictures.js';
import { encodePng } from '../../media/png.js';
import { shareQuerySchema, type ShareQuery } from '../../schemas/share.js';
import { entityPicture } from '../info/content_json.js';
import { encodePage, sendEncoded, type EncodedPage } from '../info/encoded_page.js';
import { PageMemo } from '../info/page_memo.js';
import { notFoundHtml, SHARE_FONTS, sharePageHtml, type Section, type Source } from './share_page.js';

const HTML = 'text/html; charset=utf-8';
/**
 * 31536000 seconds is 365 days, and `immutable` tells browsers not to ask again within it, so a
 * changed font needs a new file name to be noticed.
 */
const FONT_CACHE = 'public, max-age=31536000, immutable';

// The page's own font, so Hangul shows wherever it is read (the app bundles the same family).
const fontFolder = join(
  dirname(createRequire(import.meta.url).resolve('pretendard/package.json')),
  'dist/web/static/woff2-subset',
);

/**
 * The shape hoped for in an article's stored JSON. Nothing checks it on parsing, so the fields are
 * unknown and pass through `text` before use.
 */
interface StoredParagraph {
  sub_title?: unknown;
  contents?: unknown;
  references?: { title?: unknown; url?: unknown; src?: unknown }[];
}

/**
 * Turns anything that is not a string, a missing field included, into empty text, so a gap in
 * stored JSON does not put "undefined" on the page.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface ShareTarget {
  kind: 'art' | 'tt' | 'rd';
  id: string;
}

/** "art_a001" → article a001; "tt_p001" / "rd_s001" → a post of that list. */
function parseShareId(id: unknown): ShareTarget | undefined {
  if (typeof id !== 'string') return undefined;
  // Both ends are anchored and the id allows only letters, digits, "_" and "-", at most 64 of
  // them. "tt_p001" gives kind "tt" and id "p001"; "xx_p001" and "art_" do not match.
  const match = /^(art|tt|rd)_([A-Za-z0-9_-]{1,64})$/.exec(id);
  if (!match) return undefined;
  const kind = match[1];
  const rest = match[2];
  // The pattern already ensures this; the test narrows the matched strings to the types of
  // ShareTarget.
  if ((kind !== 'art' && kind !== 'tt' && kind !== 'rd') || rest === undefined) return undefined;
  return { kind, id: rest };
}

const shareRoutes: FastifyPluginAsync = async (fastify) => {
  const content = fastify.repositories.content;
  const notFound = (reply: FastifyReply) => reply.code(404).type(HTML).send(notFoundHtml());
  // Holds promises rather than bytes, so requests that arrive while a font is still being read
  // wait for the same read.
  const fonts = new Map<string, Promise<Buffer>>();
  // A page is a pure function of its origin and the content, so its bytes are kept until a write.
  const pages = new PageMemo<EncodedPage | undefined>(() => content.generation());
  // Drawing and compressing a preview takes tens of milliseconds; each one is a pure function of
  // its id, so the most recent ones are kept.
  const previews = new Map<string, Buffer>();
  const PREVIEWS_KEPT = 200;

  fastify.get<{ Params: { file: string } }>('/share/fonts/:file', async (request, reply) => {
    const file = request.params.file;
    // Only listed names get past this line, so the request's text cannot steer the path joined
    // below, and the map holds no more entries than the list has names.
    if (!SHARE_FONTS.includes(file)) return reply.code(404).send({ status: 404, message: 'no such font' });
    let bytes = fonts.get(file);
    if (bytes === undefined) {
      bytes = readFile(join(fontFolder, file));
      fonts.set(file, bytes);
    }
    return reply
      .type('font/woff2')
      .header('cache-control', FONT_CACHE)
      .send(await bytes);
  });

  // The link-preview picture as PNG: an article's in its category colours, a post's in the
  // colours of its first entity.
  fastify.get<{ Params: { file: string } }>('/share/preview/:file', async (request, reply) => {
    // "art_a001.png" loses its suffix and is parsed as "art_a001". A name without ".png" gives
    // undefined, which parseShareId refuses like any other bad id.
    const target = parseShareId(/^(.{1,80})\.png$/.exec(request.params.file)?.[1]);
    const missing = () => reply.code(404).send({ status: 404, message: 'no such picture' });
    if (!target) return missing();
    // The kind is part of the key because an article and a post may carry the same bare id.
    const key = `${target.kind}_${target.id}`;
    // A kept picture is answered without reading the store.
    const kept = previews.get(key);
    if (kept !== undefined)
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(kept);
    let pixels: Uint8Array;
    if (target.kind === 'art') {
      const article = await content.findArticle(target.id);
      if (!article) return missing();
      const category = JSON.parse(article.category_json) as { name?: unknown };
      pixels = previewPixels(article.id, article.category_id, text(category.name));
    } else {
      const post = await content.findPost(target.kind, target.id);
      if (!post) return missing();
      // Only the first linked entity counts; a post without one uses its own id in place of the
      // slug.
      const first = (await content.postEntities([post.id]))[0];
      pixels = previewPixels(`${target.kind}_${post.id}`, first?.entity.slug ?? post.id, '');
    }
    const png = encodePng(PREVIEW_WIDTH, PREVIEW_HEIGHT, pixels);
    // A Map lists its keys in insertion order, so the first key is the picture drawn longest ago.
    // With 200 kept, the next new one pushes that out; being served does not renew a picture's
    // place.
    if (previews.size >= PREVIEWS_KEPT) previews.delete(previews.keys().next().value ?? '');
    previews.set(key, png);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  /** The page for `target` as HTML, or undefined when the store does not know it. */
  async function sharePage(base: string, target: ShareTarget): Promise<string | undefined> {
    // Built from the parsed target, so other query parameters of the request do not end up in the
    // page's address.
    const pageUrl = `${base}/share/article?id=${target.kind}_${target.id}`;

    if (target.kind === 'art') {
      const article = await content.findArticle(target.id);
      if (!article) return undefined;
      const paragraphs = JSON.parse(article.paragraphs_json) as StoredParagraph[];
      const category = JSON.parse(article.category_json) as { kname?: unknown };
      const sections: Section[] = paragraphs.map((p) => ({
        subTitle: text(p.sub_title),
        contents: text(p.contents),
      }));
      // Paragraphs often share a reference, so sources are listed once per address across the
      // whole article, in order of first appearance and with the first one's title.
      const seen = new Set<string>();
      const sources: Source[] = [];
      for (const ref of paragraphs.flatMap((p) => p.references ?? [])) {
        const url = text(ref.url);
        if (seen.has(url)) continue;
        seen.add(url);
        sources.push({ title: text(ref.title), url, src: text(ref.src) });
      }
      return sharePageHtml({
        title: article.main_title,
        summary: article.tldr,
        pageUrl,
        image: thumbnailUrl(base, article.id),
        preview: `${base}/share/preview/art_${article.id}.png`,
        appPath: `/article_gen?article=${encodeURIComponent(article.id)}`,
        kicker: text(category.kname),
        sections,
        sources,
      });
    }

    // Articles have returned above, which leaves "tt" or "rd" as the kind, and these are what
    // findPost is called with.
    const post = await content.findPost(target.kind, target.id);
    if (!post) return undefined;
    const linked = await content.postEntities([post.id]);
    const first = linked[0];
    const image = first ? entityPicture(base, first.entity) : undefined;
    // The original title becomes a section without a heading only when it differs from `k_title`;
    // otherwise the page would show the same line twice.
    return sharePageHtml({
      title: post.k_title,
      summary: post.summary,
      pageUrl,
      ...(image === undefined ? {} : { image }),
      preview: `${base}/share/preview/${target.kind}_${target.id}.png`,
      appPath: `/article_gen?post=${target.kind}_${encodeURIComponent(target.id)}`,
      kicker: linked.map((l) => l.entity.kname).join(' · '),
      sections: post.title === post.k_title ? [] : [{ subTitle: '', contents: post.title }],
      sources: [],
      original: post.url,
    });
  }

  fastify.get<{ Querystring: ShareQuery }>(
    '/share/article',
    // Its pages carry their compressed copies.
    { schema: shareQuerySchema, compress: false },
    async (request, reply) => {
      const target = parseShareId(request.query.id);
      // A malformed id and one the store does not know get the same 404 page.
      if (!target) return notFound(reply);
      const base = publicBase(request, fastify.config.publicUrl);
      // The base belongs in the key because the HTML contains absolute addresses built from it:
      // the same article asked for under two origins makes two entries.
      const html = await pages.bytes(JSON.stringify([base, target.kind, target.id]), async () => {
        const page = await sharePage(base, target);
        return page === undefined ? undefined : encodePage(HTML, Buffer.from(page, 'utf8'));
      });
      if (html === undefined) return notFound(reply);
      return sendEncoded(request, reply, html);
    },
  );
};

export default shareRoutes;
