import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtOnce } from '../src/db/built_once.js';
import type { Database } from '../src/db/schema.js';
import { preparingClient } from '../src/plugins/external/postgres_statements.js';
import { createTestDatabase } from './postgres_databases.js';
import { onPostgres, openTestDatabase, tempDir } from './helpers.js';

interface Notes {
  notes: { id: number; text: string };
}

// Hot statements go to PostgreSQL by name, so that each connection plans them once.
describe.runIf(onPostgres)('statements built once, on PostgreSQL', () => {
  const dir = tempDir('postgres-statements');
  let db: Kysely<Database>;

  beforeAll(async () => {
    db = await openTestDatabase(dir.path);
  });

  afterAll(async () => {
    await db.destroy();
    dir.remove();
  });

  it('are prepared once per connection and used again with new values', async () => {
    const read = builtOnce(db, 1, (ex, name: string) =>
      ex.selectFrom('server_secrets').select('value').where('name', '=', name),
    );
    await db.insertInto('server_secrets').values({ name: 'k', value: 'v', created_at: 'now' }).execute();
    const prepared = await db.transaction().execute(async (trx) => {
      // One transaction keeps one connection.
      expect((await read(trx, 'k')).rows).toEqual([{ value: 'v' }]);
      expect((await read(trx, 'missing')).rows).toEqual([]);
      return sql<{
        name: string;
      }>`select name from pg_prepared_statements where statement like '%server_secrets%'`.execute(trx);
    });
    expect(prepared.rows).toHaveLength(1);
    expect(prepared.rows[0]?.name).toMatch(/^talvo_/);
  });

  it('come back after a schema change alters their rows, made again outside a transaction', async () => {
    // One connection, so the spoiled plan is the one used next.
    const pool = new pg.Pool({
      connectionString: await createTestDatabase(),
      max: 1,
      Client: preparingClient(pg.Client),
    });
    const notes = new Kysely<Notes>({ dialect: new PostgresDialect({ pool }) });
    const other = new pg.Client({ connectionString: pool.options.connectionString });
    try {
      await sql`create table notes (id integer primary key, text text not null)`.execute(notes);
      await notes.insertInto('notes').values({ id: 1, text: 'one' }).execute();
      const read = builtOnce(notes, 1, (ex, id: number) =>
        ex.selectFrom('notes').selectAll().where('id', '=', id),
      );
      expect((await read(notes, 1)).rows).toEqual([{ id: 1, text: 'one' }]);
      await other.connect();
      // Another instance migrates: `select *` now has another column.
      await other.query('alter table notes add column tag text');
      expect((await read(notes, 1)).rows).toEqual([{ id: 1, text: 'one', tag: null }]);
      await other.query("alter table notes add column kept text default 'k'");
      await expect(notes.transaction().execute((trx) => read(trx, 1))).rejects.toThrow(/cached plan/);
      expect((await read(notes, 1)).rows).toEqual([{ id: 1, text: 'one', tag: null, kept: 'k' }]);
    } finally {
      await other.end();
      await notes.destroy();
    }
  });
});
