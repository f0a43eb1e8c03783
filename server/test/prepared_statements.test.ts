/*
 * Counts how often SQL is prepared on a SQLite connection that keeps its statements for reuse.
 * Kysely runs over that connection, and its prepared counter is read before and after further
 * queries. The steps build on each other: the statements run early on are the ones later expected
 * to be reused, and then to be pushed out.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { reusingStatements } from '../src/plugins/external/database.js';
import { tempDir } from './helpers.js';

interface Db {
  notes: { id: number; text: string };
}

const dir = tempDir('statements');
afterAll(() => dir.remove());

it('prepares each SQL text once and reuses it, through failures and rolled-back transactions', async () => {
  const connection = reusingStatements(new BetterSqlite3(join(dir.path, 'notes.sqlite')), 6);
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: connection }) });
  try {
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
    const insert = (id: number, text: string) => db.insertInto('notes').values({ id, text }).execute();
    const read = (id: number) =>
      db.selectFrom('notes').select('text').where('id', '=', id).executeTakeFirst();
    for (const [id, text] of [
      [1, 'one'],
      [2, 'two'],
    ] as const)
      await insert(id, text);
    // The text 'one' already belongs to id 1, so the unique constraint fails. The same insert
    // statement runs again in the transaction below, so a failed run must leave it usable.
    await expect(insert(3, 'one')).rejects.toThrow(/UNIQUE/);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 4, text: 'four' }).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Row 4 reads as undefined because its transaction was rolled back, while the rows inserted
    // before it remain.
    expect([(await read(1))?.text, (await read(2))?.text, await read(4)]).toEqual(['one', 'two', undefined]);
    const afterFirstRound = connection.prepared;
    await insert(5, 'five');
    expect([(await read(5))?.text, (await read(1))?.text]).toEqual(['five', 'one']);
    // Ids and texts are bound as parameters, so new values give the same SQL text and nothing more
    // is prepared.
    expect(connection.prepared).toBe(afterFirstRound);

    // A bounded number is kept: new shapes push the oldest out, which is then prepared again.
    for (const column of ['id', 'text', 'id, text'])
      await sql`select ${sql.raw(column)} from notes`.execute(db);
    const before = connection.prepared;
    await insert(6, 'six');
    // The three selects bring the distinct texts, with begin and rollback counted, past the bound
    // of 6. The insert is no longer kept, so running it prepares it once more.
    expect(connection.prepared).toBe(before + 1);
  } finally {
    await db.destroy();
  }
});
