/*
 * Starts the app on temporary data folders with complete, broken, article-less or absent corpora,
 * closes it, and then counts the rows in the store through a connection of its own. The counts
 * show the loading rules: a refused corpus leaves nothing behind, a loaded one is kept on restart,
 * and one without articles is replaced later. The last group runs the content repository directly
 * on the SQLite file and checks that its list queries use the intended indexes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { DATABASE_FILE } from '../src/plugins/external/database.js';
import { createContentRepository } from '../src/plugins/app/repositories/content_repository.js';
import { ALPHA, FIXTURE_SEED, brokenCopy } from './content_fixture.js';
import { onPostgres, openTestDatabase, startApp, tempDir } from './helpers.js';

const dir = tempDir('content-loader');
afterAll(() => dir.remove());

type Json = Record<string, unknown>;
/**
 * The shared counter keeps folder names distinct within the run, so no test meets another's store
 * unless it reuses the path itself. The function only builds the path and creates nothing.
 */
let n = 0;
function fresh(name: string): string {
  n += 1;
  return join(dir.path, `${name}-${n}`);
}

function find(records: Json[], id: string): Json {
  const found = records.find((r) => r.id === id);
  // Failing loudly matters here: if the fixture lost this record, an edit would otherwise break in
  // a less obvious place.
  if (!found) throw new Error(`fixture lacks ${id}`);
  return found;
}

/**
 * Returns the paragraph object held by the record, not a copy, so a caller's assignment changes
 * the corpus about to be written.
 */
function firstParagraph(article: Json): Json {
  const paragraphs = article.paragraphs as Json[];
  const first = paragraphs[0];
  if (!first) throw new Error('fixture article without paragraphs');
  return first;
}

async function contentCounts(dataDir: string): Promise<Record<string, number>> {
  const db = await openTestDatabase(dataDir);
  try {
    const counts: Record<string, number> = {};
    // The const assertion keeps the names as literal types, which selectFrom needs to accept them
    // as tables.
    for (const table of [
      'articles',
      'entities',
      'article_entities',
      'posts',
      'post_filters',
      'digests',
    ] as const) {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type parameter of countAll converts nothing at run time, and a PostgreSQL driver may
      // deliver a count as text, so it is converted here.
      counts[table] = Number(row.n);
    }
    return counts;
  } finally {
    // Runs even when a count fails, so no connection to the store is left open.
    await db.destroy();
  }
}

const EMPTY = { articles: 0, entities: 0, article_entities: 0, posts: 0, post_filters: 0, digests: 0 };

describe('a broken corpus', () => {
  // Each row names the file to change, the edit or replacement text, and the fragments the error
  // message must contain. The fragments lead from the file or record down to the faulty value.
  it.each<[string, string, ((records: Json[]) => void) | string, string[]]>([
    [
      'an article names an entity the corpus lacks',
      'articles.json',
      (r) => {
        // ALPHA stays in the list as a valid neighbour, so the message has to single out the
        // unknown entity.
        find(r, 'f003').entities = [ALPHA, 'https://kb.talvo.example/entity/ghost'];
      },
      ['articles.json: article f003', 'unknown entity', 'entity/ghost'],
    ],
    [
      'a marker names a reference its paragraph lacks',
      'articles.json',
      (r) => {
        // Reference r1 exists in this paragraph, so only the second marker can be the cause.
        firstParagraph(find(r, 'f003')).contents = '알파모터스가 공장을 착공했다.[](r1)[](r9)';
      },
      ['article f003', 'paragraph f003_p1', '"r9"'],
    ],
    [
      "a reference's quote is not a text",
      'articles.json',
      (r) => {
        const references = firstParagraph(find(r, 'f003')).references as Json[];
        (references[0] as Json).quote = ['착공식이 열렸다.'];
      },
      ['article f003', 'reference r1', '"quote" must be a text'],
    ],
    [
      "an entity's Korean name is not in the text",
      'articles.json',
      (r) => {
        // This entity is in the corpus, so the check for unknown entities passes and the search
        // for its name in the article text must refuse it.
        find(r, 'f003').entities = [ALPHA, 'https://kb.talvo.example/entity/beta-chips'];
      },
      ['article f003', '베타칩스', 'does not appear'],
    ],
    [
      'two articles share an id',
      'articles.json',
      (r) => {
        find(r, 'f003').id = 'f001';
      },
      ['article f001', 'same id'],
    ],
    [
      'a post names a filter that does not exist',
      'posts.json',
      (r) => {
        find(r, 't5').filters = ['top', 'new'];
      },
      ['posts.json: post t5', '"new"'],
    ],
    [
      'the last record of the last file is broken, after everything else was fine',
      'digests.json',
      (r) => {
        // This fault comes up late, so the empty tables checked below show that the load is all or
        // nothing.
        find(r, 'd2').articles_ids = ['f003', 'f999'];
      },
      ['digests.json: digest d2', 'f999'],
    ],
    [
      'a file that is not JSON',
      'entities.json',
      '[{"diffbotUri": "https://kb.talvo.example/entity/x",',
      ['entities.json', 'not readable JSON'],
    ],
  ])('%s: the start-up stops naming the record and nothing is loaded', async (_reason, file, edit, parts) => {
    const seedDir = brokenCopy(fresh('seed'), file, edit);
    const dataDir = fresh('data');
    // The promise is kept so that one start can be examined twice, first for rejecting and then
    // for its message.
    const start = startApp({ dataDir, seedDir });
    await expect(start).rejects.toThrow();
    // An unexpected success maps to an empty string, which then fails the fragment checks.
    const message = await start.then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    for (const part of parts) expect(message).toContain(part);
    expect(await contentCounts(dataDir)).toEqual(EMPTY);
  });
});

