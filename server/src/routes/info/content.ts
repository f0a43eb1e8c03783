import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { publicBase } from '../../media/picture_urls.js';
import {
  knowledgeSchema,
  pagedListSchema,
  relatedArticlesSchema,
  titlesSchema,
  type EntityQuery,
  type PageQuery,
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

const RELATED_ARTICLES = 20;

// Public reads: the app sends its token with every request, and these routes simply do not look at it.
const contentRoutes: FastifyPluginAsync = async (fastify) => {
  const content = fastify.repositories.content;
  const base = (request: FastifyRequest) => publicBase(request, fastify.config.publicUrl);

  fastify.get<{ Querystring: PageQuery }>(
    '/info/recent/talvo/articles',
    { schema: pagedListSchema },
    async (request) => {
      const { k, page } = request.query;
      const { total, rows } = await content.listArticles({ k, page });
      const linked = await content.articleEntities(rows.map((r) => r.id));
      const origin = base(request);
      return {
        data: pageJson(
          page,
          k,
          total,
          rows.map((row) => articleJson(origin, row, linked)),
        ),
      };
    },
  );

  fastify.get<{ Querystring: EntityQuery }>(
    '/info/talvo/knowledge',
    { schema: knowledgeSchema },
    async (request) => {
      const entity = await content.findEntity(request.query.diffbotUri);
      if (!entity) return { data: null };
      return { data: entityDetailJson(base(request), entity, Date.now() / 1000) };
    },
  );

  fastify.get<{ Querystring: EntityQuery }>(
    '/info/talvo/knowledge/related/articles',
    { schema: relatedArticlesSchema },
    async (request) => {
      const rows = await content.articlesOfEntity(request.query.diffbotUri, RELATED_ARTICLES);
      const linked = await content.articleEntities(rows.map((r) => r.id));
      const origin = base(request);
      return { data: { items_article: rows.map((row) => articleJson(origin, row, linked)) } };
    },
  );

  fastify.get<{ Querystring: TitlesQuery }>(
    '/info/recent/talvo/titles',
    { schema: titlesSchema },
    async (request) => {
      const { k, page, filter } = request.query;
      const { total, rows } = await content.listPosts('tt', filter === 'default' ? undefined : filter, {
        k,
        page,
      });
      const linked = await content.postEntities(rows.map((r) => r.id));
      const origin = base(request);
      return {
        data: pageJson(
          page,
          k,
          total,
          rows.map((row) => postJson(origin, row, linked)),
        ),
      };
    },
  );

  fastify.get<{ Querystring: PageQuery }>(
    '/info/recent/talvo/reddit/titles',
    { schema: pagedListSchema },
    async (request) => {
      const { k, page } = request.query;
      const { total, rows } = await content.listPosts('rd', undefined, { k, page });
      const linked = await content.postEntities(rows.map((r) => r.id));
      const origin = base(request);
      return {
        data: pageJson(
          page,
          k,
          total,
          rows.map((row) => postJson(origin, row, linked)),
        ),
      };
    },
  );

  // The app asks for the digest under "inf", not "info".
  fastify.get<{ Querystring: PageQuery }>(
    '/inf/recent/talvo/daily',
    { schema: pagedListSchema },
    async (request) => {
      const { k, page } = request.query;
      const { total, rows } = await content.listDigests({ k, page });
      const entities = new Map(
        (await content.entitiesByUri(digestEntityUris(rows))).map((e) => [e.diffbot_uri, e] as const),
      );
      const origin = base(request);
      return {
        data: pageJson(
          page,
          k,
          total,
          rows.map((row) => digestJson(origin, row, entities)),
        ),
      };
    },
  );
};

export default contentRoutes;
