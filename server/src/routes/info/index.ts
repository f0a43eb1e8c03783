/*
 * Adds one view to the item named in the body and returns the count from the repository. A request
 * that authenticate turns away never reaches the counter.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Answers } from '../../schemas/common.js';
import { putViewSchema, type ViewBody } from '../../schemas/info.js';

const infoRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.put<{ Body: ViewBody; Reply: Answers<typeof putViewSchema> }>(
    '/info/view',
    { schema: putViewSchema, onRequest: fastify.authenticate },
    async (request) => {
      const { vid, vtype } = request.body;
      const count = await fastify.repositories.views.increment(vtype, vid);
      return { data: { vid, vtype, count } };
    },
  );
};

export default infoRoutes;
