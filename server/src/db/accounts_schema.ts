export interface LocalPasswordsTable {
  subject: string;
  /** "scrypt$N$r$p$salt$key", base64url parts. */
  password_hash: string;
  created_at: string;
}

export interface UsedIdTokensTable {
  /** SHA-256 of the ID token, hex. */
  token_hash: string;
  expires_at: number;
}

declare module './schema.js' {
  interface Database {
    local_passwords: LocalPasswordsTable;
    used_id_tokens: UsedIdTokensTable;
  }
}
