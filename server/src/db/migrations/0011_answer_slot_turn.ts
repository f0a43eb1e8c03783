import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// PostgreSQL: taking an answer slot in one call. Instances take turns for slots (an advisory lock
// held to the end of the transaction); done statement by statement from the app, every instance
// waited for the holder's round trips between them. Each statement inside sees what others have
// committed by then, so the count is exact. SQLite has one writer at a time and needs none of it.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create or replace function take_answer_slot(
      slot_id text, slot_expires double precision, now_s double precision, most integer, turn bigint)
    returns boolean language plpgsql volatile as $$
    begin
      perform pg_advisory_xact_lock(turn);
      if (select count(*) from answer_slots where expires_at > now_s) >= most then
        return false;
      end if;
      insert into answer_slots (id, expires_at) values (slot_id, slot_expires);
      return true;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop function if exists take_answer_slot(text, double precision, double precision, integer, bigint)`.execute(
    db,
  );
}
