import type { Insertable, Kysely, Transaction } from 'kysely';
import type { ArticlesTable } from './content_schema.js';

// The search index reads words as letter pairs ("반도체가" → 반도 도체 체가), so a question's
// stem finds the word with any particle after it, and one wrong letter still finds most pairs.
// Both engines index the same text: SQLite's FTS5 and PostgreSQL's "simple" text search, which
// keeps Hangul under the "C" collation (its trigram extension does not).

const WORD = /[\p{L}\p{N}]+/gu;
const HANGUL = /[\uac00-\ud7a3]/;

/** The index tokens of one word: Hangul as letter pairs, anything else whole and lower case. */
export function wordTokens(word: string): string[] {
  const w = word.normalize('NFC').toLowerCase();
  if (!HANGUL.test(w)) return [w];
  const chars = [...w];
  if (chars.length < 2) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(`${chars[i]}${chars[i + 1]}`);
  return out;
}

/** The text an engine indexes for a text: its tokens, space separated, in order. */
export function searchText(text: string): string {
  const tokens: string[] = [];
  for (const match of text.replace(/[·ㆍ]/g, '').matchAll(WORD)) tokens.push(...wordTokens(match[0]));
  return tokens.join(' ');
}

type ArticleText = Pick<ArticlesTable, 'main_title' | 'tldr' | 'paragraphs_json'>;

/** Title, summary and paragraph texts of an article, references and markup left out. */
export function articleSearchText(article: ArticleText): string {
  let body = '';
  try {
    const paragraphs: unknown = JSON.parse(article.paragraphs_json);
    if (Array.isArray(paragraphs)) {
      body = paragraphs
        .map((p) =>
          typeof p === 'object' && p !== null && typeof (p as { contents?: unknown }).contents === 'string'
            ? (p as { contents: string }).contents.replace(/\[\]\([^)]*\)/g, ' ')
            : '',
        )
        .join(' ');
    }
  } catch {
    // a body that is not JSON is searched by its title and summary
  }
  return searchText(`${article.main_title} ${article.tldr} ${body}`);
}

type ArticleInsert = Omit<Insertable<ArticlesTable>, 'search_text'>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Executor = Kysely<any> | Transaction<any>;

/**
 * Inserts or replaces articles with their search text: the one way every writer (the corpus
 * loader, the newsroom) puts articles in, so that the index inside the database stays in step.
 */
export async function writeArticles(ex: Executor, rows: ArticleInsert[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 50) {
    const values = rows.slice(i, i + 50).map((row) => ({ ...row, search_text: articleSearchText(row) }));
    await ex
      .insertInto('articles')
      .values(values)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const key of Object.keys(values[0] ?? {}))
            if (key !== 'id') set[key] = eb.ref(`excluded.${key}`);
          return set;
        }),
      )
      .execute();
  }
}

/** The index for articles written before it existed. */
export async function backfillSearchText(ex: Executor): Promise<void> {
  for (;;) {
    const rows = (await ex
      .selectFrom('articles')
      .select(['id', 'main_title', 'tldr', 'paragraphs_json'])
      .where('search_text', '=', '')
      .limit(500)
      .execute()) as (ArticleText & { id: string })[];
    if (rows.length === 0) return;
    for (const row of rows) {
      const text = articleSearchText(row) || ' ';
      await ex.updateTable('articles').set({ search_text: text }).where('id', '=', row.id).execute();
    }
  }
}
