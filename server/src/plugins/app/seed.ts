import fp from 'fastify-plugin';
import { loadSeed } from '../../db/seed_loader.js';

// The sample corpus goes into an empty database before the first request; a broken corpus stops
// the start-up with its SeedError instead of serving half of it. With the newsroom on, the
// fictional corpus stays out: the feeds fill the store.
export default fp(
  async (fastify) => {
    if (fastify.config.newsroom) return;
    const result = await loadSeed(fastify.db, fastify.config.seedDir);
    if (result.loaded) {
      fastify.repositories.content.contentChanged();
      const { articles, entities, posts, digests } = result;
      fastify.log.info({ articles, entities, posts, digests }, 'sample corpus loaded');
    }
  },
  { name: 'seed', dependencies: ['database', 'repositories'] },
);
