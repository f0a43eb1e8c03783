/*
 * Stores users and the access tokens that identify them. A token leaves in plain text from
 * `issueToken` and comes back through `findByToken`, which hashes it again and joins the hash to
 * its user, so both must keep the same `hashToken`. Methods with an `ex` parameter can join a
 * caller's transaction; the others work on `db` directly. Anonymous users carry a last-seen time
 * that `touchAnonymous` refreshes and `sweepIdleAnonymous` compares with its cutoff.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { builtOnce } from '../../../db/built_once.js';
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

/**
 * ISO text in UTC has a fixed width, so comparing two of these strings compares their times; the
 * sweep's `<` relies on it.
 */
function now(): string {
  return new Date().toISOString();
}

export function createUsersRepository(db: Kysely<Database>) {
  // Every request with a token asks this.
  const userOfToken = builtOnce(db, 1, (ex, tokenHash: string) =>
    ex
      .selectFrom('access_tokens')
      .innerJoin('users', 'users.id', 'access_tokens.user_id')
      .selectAll('users')
      .where('access_tokens.token_hash', '=', tokenHash),
  );

  // A missing `tier` becomes 0. Only anonymous users start with `last_seen_at` set; for members it
  // stays null, and `touchAnonymous` skips them.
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
        last_seen_at: kind === 'anonymous' ? now() : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  // Adds a token without removing earlier ones. The plain text exists only in the return value and
  // cannot be read back from the stored hash.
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
        // Both writes take `trx`: if the token insert fails, the user is rolled back too.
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
      // Malformed text is answered without a query, with the same `undefined` as an unknown token.
      if (!looksLikeToken(token)) return undefined;
      return (await userOfToken(ex, hashToken(token))).rows[0];
    },

    /** Removes the user; every table that keeps something about a user cascades from `users`. */
    async deleteUser(id: string, ex: Executor = db): Promise<boolean> {
      // A local sign-in's password goes with the member, so signing up again sets a new one.
      await ex
        .deleteFrom('local_passwords')
        .where('subject', 'in', ex.selectFrom('identities').select('subject').where('user_id', '=', id))
        .execute();
      // Comes after the password delete, whose subquery needs the `identities` rows that cascade
      // away here.
      const result = await ex.deleteFrom('users').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Marks an anonymous user as seen; written at most once per `everyMs`, so reads stay reads. */
    async touchAnonymous(user: UserRow, nowMs: number, everyMs: number): Promise<void> {
      if (user.kind !== 'anonymous') return;
      const seen = Date.parse(user.last_seen_at ?? user.created_at);
      // With `everyMs` 60000, a user seen 45 s ago is left alone and one seen exactly 60 s ago is
      // written. An unparsable time gives NaN and is written over.
      if (Number.isFinite(seen) && nowMs - seen < everyMs) return;
      await db
        .updateTable('users')
        .set({ last_seen_at: new Date(nowMs).toISOString() })
        .where('id', '=', user.id)
        .execute();
    },

    /** Removes anonymous users not seen since `before`, with their tokens and conversations. */
    async sweepIdleAnonymous(before: Date): Promise<number> {
      const cutoff = before.toISOString();
      // In SQL a null `last_seen_at` is never `<` the cutoff, so users without one are judged by
      // `created_at`. A time equal to the cutoff is kept.
      const result = await db
        .deleteFrom('users')
        .where('kind', '=', 'anonymous')
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', cutoff),
            eb.and([eb('last_seen_at', 'is', null), eb('created_at', '<', cutoff)]),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
