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

// Statements compiled once and sent again with new values, on the store this run uses.

describe('a statement built once', () => {
  const dir = tempDir('built-once');
  let db: Kysely<Database>;

  beforeAll(async () => {
    db = await openTestDatabase(dir.path);
  });

  afterAll(async () => {
    await db.destroy();
    dir.remove();
  });

  it('sends each call its own values, keeps its fixed ones, and stores texts as a built query does', async () => {
    const put = builtOnce(db, 2, (ex, name: string, value: string) =>
      ex.insertInto('server_secrets').values({ name, value, created_at: 'fixed' }),
    );
    const read = builtOnce(db, 1, (ex, name: string) =>
      ex.selectFrom('server_secrets').selectAll().where('name', '=', name),
    );
    const texts = ['plain', 'a\u0000b', 'a\uffffb', 'a\uffff0b', '\u0000\uffff', '한글'];
    for (const [i, text] of texts.entries()) await put(db, `k${i}`, text);
    for (const [i, text] of texts.entries()) {
      expect((await read(db, `k${i}`)).rows).toEqual([{ name: `k${i}`, value: text, created_at: 'fixed' }]);
      // A query built the usual way finds the same row by the same text.
      const found = await db
        .selectFrom('server_secrets')
        .select('name')
        .where('value', '=', text)
        .where('name', 'like', 'k%')
        .execute();
      expect(found.map((r) => r.name)).toEqual([`k${i}`]);
    }
  });

  it('runs within a transaction, and is rolled back with it', async () => {
    const put = builtOnce(db, 1, (ex, name: string) =>
      ex.insertInto('server_secrets').values({ name, value: 'v', created_at: 'now' }),
    );
    await expect(
      db.transaction().execute(async (trx) => {
        await put(trx, 'rolled back');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const left = await db
      .selectFrom('server_secrets')
      .select('name')
      .where('name', '=', 'rolled back')
      .execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['changes a value', (name: string) => `${name}!`],
    ['writes a value into the text', (name: string) => sql.lit(name)],
  ])('refuses a build that %s', async (_why, use) => {
    const bad = builtOnce(db, 1, (ex, name: string) =>
      ex
        .selectFrom('server_secrets')
        .select('name')
        .where('name', '=', use(name) as string),
    );
    await expect(bad(db, 'x')).rejects.toThrow(/must pass its values as they are/);
  });

  // Hot statements go to PostgreSQL by name, so that each connection plans them once.
  it.runIf(onPostgres)(
    'is prepared once per connection on PostgreSQL and used again with new values',
    async () => {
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
        }>`select name from pg_prepared_statements where statement like 'select "value" from "server_secrets"%'`.execute(
          trx,
        );
      });
      expect(prepared.rows).toHaveLength(1);
      expect(prepared.rows[0]?.name).toMatch(/^talvo_/);
    },
  );

  it.runIf(onPostgres)(
    'comes back after a schema change alters its rows, made again outside a transaction',
    async () => {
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
    },
  );
});
