import type { Selectable } from 'kysely';

// State every instance must see alike (see migration 0005).

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

export interface AnswerSlotsTable {
  id: string;
  /** Seconds since the epoch; a slot past it no longer counts. */
  expires_at: number;
}

export interface RateWindowsTable {
  bucket: string;
  subject: string;
  started_at: number;
  count: number;
}

declare module './schema.js' {
  interface Database {
    server_secrets: ServerSecretsTable;
    answer_slots: AnswerSlotsTable;
    rate_windows: RateWindowsTable;
  }
}

export type ServerSecretRow = Selectable<ServerSecretsTable>;
