import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../../media/picture_urls.js';
import type { Answers } from '../../schemas/common.js';
import {
  knowledgeSchema,
  pagedListSchema,
  recordByIdSchema,
  relatedArticlesSchema,
  titlesSchema,
  type EntityQuery,
  type PageQuery,
  type RecordQuery,
  type TitlesQuery,
} from '../../schemas/content.js';
import {
  articleJson,
  digestEntityUris,
  digestJson,
  entityDetailJson,
  pageJson,
  postJson,
} from './content_json.js';
import type { EntityRow, PostFilter, PostSource } from '../../db/content_schema.js';
import { encodePage, sendEncoded, type EncodedPage } from './encoded_page.js';
import { PageMemo } from './page_memo.js';

const RELATED_ARTICLES = 20;
const JSON_TYPE = 'application/json; charset=utf-8';
// Stands in for the visit time while an entity's detail is encoded once.
const VISIT_MARK = 4_242_424_242.125;
type EntityDetailBytes = { head: Buffer; tail?: Buffer; entity?: undefined } | { entity: EntityRow };
const VISIT_MARK_TEXT = `"visit_timestamp":${VISIT_MARK}`;

function bytesOf(serialised: string | Buffer | ArrayBuffer): Buffer {
  if (typeof serialised === 'string') return Buffer.from(serialised, 'utf8');
  return serialised instanceof ArrayBuffer ? Buffer.from(serialised) : serialised;
}

