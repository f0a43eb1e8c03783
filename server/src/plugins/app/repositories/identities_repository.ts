import type { Kysely } from 'kysely';
import '../../../db/accounts_schema.js';
import '../../../db/identity_schema.js';
import type { Database, UserRow } from '../../../db/schema.js';
import { createUsersRepository } from './users_repository.js';

export interface SignedInIdentity {
  issuer: string;
  subject: string;
  provider: string;
  email: string | null;
  name: string | null;
}

export function createIdentitiesRepository(db: Kysely<Database>) {
  const users = createUsersRepository(db);

  return {
    /**
     * The member linked to the identity, made on its first sign-in. The e-mail and name follow the
     * latest token, so a renamed account shows its new name.
     */
    async findOrCreateMember(identity: SignedInIdentity): Promise<UserRow> {
      return db.transaction().execute(async (trx) => {
        const linked = await trx
          .selectFrom('identities')
          .innerJoin('users', 'users.id', 'identities.user_id')
          .selectAll('users')
          .where('identities.issuer', '=', identity.issuer)
          .where('identities.subject', '=', identity.subject)
          .executeTakeFirst();
        if (linked) {
          return trx
            .updateTable('users')
            .set({ email: identity.email ?? linked.email, name: identity.name ?? linked.name })
            .where('id', '=', linked.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        const member = await users.createMember({ email: identity.email, name: identity.name }, trx);
        await trx
          .insertInto('identities')
          .values({
            issuer: identity.issuer,
            subject: identity.subject,
            user_id: member.id,
            provider: identity.provider,
            created_at: new Date().toISOString(),
          })
          .execute();
        return member;
      });
    },

    /** The password hash of a local subject, or undefined before its first sign-in. */
    async findLocalPassword(subject: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('local_passwords')
        .select('password_hash')
        .where('subject', '=', subject)
        .executeTakeFirst();
      return row?.password_hash;
    },

    /** Sets the first password of `subject`; when two first sign-ins race, the first write wins. */
    async keepLocalPassword(subject: string, passwordHash: string): Promise<string> {
      await db
        .insertInto('local_passwords')
        .values({ subject, password_hash: passwordHash, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('subject').doNothing())
        .execute();
      const row = await db
        .selectFrom('local_passwords')
        .select('password_hash')
        .where('subject', '=', subject)
        .executeTakeFirstOrThrow();
      return row.password_hash;
    },

    /** Records an ID token as exchanged; false when it was exchanged before. */
    async useIdTokenOnce(tokenHash: string, expiresAt: number): Promise<boolean> {
      const inserted = await db
        .insertInto('used_id_tokens')
        .values({ token_hash: tokenHash, expires_at: expiresAt })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .returning('token_hash')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /** Exchanged tokens past their expiry cannot be replayed anyway. */
    async forgetUsedIdTokens(nowS: number): Promise<void> {
      await db.deleteFrom('used_id_tokens').where('expires_at', '<', nowS).execute();
    },

    async countForUser(userId: string): Promise<number> {
      const row = await db
        .selectFrom('identities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type IdentitiesRepository = ReturnType<typeof createIdentitiesRepository>;
