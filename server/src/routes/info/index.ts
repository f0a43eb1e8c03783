import type { FastifyPluginAsync } from 'fastify';
import { putViewSchema, type ViewBody } from '../../schemas/info.js';

const infoRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.put<{ Body: ViewBody }>(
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
