import fp from 'fastify-plugin';
import { createUsersRepository, type UsersRepository } from './users_repository.js';
import { createViewsRepository, type ViewsRepository } from './views_repository.js';

export interface Repositories {
  users: UsersRepository;
  views: ViewsRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('repositories', {
      users: createUsersRepository(fastify.db),
      views: createViewsRepository(fastify.db),
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
