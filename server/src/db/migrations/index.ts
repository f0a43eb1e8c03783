/*
 * Gives Kysely its migrations as one in-memory map, from a name to a module whose exported up and
 * down are run as they stand. Kysely's migrator sorts by these names, which is why the numbers are
 * zero-padded: a new migration needs both an import and an entry whose key sorts after the last
 * one.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_users_tokens_views.js';
import * as m0002 from './0002_content.js';
import * as m0003 from './0003_conversations.js';
import * as m0004 from './0004_identities.js';
import * as m0005 from './0005_shared_state.js';
import * as m0006 from './0006_accounts_upkeep.js';
import * as m0007 from './0007_article_search.js';
import * as m0008 from './0008_newsroom.js';
import * as m0009 from './0009_saved_articles.js';
import * as m0010 from './0010_pending_answers.js';
import * as m0011 from './0011_answer_slot_turn.js';

// Listed in code rather than read from the folder, so the order is explicit and bundlers keep them.
const migrations: Record<string, Migration> = {
  '0001_users_tokens_views': m0001,
  '0002_content': m0002,
  '0003_conversations': m0003,
  '0004_identities': m0004,
  '0005_shared_state': m0005,
  '0006_accounts_upkeep': m0006,
  '0007_article_search': m0007,
  '0008_newsroom': m0008,
  '0009_saved_articles': m0009,
  '0010_pending_answers': m0010,
  '0011_answer_slot_turn': m0011,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
