import type { Insertable, Selectable } from 'kysely';

export type UserKind = 'anonymous' | 'member';

export interface UsersTable {
  id: string;
  kind: UserKind;
  email: string | null;
  name: string | null;
  tier: number;
  /** Consents, stored as 0/1 so the same columns work on every database. */
  ad_ok: number;
  use_ok: number;
  third_ok: number;
  /** ISO 8601 time in UTC. */
  created_at: string;
  /** When an anonymous user last used a token (ISO 8601); null until the first such use. */
  last_seen_at: string | null;
}

export interface AccessTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  client_address: string | null;
}

export interface ViewCountsTable {
  vtype: string;
  vid: string;
  count: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  view_counts: ViewCountsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
