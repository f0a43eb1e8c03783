/*
 * Answers GET requests for pictures: most are SVGs drawn on request, the rest are files stored in
 * the database. The drawn article, logo and gallery pictures share one path: `stem` checks the
 * file name, the content repository looks up the row, and `picture` sends the drawing with its
 * cache header. A bad name or an absent row ends in the same 404 from `missing`. Stored pictures
 * skip `stem` and are found by their whole file name; favicons need no lookup.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import '../../db/newsroom_schema.js';
import { MEDIA_PREFIX } from '../../media/picture_urls.js';
import { entityPictureSvg, faviconHost, faviconSvg, logoSvg, thumbnailSvg } from '../../media/pictures.js';
import {
  faviconSchema,
  galleryPictureSchema,
  pictureSchema,
  type FaviconQuery,
  type GalleryParams,
  type PictureParams,
} from '../../schemas/media.js';

const SVG = 'image/svg+xml; charset=utf-8';
// A picture is a pure function of its address, so caches may keep it.
const LONG_CACHE = 'public, max-age=31536000';
/**
 * Seven days in seconds, against 365 days for LONG_CACHE.
 */
const ICON_CACHE = 'public, max-age=604800';

/** "a001.svg" → "a001"; anything else is not a picture of ours. */
function stem(file: string): string | undefined {
  // The class has no dot or slash, so "a.b.svg" gives undefined, as does a stem over 80
  // characters.
  return /^([A-Za-z0-9_-]{1,80})\.svg$/.exec(file)?.[1];
}

function picture(reply: FastifyReply, body: string, cache = LONG_CACHE): FastifyReply {
  return reply.type(SVG).header('cache-control', cache).send(body);
}

function missing(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ status: 404, message: 'no such picture' });
}

const mediaRoutes: FastifyPluginAsync = async (fastify) => {
  const content = fastify.repositories.content;

  fastify.get<{ Params: PictureParams }>(
    `${MEDIA_PREFIX}/thumbnails/:file`,
    { schema: pictureSchema },
    async (request, reply) => {
      const id = stem(request.params.file);
      // A name that fails `stem` never reaches the database.
      const article = id === undefined ? undefined : await content.findArticle(id);
      if (!article) return missing(reply);
      const category = JSON.parse(article.category_json) as { name?: unknown };
      // The cast above checks nothing at run time, so a name that is not a string is drawn as an
      // empty one.
      const name = typeof category.name === 'string' ? category.name : '';
      return picture(reply, thumbnailSvg(article.id, article.category_id, name));
    },
  );

  fastify.get<{ Params: PictureParams }>(
    `${MEDIA_PREFIX}/pictures/:file`,
    { schema: pictureSchema },
    async (request, reply) => {
      const stored = await fastify.db
        .selectFrom('newsroom_pictures')
        .select(['content_type', 'data'])
        .where('file', '=', request.params.file)
        .executeTakeFirst();
      if (!stored) return missing(reply);
      // The bytes are kept as base64 text and decoded here; nosniff holds browsers to the stored
      // content type.
      return reply
        .type(stored.content_type)
        .header('cache-control', LONG_CACHE)
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(stored.data, 'base64'));
    },
  );

  fastify.get<{ Params: PictureParams }>(
    `${MEDIA_PREFIX}/logos/:file`,
    { schema: pictureSchema },
    async (request, reply) => {
      const slug = stem(request.params.file);
      const entity = slug === undefined ? undefined : await content.findEntityBySlug(slug);
      if (!entity) return missing(reply);
      return picture(reply, logoSvg(entity.slug, entity.name));
    },
  );

  fastify.get<{ Params: GalleryParams }>(
    `${MEDIA_PREFIX}/entities/:slug/:file`,
    { schema: galleryPictureSchema },
    async (request, reply) => {
      const number = stem(request.params.file);
      // One spelling per number, from 0 to 999: "7.svg" passes, while "07.svg" and "1000.svg" are
      // refused before the lookup.
      if (number === undefined || !/^(0|[1-9]\d{0,2})$/.test(number)) return missing(reply);
      const n = Number(number);
      const entity = await content.findEntityBySlug(request.params.slug);
      // Pictures count from 0: with an image_count of 3, 0 to 2 are served and 3 is a 404.
      if (!entity || n >= entity.image_count) return missing(reply);
      return picture(reply, entityPictureSvg(entity.slug, n, entity.name));
    },
  );

  fastify.get<{ Querystring: FaviconQuery }>(
    '/faviconV2',
    { schema: faviconSchema },
    async (request, reply) => picture(reply, faviconSvg(faviconHost(request.query.url)), ICON_CACHE),
  );
};

export default mediaRoutes;
