import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ContentRepository } from '../plugins/app/repositories/content_repository.js';

// Another instance's pass changes the shared database behind this one's page memo. A cheap stamp
// of the content, read now and then, tells this instance to let its memo go.

export async function contentStamp(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectNoFrom([
      sql<string>`(select count(*) from articles)`.as('articles'),
      sql<string | null>`(select max(created_at) from articles)`.as('newest'),
      sql<string>`(select count(*) from posts)`.as('posts'),
      sql<string | null>`(select max(created_at) from digests)`.as('digest'),
    ])
    .executeTakeFirstOrThrow();
  return `${row.articles}|${row.newest ?? ''}|${row.posts}|${row.digest ?? ''}`;
}

export interface ContentWatch {
  /** Compares the stamp now; true when the content had changed. */
  check(): Promise<boolean>;
  stop(): void;
}

export function watchContent(
  db: Kysely<Database>,
  content: ContentRepository,
  everyMs: number,
): ContentWatch {
  let last: string | undefined;
  const check = async () => {
    const stamp = await contentStamp(db);
    const changed = last !== undefined && stamp !== last;
    last = stamp;
    if (changed) content.contentChanged();
    return changed;
  };
  void check().catch(() => undefined);
  const timer = setInterval(() => void check().catch(() => undefined), everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