describe('loading', () => {
  it('loads once: a restart keeps the store and does not read the corpus again', async () => {
    const dataDir = fresh('data');
    const first = await startApp({ dataDir, seedDir: FIXTURE_SEED });
    await first.close();
    const loaded = await contentCounts(dataDir);
    // The figures agree with the feed: five tt posts and two rd posts make 7, and the rankings
    // top, hot and pick hold 3, 1 and 1 posts, which makes 5.
    expect(loaded).toEqual({
      articles: 3,
      entities: 4,
      article_entities: 6,
      posts: 7,
      post_filters: 5,
      digests: 2,
    });
    // A corpus that would be refused now is never looked at.
    const broken = brokenCopy(fresh('seed'), 'articles.json', 'not json');
    const second = await startApp({ dataDir, seedDir: broken });
    await second.close();
    expect(await contentCounts(dataDir)).toEqual(loaded);
  });

  it('replaces a corpus that had no articles yet with a fuller one', async () => {
    const dataDir = fresh('data');
    const entitiesOnly = brokenCopy(fresh('seed'), 'articles.json', '[]');
    // Digests refer to articles by id, so with no articles left they have to be emptied too, or
    // this corpus would be refused.
    writeFileSync(join(entitiesOnly, 'digests.json'), '[]');
    await (await startApp({ dataDir, seedDir: entitiesOnly })).close();
    expect(await contentCounts(dataDir)).toMatchObject({ articles: 0, entities: 4 });
    // The same data folder is used again. Entities stay at 4 instead of growing to 8, so the
    // second load replaces the first.
    await (await startApp({ dataDir, seedDir: FIXTURE_SEED })).close();
    expect(await contentCounts(dataDir)).toMatchObject({ articles: 3, entities: 4, posts: 7 });
  });

  it('starts with an empty store when the corpus folder does not exist', async () => {
    const dataDir = fresh('data');
    // A missing folder is accepted, unlike a file that exists but cannot be parsed.
    await (await startApp({ dataDir, seedDir: join(dir.path, 'no-such-folder') })).close();
    expect(await contentCounts(dataDir)).toEqual(EMPTY);
  });
});

// SQLite's query plans; PostgreSQL chooses by table statistics, which a small corpus does not warrant.
describe.skipIf(onPostgres)('list queries', () => {
  it('read their rows through an index', async () => {
    const dataDir = fresh('data');
    // This start only fills the database file; it is closed before the file is opened directly
    // below.
    await (await startApp({ dataDir, seedDir: FIXTURE_SEED })).close();
    const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    const queries: CompiledQuery[] = [];
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (event) => {
        if (event.level === 'query') queries.push(event.query);
      },
    });
    // Runs one repository call, takes the statements logged meanwhile and asks SQLite to explain
    // each with the same parameters. The list is emptied in place because the log callback keeps
    // pushing to that very array.
    const plan = async (run: () => Promise<unknown>): Promise<string[]> => {
      queries.length = 0;
      await run();
      // The page reads; a count may take whichever index is smallest.
      return queries
        .filter((q) => /order by/i.test(q.sql))
        .map((q) =>
          (sqlite.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[])
            .map((row) => row.detail)
            .join(' | '),
        );
    };
    try {
      const content = createContentRepository(db);
      // The second page is requested so that the plans cover a read with an offset.
      const page = { k: 2, page: 2 };
      const cases: [string, () => Promise<unknown>, string][] = [
        ['articles', () => content.listArticles(page), 'articles_created_at'],
        ['all posts', () => content.listPosts('tt', undefined, page), 'posts_source_created_at'],
        ['Reddit/X posts', () => content.listPosts('rd', undefined, page), 'posts_source_created_at'],
        ['filtered posts', () => content.listPosts('tt', 'top', page), 'post_filters_filter_created_at'],
        ['digests', () => content.listDigests(page), 'digests_created_at'],
        ['related articles', () => content.articlesOfEntity(ALPHA, 20), 'article_entities_by_entity'],
      ];
      for (const [name, run, index] of cases) {
        const plans = await plan(run);
        // Without this check, a call that logged no ordered query would skip the loop below and
        // pass untested.
        expect(plans.length, name).toBeGreaterThan(0);
        for (const detail of plans) {
          // SQLite says COVERING when the index alone holds the needed columns; either form counts
          // as using it.
          expect(detail, name).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}`));
          // Pages come out of the index in order; only the join of related articles sorts.
          if (name !== 'related articles') expect(detail, name).not.toContain('TEMP B-TREE');
        }
      }
    } finally {
      await db.destroy();
    }
  });
});
