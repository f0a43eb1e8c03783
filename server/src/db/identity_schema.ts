import type { Selectable } from 'kysely';

export interface IdentitiesTable {
  /** The ID token's "iss". */
  issuer: string;
  /** The ID token's "sub", unique within its issuer. */
  subject: string;
  user_id: string;
  /** "google.com", "apple.com" or whatever the token names. */
  provider: string;
  created_at: string;
}

declare module './schema.js' {
  interface Database {
    identities: IdentitiesTable;
  }
}

export type IdentityRow = Selectable<IdentitiesTable>;
