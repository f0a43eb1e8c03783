import fp from 'fastify-plugin';
import { watchContent } from '../../newsroom/content_watch.js';
import { loadHttpClient } from '../../newsroom/fetch.js';
import { newsroomSetup } from '../../newsroom/newsroom_settings.js';
import { startScheduler, type Scheduler } from '../../newsroom/scheduler.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present with NEWSROOM=on. */
    newsroom: Scheduler | undefined;
  }
}

const WATCH_MS = 30_000;

// With NEWSROOM=on the server writes articles from its feeds on a timer. The sources file is
// checked at start-up, so a broken one stops the start instead of failing every pass.
export default fp(
  async (fastify) => {
    const { config } = fastify;
    // On PostgreSQL another instance's pass may write; the memo must learn of it here too.
    if (config.databaseUrl !== '' || config.newsroom) {
      const watch = watchContent(fastify.db, fastify.repositories.content, WATCH_MS);
      fastify.addHook('onClose', async () => watch.stop());
    }
    if (!config.newsroom) {
      fastify.decorate('newsroom', undefined);
      return;
    }
    newsroomSetup(config);
    await loadHttpClient();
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
