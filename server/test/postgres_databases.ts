import { randomBytes } from 'node:crypto';
import pg from 'pg';

// The PostgreSQL run of the suite: every suite gets databases of its own on the server named by
// TEST_DATABASE_URL, made here and dropped when the run ends (see postgres_setup.ts).

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = TEST_DATABASE_URL !== '';

/** Databases of this run start with this prefix, so the run's end can find them all. */
export function runPrefix(): string {
  const run = process.env.TALVO_TEST_RUN ?? 'adhoc';
  return `talvo_test_${run}_`;
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function addressOf(name: string): string {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A new, empty database; its address. Byte order ("C"), as SQLite compares text, so both stores
 * list rows in the same order.
 */
export async function createTestDatabase(): Promise<string> {
  if (!onPostgres) throw new Error('TEST_DATABASE_URL is not set');
  const name = `${runPrefix()}${randomBytes(6).toString('hex')}`;
  await withAdmin((client) =>
    client.query(`create database "${name}" template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`),
  );
  return addressOf(name);
}

/** Drops every database whose name starts with `prefix`, even with connections left open. */
export async function dropTestDatabases(prefix: string): Promise<void> {
  await withAdmin(async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1)',
      [prefix],
    );
    for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`);
  });
}
