import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { DATABASE_FILE, openDatabase } from '../src/plugins/external/database.js';
import {
  BACKSTOP_PAGES,
  Checkpointer,
  OWN_CHECKPOINT_PAGES,
} from '../src/plugins/external/sqlite_checkpoints.js';
import { tempDir } from './helpers.js';
import { inFileAlone } from './sqlite_file.js';

// SQLite only: the checkpoints of its log.

const dir = tempDir('checkpoints');
afterAll(() => dir.remove());

async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await done()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await done()).toBe(true);
}

async function ownCheckpoint(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db);
  return rows[0]?.wal_autocheckpoint ?? -1;
}

describe('SQLite checkpoints', () => {
  it('are run by a worker while the serving connection keeps only a far backstop, and stop with the database', async () => {
    const data = join(dir.path, 'worker');
    const file = join(data, DATABASE_FILE);
    const db = await openDatabase(data);
    await until(async () => (await ownCheckpoint(db)) === BACKSTOP_PAGES);
    await sql`CREATE TABLE probe (n INTEGER)`.execute(db);
    for (let n = 0; n < 50; n++) await sql`INSERT INTO probe VALUES (${n})`.execute(db);
    // Far below any autocheckpoint, so only the worker copies the log into the file.
    await until(() => inFileAlone(file, join(dir.path, 'copy.sqlite'), 'SELECT count(*) FROM probe') === 50);
    await db.destroy();
    // The serving connection closed last, so it took the log away with it.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('keep the process alive until the worker has ended, though it never holds the process otherwise', () => {
    // A process whose last work is stopping the checkpoints, as a server's shutdown can be.
    const file = join(dir.path, 'last-work.sqlite');
    const module = fileURLToPath(new URL('../src/plugins/external/sqlite_checkpoints.ts', import.meta.url));
    const script = `
      import BetterSqlite3 from 'better-sqlite3';
      import { Checkpointer } from ${JSON.stringify(module)};
      const sqlite = new BetterSqlite3(${JSON.stringify(file)});
      sqlite.pragma('journal_mode = WAL');
      const checkpointer = new Checkpointer(sqlite, ${JSON.stringify(file)}, { warn: console.error });
      await checkpointer.stop();
      sqlite.close();
      console.log('stopped');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
    });
    expect([run.status, run.stdout.trim(), run.stderr]).toEqual([0, 'stopped', '']);
  });

  it('fall back to the serving connection when the worker cannot start', async () => {
    const file = join(dir.path, 'fallback.sqlite');
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    const warnings: string[] = [];
    const checkpointer = new Checkpointer(sqlite, join(dir.path, 'missing', 'x.sqlite'), {
      warn: (message) => warnings.push(message),
    });
    await checkpointer.ended;
    expect(checkpointer.running).toBe(false);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(OWN_CHECKPOINT_PAGES);
    expect(warnings).toEqual([expect.stringContaining('the server checkpoints itself')]);
    await checkpointer.stop();
    sqlite.close();
  });
});
