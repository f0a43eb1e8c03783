import fp from 'fastify-plugin';
import { newsroomSetup } from '../../newsroom/newsroom_settings.js';
import { startScheduler, type Scheduler } from '../../newsroom/scheduler.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present with NEWSROOM=on. */
    newsroom: Scheduler | undefined;
  }
}

// With NEWSROOM=on the server writes articles from its feeds on a timer. The sources file is
// checked at start-up, so a broken one stops the start instead of failing every pass.
export default fp(
  async (fastify) => {
    const { config } = fastify;
    if (!config.newsroom) {
      fastify.decorate('newsroom', undefined);
      return;
    }
    newsroomSetup(config);
    const scheduler = startScheduler(
      fastify.db,
      fastify.repositories.content,
      () => newsroomSetup(config),
      config.newsroomIntervalMin * 60_000,
      fastify.log,
    );
    fastify.decorate('newsroom', scheduler);
    fastify.addHook('onClose', () => scheduler.stop());
  },
  { name: 'newsroom', dependencies: ['database', 'repositories', 'seed'] },
);
