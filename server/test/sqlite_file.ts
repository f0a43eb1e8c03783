import { copyFileSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/**
 * The first column of `query`'s first row, read from a copy of the SQLite file `file` alone, as if
 * its log were lost: what checkpoints have copied into the file. Undefined while it cannot be read
 * (a copy taken mid-checkpoint, a table not yet copied).
 */
export function inFileAlone(file: string, copy: string, query: string): unknown {
  rmSync(`${copy}-wal`, { force: true });
  rmSync(`${copy}-shm`, { force: true });
  copyFileSync(file, copy);
  try {
    const alone = new BetterSqlite3(copy);
    try {
      return alone.prepare(query).pluck().get();
    } finally {
      alone.close();
    }
  } catch {
    return undefined;
  }
}
