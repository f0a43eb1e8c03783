import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_users_tokens_views.js';

// Listed in code rather than read from the folder, so the order is explicit and bundlers keep them.
const migrations: Record<string, Migration> = {
  '0001_users_tokens_views': m0001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
