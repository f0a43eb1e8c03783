import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, UserKind, UserRow } from '../../../db/schema.js';
import { hashToken, looksLikeToken, newAccessToken } from './tokens.js';

type Executor = Kysely<Database> | Transaction<Database>;

export interface MemberFields {
  email: string | null;
  name: string | null;
  tier?: number;
}

export interface IssuedUser {
  user: UserRow;
  /** Handed out once; only its hash is kept. */
  accessToken: string;
}

function now(): string {
  return new Date().toISOString();
}

export function createUsersRepository(db: Kysely<Database>) {
  async function insertUser(kind: UserKind, fields: MemberFields, ex: Executor): Promise<UserRow> {
    return ex
      .insertInto('users')
      .values({
        id: randomUUID(),
        kind,
        email: fields.email,
        name: fields.name,
        tier: fields.tier ?? 0,
        ad_ok: 0,
        use_ok: 0,
        third_ok: 0,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async function issueToken(
    userId: string,
    clientAddress: string | null,
    ex: Executor = db,
  ): Promise<string> {
    const token = newAccessToken();
    await ex
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now(),
        client_address: clientAddress,
      })
      .execute();
    return token;
  }

  return {
    issueToken,

    /** A new anonymous user with its first token, written together. */
    async createAnonymous(clientAddress: string | null): Promise<IssuedUser> {
      return db.transaction().execute(async (trx) => {
        const user = await insertUser('anonymous', { email: null, name: null }, trx);
        return { user, accessToken: await issueToken(user.id, clientAddress, trx) };
      });
    },

    async createMember(fields: MemberFields, ex: Executor = db): Promise<UserRow> {
      return insertUser('member', fields, ex);
    },

    async findById(id: string, ex: Executor = db): Promise<UserRow | undefined> {
      return ex.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByToken(token: string, ex: Executor = db): Promise<UserRow | undefined> {
      if (!looksLikeToken(token)) return undefined;
      return ex
        .selectFrom('access_tokens')
        .innerJoin('users', 'users.id', 'access_tokens.user_id')
        .selectAll('users')
        .where('access_tokens.token_hash', '=', hashToken(token))
        .executeTakeFirst();
    },

    /** Removes the user; every table that keeps something about a user cascades from `users`. */
    async deleteUser(id: string, ex: Executor = db): Promise<boolean> {
      const result = await ex.deleteFrom('users').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
