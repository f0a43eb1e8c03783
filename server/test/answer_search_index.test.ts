import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchText, wordTokens, writeArticles } from '../src/db/search_text.js';
import { isPostgres } from '../src/db/dialect.js';
import { createRetrieval } from '../src/answer/retrieval.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { onPostgres, startApp, tempDir, type Running } from './helpers.js';

function article(id: string, title: string, body: string) {
  return {
    id,
    created_at: '2026-12-20T00:00:00Z',
    category_id: 'economy',
    category_json: '{}',
    main_title: title,
    tldr: '',
    source_title: '',
    source_url: `https://news.example/${id}`,
    paragraphs_json: JSON.stringify([{ contents: body, references: [] }]),
    sample_questions_json: '[]',
    offsets_json: '[]',
  };
}

// The index lives in the database: what a writer puts in is found, replaced or gone at once.
describe('the article search index', () => {
  const dir = tempDir('answer-search-index');
  let server: Running;

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path, seedDir: FIXTURE_SEED });
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it.each([
    ['반도체가', '반도 도체 체가', 'Hangul as letter pairs'],
    ['HBM 16단', 'hbm 16 6단', 'Latin whole, lower case; digits with Hangul as pairs'],
    ['원·달러', '원달 달러', 'a middle dot joins'],
  ] satisfies [string, string, string][])('%s → %s (%s)', (text, tokens) => {
    expect(searchText(text)).toBe(tokens);
  });

  it('finds Hangul words by their letter pairs, keeps in step on replace and delete', async () => {
    const db = server.app.db;
    const content = server.app.repositories.content;
    const find = (word: string) => content.searchArticleIds(wordTokens(word), 10);
    await writeArticles(db, [
      article('z1', '푸른해운 컨테이너선 발주', '푸른해운이 컨테이너선 12척을 발주했다.'),
    ]);
    expect(await find('컨테이너선')).toEqual(['z1']);
    expect(await content.countPhrase(wordTokens('푸른해운'), 10)).toBe(1);

    await writeArticles(db, [article('z1', '푸른해운 유조선 발주', '푸른해운이 유조선을 발주했다.')]);
    expect(await find('컨테이너선')).toEqual([]);
    expect(await find('유조선')).toEqual(['z1']);

    await db.deleteFrom('articles').where('id', '=', 'z1').execute();
    expect(await find('유조선')).toEqual([]);
  });

  it("keeps an answer's index until the content changes, then reads the store again", async () => {
    const db = server.app.db;
    const content = server.app.repositories.content;
    const retrieval = createRetrieval(content);
    const titles = async () =>
      (await retrieval.index('푸른해운 소식'))
        .search('푸른해운')
        .articles.map((a) => a.article.row.main_title);
    await writeArticles(db, [
      article('z2', '푸른해운 컨테이너선 발주', '푸른해운이 컨테이너선 12척을 발주했다.'),
    ]);
    content.contentChanged();
    const first = await retrieval.index('푸른해운 소식');
    expect(await retrieval.index('푸른해운 소식?')).toBe(first);
    expect(await titles()).toEqual(['푸른해운 컨테이너선 발주']);

    await writeArticles(db, [article('z2', '푸른해운 유조선 발주', '푸른해운이 유조선을 발주했다.')]);
    content.contentChanged();
    expect(await titles()).toEqual(['푸른해운 유조선 발주']);
    await db.deleteFrom('articles').where('id', '=', 'z2').execute();
    content.contentChanged();
    expect(await titles()).toEqual([]);
  });

  // The test above ran on this engine; under "C" it is the one that must keep Hangul.
  it('reads a query with search syntax in it as plain words', async () => {
    const content = server.app.repositories.content;
    await expect(content.searchArticleIds(['"', 'OR', '*', "'; drop", 'NEAR('], 5)).resolves.toEqual([]);
  });

  it.runIf(onPostgres)('runs on PostgreSQL under the "C" collation the README recommends', async () => {
    const db = server.app.db;
    expect(isPostgres(db)).toBe(true);
    const { rows } = await sql<{ c: string }>`select datcollate as c from pg_database
      where datname = current_database()`.execute(db);
    expect(rows[0]?.c).toBe('C');
  });
});
