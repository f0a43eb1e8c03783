/*
 * Builds the repositories once over the shared `fastify.db` and hangs them on the Fastify
 * instance, so other plugins reach the tables through `fastify.repositories`. State that a factory
 * keeps in its closure, such as the time of its last clearing of lapsed rows, is therefore shared
 * by the requests of one process but not between instances.
 */
import fp from 'fastify-plugin';
import { createContentRepository, type ContentRepository } from './content_repository.js';
import { createConversationsRepository, type ConversationsRepository } from './conversations_repository.js';
import {
  createPendingAnswersRepository,
  type PendingAnswersRepository,
} from './pending_answers_repository.js';
import { createQuotasRepository, type QuotasRepository } from './quotas_repository.js';
import { createSavedArticlesRepository, type SavedArticlesRepository } from './saved_articles_repository.js';
import { createSharedStateRepository, type SharedStateRepository } from './shared_state_repository.js';
import { createIdentitiesRepository, type IdentitiesRepository } from './identities_repository.js';
import { createUsersRepository, type UsersRepository } from './users_repository.js';
import { createViewsRepository, type ViewsRepository } from './views_repository.js';

export interface Repositories {
  content: ContentRepository;
  conversations: ConversationsRepository;
  pendingAnswers: PendingAnswersRepository;
  quotas: QuotasRepository;
  savedArticles: SavedArticlesRepository;
  sharedState: SharedStateRepository;
  identities: IdentitiesRepository;
  users: UsersRepository;
  views: ViewsRepository;
}

/**
 * Tells the compiler about the property only; the value exists once the plugin below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

/**
 * `fp` puts the decoration on the parent instance rather than in an encapsulated child, and the
 * `database` dependency has to be registered first because the factories read `fastify.db` at
 * once.
 */
export default fp(
  async (fastify) => {
    fastify.decorate('repositories', {
      content: createContentRepository(fastify.db),
      conversations: createConversationsRepository(fastify.db),
      pendingAnswers: createPendingAnswersRepository(fastify.db),
      quotas: createQuotasRepository(fastify.db),
      savedArticles: createSavedArticlesRepository(fastify.db),
      sharedState: createSharedStateRepository(fastify.db),
      identities: createIdentitiesRepository(fastify.db),
      users: createUsersRepository(fastify.db),
      views: createViewsRepository(fastify.db),
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
