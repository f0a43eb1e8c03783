import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The small corpus whose answers the content suites know exactly. */
export const FIXTURE_SEED = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'seed');
export const REAL_SEED = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

export const ALPHA = 'https://kb.talvo.example/entity/alpha-motors';
export const BETA = 'https://kb.talvo.example/entity/beta-chips';
export const GAMMA = 'https://kb.talvo.example/entity/lee-gamma';
export const ALPHA_GROUP = 'https://kb.talvo.example/entity/alpha-group';

type Json = Record<string, unknown>;

/**
 * A copy of the fixture corpus in `dir` with one file changed: `edit` changes its records in
 * place, or is the file's new text.
 */
export function brokenCopy(dir: string, file: string, edit: ((records: Json[]) => void) | string): string {
  cpSync(FIXTURE_SEED, dir, { recursive: true });
  const path = join(dir, file);
  if (typeof edit === 'string') {
    writeFileSync(path, edit);
    return dir;
  }
  const records = JSON.parse(readFileSync(path, 'utf8')) as Json[];
  edit(records);
  writeFileSync(path, JSON.stringify(records));
  return dir;
}

export interface Page<T> {
  page: number;
  total_pages: number;
  total_items: number;
  items: T[];
}

export function dataOf<T>(json: unknown): T {
  return (json as { data: T }).data;
}