// Public reads: the app sends its token with every request, and these routes simply do not look at it.
const contentRoutes: FastifyPluginAsync = async (fastify) => {
  const content = fastify.repositories.content;
  const base = (request: FastifyRequest) => publicBase(request, fastify.config.publicUrl);
  const memo = new PageMemo<EncodedPage>(() => content.generation());
  const details = new PageMemo<EntityDetailBytes>(() => content.generation());

  /**
   * The list answer under `key` (its origin included), serialised by the route's own schema once
   * and kept as bytes with their compressed copies, so that a repeat costs no encoding either (the
   * routes that send these bytes skip the compressor for that reason). A kept page is sent at
   * once; only a page still to be built makes the handler wait.
   */
  function sendMemoised(
    request: FastifyRequest,
    reply: FastifyReply,
    key: unknown[],
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> | undefined {
    const text = JSON.stringify(key);
    const kept = memo.ready(text);
    if (kept) {
      sendEncoded(request, reply, kept.value);
      return undefined;
    }
    return memo
      .bytes(text, async () => encodePage(JSON_TYPE, bytesOf(reply.serialize(await build()))))
      .then((page) => sendEncoded(request, reply, page));
  }

  /** One page of community posts from one source list, as the app reads it. */
  async function postsPage(
    source: PostSource,
    filter: PostFilter | undefined,
    origin: string,
    k: number,
    page: number,
  ) {
    const { total, rows } = await content.listPosts(source, filter, { k, page });
    const linked = await content.postEntities(rows.map((r) => r.id));
    return {
      data: pageJson(
        page,
        k,
        total,
        rows.map((row) => postJson(origin, row, linked)),
      ),
    };
  }

  fastify.get<{ Querystring: PageQuery }>(
    '/info/recent/talvo/articles',
    { schema: pagedListSchema, compress: false },
    (request, reply) => {
      const { k, page } = request.query;
      const origin = base(request);
      return sendMemoised(request, reply, ['articles', origin, k, page], async () => {
        const { total, rows } = await content.listArticles({ k, page });
        const linked = await content.articleEntities(rows.map((r) => r.id));
        return {
          data: pageJson(
            page,
            k,
            total,
            rows.map((row) => articleJson(origin, row, linked)),
          ),
        };
      });
    },
  );

  // An article opened from an address (a reload, a shared link) rather than from a list.
  fastify.get<{ Querystring: RecordQuery; Reply: Answers<typeof recordByIdSchema> }>(
    '/info/talvo/article',
    { schema: recordByIdSchema },
    async (request) => {
      const row = await content.findArticle(request.query.id);
      if (!row) return { data: null };
      const linked = await content.articleEntities([row.id]);
      return { data: articleJson(base(request), row, linked) };
    },
  );

  // A community post by its link id: "tt_…" for the titles list, "rd_…" for the other one.
  fastify.get<{ Querystring: RecordQuery; Reply: Answers<typeof recordByIdSchema> }>(
    '/info/talvo/title',
    { schema: recordByIdSchema },
    async (request) => {
      const match = /^(tt|rd)_(.+)$/.exec(request.query.id);
      const kind = match?.[1];
      const id = match?.[2];
      if ((kind !== 'tt' && kind !== 'rd') || id === undefined) return { data: null };
      const row = await content.findPost(kind, id);
      if (!row) return { data: null };
      const linked = await content.postEntities([row.id]);
      return { data: postJson(base(request), row, linked) };
    },
  );

  fastify.get<{ Querystring: EntityQuery }>(
    '/info/talvo/knowledge',
    // Its visit time changes per request; compressing a few kilobytes each time costs more than
    // the bytes it saves.
    { schema: knowledgeSchema, compress: false },
    async (request, reply) => {
      const { diffbotUri } = request.query;
      const origin = base(request);
      // The visit time is the one part that changes per request: the rest is kept as bytes, cut
      // where the time goes, and each answer puts the time back in.
      const parts = await details.bytes(JSON.stringify([origin, diffbotUri]), async () => {
        const entity = await content.findEntity(diffbotUri);
        if (!entity) return { head: bytesOf(reply.serialize({ data: null })) };
        const text = String(reply.serialize({ data: entityDetailJson(origin, entity, VISIT_MARK) }));
        const at = text.indexOf(VISIT_MARK_TEXT);
        // A profile that happens to hold the mark itself is simply built per request.
        if (at < 0 || text.indexOf(VISIT_MARK_TEXT, at + 1) >= 0) return { entity };
        const end = at + VISIT_MARK_TEXT.length;
        return {
          head: Buffer.from(text.slice(0, end - String(VISIT_MARK).length), 'utf8'),
          tail: Buffer.from(text.slice(end), 'utf8'),
        };
      });
      const now = Date.now() / 1000;
      if (parts.entity) return { data: entityDetailJson(origin, parts.entity, now) };
      const body =
        parts.tail === undefined
          ? parts.head
          : Buffer.concat([parts.head, Buffer.from(String(now)), parts.tail]);
      return reply.type(JSON_TYPE).send(body);
    },
  );

  fastify.get<{ Querystring: EntityQuery }>(
    '/info/talvo/knowledge/related/articles',
    { schema: relatedArticlesSchema, compress: false },
    (request, reply) => {
      const { diffbotUri } = request.query;
      const origin = base(request);
      return sendMemoised(request, reply, ['related', origin, diffbotUri], async () => {
        const rows = await content.articlesOfEntity(diffbotUri, RELATED_ARTICLES);
        const linked = await content.articleEntities(rows.map((r) => r.id));
        return { data: { items_article: rows.map((row) => articleJson(origin, row, linked)) } };
      });
    },
  );

  fastify.get<{ Querystring: TitlesQuery }>(
    '/info/recent/talvo/titles',
    { schema: titlesSchema, compress: false },
    (request, reply) => {
      const { k, page, filter } = request.query;
      const origin = base(request);
      return sendMemoised(request, reply, ['titles', origin, filter, k, page], () =>
        postsPage('tt', filter === 'default' ? undefined : filter, origin, k, page),
      );
    },
  );

  fastify.get<{ Querystring: PageQuery }>(
    '/info/recent/talvo/reddit/titles',
    { schema: pagedListSchema, compress: false },
    (request, reply) => {
      const { k, page } = request.query;
      const origin = base(request);
      return sendMemoised(request, reply, ['reddit', origin, k, page], () =>
        postsPage('rd', undefined, origin, k, page),
      );
    },
  );

  // The app asks for the digest under "inf", not "info".
  fastify.get<{ Querystring: PageQuery }>(
    '/inf/recent/talvo/daily',
    { schema: pagedListSchema, compress: false },
    (request, reply) => {
      const { k, page } = request.query;
      const origin = base(request);
      return sendMemoised(request, reply, ['daily', origin, k, page], async () => {
        const { total, rows } = await content.listDigests({ k, page });
        const entities = new Map(
          (await content.entitiesByUri(digestEntityUris(rows))).map((e) => [e.diffbot_uri, e] as const),
        );
        return {
          data: pageJson(
            page,
            k,
            total,
            rows.map((row) => digestJson(origin, row, entities)),
          ),
        };
      });
    },
  );
};

export default contentRoutes;
