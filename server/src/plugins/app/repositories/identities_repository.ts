import type { Kysely } from 'kysely';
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
