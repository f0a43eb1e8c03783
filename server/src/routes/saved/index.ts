/*
 * Serves a signed-in member's list of saved articles, plus a public lookup of articles by id. The
 * list routes run `authenticate` and then `membersOnly`, so their handlers can take the user's id
 * straight from the request. List rows go through the savedArticles repository, while article
 * existence and linked entities come from the content repository. Both reads end in articleJson,
 * so a saved article and a looked-up one have the same form.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../../media/picture_urls.js';
import { currentUser } from '../../plugins/app/auth.js';
import type { Answers } from '../../schemas/common.js';
import {
  articlesByIdSchema,
  deleteSavedSchema,
  listSavedSchema,
  MAX_SAVED_ARTICLES,
  moveSavedSchema,
  putSavedSchema,
  type ArticlesByIdQuery,
  type SavedMoveBody,
  type SavedParams,
} from '../../schemas/saved.js';
import { articleJson } from '../info/content_json.js';

export const MEMBERS_ONLY = { status: 403, message: 'saved articles are kept for members only' } as const;
const NO_SUCH_ARTICLE = { status: 404, message: 'no article with this id' } as const;
const LIST_FULL = { status: 409, message: `at most ${MAX_SAVED_ARTICLES} articles can be saved` } as const;

const savedRoutes: FastifyPluginAsync = async (fastify) => {
  const saved = fastify.repositories.savedArticles;
  const content = fastify.repositories.content;

  /** Runs after `authenticate`: an anonymous token is known but has no list here. */
  async function membersOnly(request: FastifyRequest, reply: FastifyReply) {
    // Returning the sent reply ends the request here, so the route's handler does not run;
    // undefined lets it go on.
    if (currentUser(request).kind !== 'member') return reply.code(403).send(MEMBERS_ONLY);
    return undefined;
  }
  // Fastify runs onRequest before schema validation and preHandler after it, so the user is known
  // when membersOnly asks for it, and a malformed request is refused before the member check.
  const guard = { onRequest: fastify.authenticate, preHandler: membersOnly };

  fastify.get<{ Reply: Answers<typeof listSavedSchema> }>(
    '/saved/articles',
    { schema: listSavedSchema, ...guard },
    async (request) => {
      const rows = await saved.list(currentUser(request).id, MAX_SAVED_ARTICLES);
      // One entity lookup covers the whole list instead of one per row.
      const linked = await content.articleEntities(rows.map((r) => r.id));
      const origin = publicBase(request, fastify.config.publicUrl);
      return { data: { items: rows.map((row) => articleJson(origin, row, linked)) } };
    },
  );

  fastify.put<{ Params: SavedParams; Reply: Answers<typeof putSavedSchema> }>(
    '/saved/articles/:id',
    { schema: putSavedSchema, ...guard },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const { id } = request.params;
      if (!(await content.findArticle(id))) return reply.code(404).send(NO_SUCH_ARTICLE);
      // Saving an article again skips both the limit and the write, so a repeated PUT succeeds
      // even when the list is full.
      if (!(await saved.has(userId, id))) {
        if ((await saved.count(userId)) >= MAX_SAVED_ARTICLES) return reply.code(409).send(LIST_FULL);
        await saved.save(userId, [id], Date.now());
      }
      return { data: { id, saved: true } };
    },
  );

  fastify.delete<{ Params: SavedParams; Reply: Answers<typeof deleteSavedSchema> }>(
    '/saved/articles/:id',
    { schema: deleteSavedSchema, ...guard },
    async (request) => {
      // Unlike PUT, this does not ask whether the article exists, so one the content store has
      // dropped can still be taken off the list.
      const { id } = request.params;
      await saved.remove(currentUser(request).id, id);
      return { data: { id, saved: false } };
    },
  );

  // A public read like the feed: an anonymous user's list lives on the device and reads its
  // articles here, in the order asked, without the ones the store no longer holds.
  fastify.get<{ Querystring: ArticlesByIdQuery; Reply: Answers<typeof articlesByIdSchema> }>(
    '/info/talvo/articles',
    { schema: articlesByIdSchema },
    async (request) => {
      // A Set keeps first occurrences in order: "b,a,b" becomes b, a.
      const ids = [...new Set(request.query.ids.split(','))];
      const rows = await content.findArticles(ids);
      const byId = new Map(rows.map((row) => [row.id, row] as const));
      // Walking the ids, not the rows, restores the order asked; an id without a row adds nothing.
      const ordered = ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [row] : [];
      });
      const linked = await content.articleEntities(ordered.map((r) => r.id));
      const origin = publicBase(request, fastify.config.publicUrl);
      return { data: { items: ordered.map((row) => articleJson(origin, row, linked)) } };
    },
  );

  // The device's list moves here on sign-in: ids the store no longer knows are skipped, and the
  // move stops where the list is full.
  fastify.post<{ Body: SavedMoveBody; Reply: Answers<typeof moveSavedSchema> }>(
    '/saved/articles',
    { schema: moveSavedSchema, ...guard },
    async (request) => {
      const userId = currentUser(request).id;
      // Without the floor at 0, a list two over the limit would give -2, and slice(0, -2) would
      // keep all but the last two ids instead of none.
      const room = Math.max(0, MAX_SAVED_ARTICLES - (await saved.count(userId)));
      const ids = await saved.save(userId, request.body.ids.slice(0, room), Date.now());
      return { data: { ids } };
    },
  );
};

export default savedRoutes;
