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

/** A copy of the fixture corpus in `dir`, with one file changed by `edit`. */
export function brokenCopy(dir: string, file: string, edit: (records: Json[]) => unknown): string {
  cpSync(FIXTURE_SEED, dir, { recursive: true });
  const path = join(dir, file);
  const records = JSON.parse(readFileSync(path, 'utf8')) as Json[];
  const result = edit(records);
  writeFileSync(path, typeof result === 'string' ? result : JSON.stringify(records));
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
