import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtOnce } from '../src/db/built_once.js';
import type { Database } from '../src/db/schema.js';
import { openTestDatabase, tempDir } from './helpers.js';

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
});
