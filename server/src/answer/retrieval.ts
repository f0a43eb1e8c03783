import type { ArticleRow, EntityRow } from '../db/content_schema.js';
import type { ContentRepository } from '../plugins/app/repositories/content_repository.js';
import { PageMemo } from '../routes/info/page_memo.js';
import { wordTokens } from '../db/search_text.js';
import {
  coverage,
  isGeneric,
  keywords,
  namesAThing,
  normalize,
  occurrences,
  sentences,
} from './korean_text.js';

export interface Reference {
  id: string;
  title: string;
  url: string;
  src: string;
  summary: string;
  date: string;
}

export interface Passage {
  articleId: string;
  /** Order within the article. */
  position: number;
  text: string;
  normalized: string;
  refs: string[];
}

export interface IndexedArticle {
  row: ArticleRow;
  normalizedTitle: string;
  /** Title, summary and body: what decides whether the article is about a question at all. */
  normalizedAll: string;
  references: Map<string, Reference>;
  passages: Passage[];
  entities: EntityRow[];
  sampleQuestions: string[];
}

export interface ScoredPassage {
  passage: Passage;
  article: IndexedArticle;
  score: number;
  /** The query stems found in it. */
  matched: string[];
  /** The share of the question's weight it covers with its article, from 0 to 1. */
  relevance: number;
}

export interface SearchResult {
  terms: string[];
  /** Best first. */
  articles: { article: IndexedArticle; score: number; cover: number }[];
  /** Best first. */
  passages: ScoredPassage[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseList(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function indexArticle(row: ArticleRow, entities: EntityRow[]): IndexedArticle {
  const references = new Map<string, Reference>();
  const passages: Passage[] = [];
  for (const paragraph of parseList(row.paragraphs_json)) {
    if (!isObject(paragraph)) continue;
    for (const ref of Array.isArray(paragraph.references) ? paragraph.references : []) {
      if (!isObject(ref) || text(ref.id) === '' || references.has(text(ref.id))) continue;
      references.set(text(ref.id), {
        id: text(ref.id),
        title: text(ref.title),
        url: text(ref.url),
        src: text(ref.src),
        summary: text(ref.summary),
        date: text(ref.date),
      });
    }
    for (const sentence of sentences(text(paragraph.contents))) {
      passages.push({
        articleId: row.id,
        position: passages.length,
        text: sentence.text,
        normalized: normalize(sentence.text),
        refs: sentence.refs,
      });
    }
  }
  return {
    row,
    normalizedTitle: normalize(`${row.main_title} ${row.tldr}`),
    normalizedAll: normalize(`${row.main_title} ${row.tldr} ${passages.map((p) => p.text).join(' ')}`),
    references,
    passages,
    entities,
    sampleQuestions: parseList(row.sample_questions_json).filter((q): q is string => typeof q === 'string'),
  };
}

/** What the whole store says about a question's words, when the index holds only some articles. */
export interface CorpusStats {
  total: number;
  /** Articles that hold each stem. */
  df: Map<string, number>;
}

export class ArticleIndex {
  readonly passages: Passage[];
  private readonly byId: Map<string, IndexedArticle>;
  private byTitle?: Map<string, IndexedArticle>;
  private longestTitle = 0;

  /**
   * `articles` are those a search may return; `stats` count over the whole store when these are
   * only its candidates; `newest` are what the store can answer when nothing matches.
   */
  constructor(
    readonly articles: IndexedArticle[],
    private readonly stats?: CorpusStats,
    private readonly newest: IndexedArticle[] = articles,
  ) {
    this.passages = articles.flatMap((a) => a.passages);
    this.byId = new Map(articles.map((a) => [a.row.id, a]));
  }

  /** What the store can answer: one sample question from each of the newest articles. */
  suggestions(count: number): string[] {
    return [...this.newest]
      .sort((a, b) =>
        a.row.created_at < b.row.created_at ? 1 : a.row.created_at > b.row.created_at ? -1 : 0,
      )
      .flatMap((a) => a.sampleQuestions.slice(0, 1))
      .slice(0, count);
  }

  article(id: string): IndexedArticle | undefined {
    return this.byId.get(id);
  }

  /** The article whose title is `title`, as the app sends an opened article's title as context. */
  articleTitled(title: string): IndexedArticle | undefined {
    // Looked up, not scanned: a request may carry many long messages, each checked here.
    if (!this.byTitle) {
      this.byTitle = new Map();
      for (const a of [...this.articles].reverse()) {
        const key = normalize(a.row.main_title);
        this.byTitle.set(key, a);
        this.longestTitle = Math.max(this.longestTitle, a.row.main_title.length);
      }
    }
    if (title.length > 2 * this.longestTitle + 100) return undefined;
    return this.byTitle.get(normalize(title));
  }

  search(query: string, options: { boostArticleId?: string } = {}): SearchResult {
    return scoreSearch(this.articles, this.byId, keywords(query), options, this.stats);
  }
}

// BM25 over sentences: k1 saturates repeated words, b evens out long and short sentences.
const K1 = 1.2;
const B = 0.5;
const GENERIC_WEIGHT = 0.25;
/** At most this many words the store never uses count against a question. */
const UNKNOWN_CAP = 2;
/**
 * The relevance floor: the share of a question's weight a passage (with its article) must
 * cover before it may be cited.
 */
export const RELEVANCE_FLOOR = 0.5;

/** A passage must carry at least this share of a question's weight itself (a long question spreads). */
const PASSAGE_SHARE = 0.2;

interface TermWeight {
  term: string;
  weight: number;
  generic: boolean;
}

function termWeights(
  articles: IndexedArticle[],
  terms: string[],
  stats?: CorpusStats,
): { weights: TermWeight[]; total: number } {
  const n = Math.max(stats?.total ?? 0, articles.length);
  const idf = (df: number) => Math.log(1 + (n - df + 0.5) / (df + 0.5));
  let unknown = 0;
  let total = 0;
  const weights: TermWeight[] = [];
  for (const term of terms) {
    // A misspelt stem is in no count of the store, only in the candidates found by its letter pairs.
    const df = Math.max(
      stats?.df.get(term) ?? 0,
      articles.filter((a) => coverage(a.normalizedAll, term) > 0).length,
    );
    const generic = isGeneric(term);
    const base = idf(df) * (generic ? GENERIC_WEIGHT : 1);
    if (df === 0) {
      // A word no story uses: the question is (partly) about something the store does not hold.
      if (!generic && namesAThing(term) && unknown++ < UNKNOWN_CAP) total += base;
      continue;
    }
    total += base;
    weights.push({ term, weight: base, generic });
  }
  return { weights, total };
}

export function scoreSearch(
  articles: IndexedArticle[],
  byId: Map<string, IndexedArticle>,
  terms: string[],
  options: { boostArticleId?: string } = {},
  stats?: CorpusStats,
): SearchResult {
  if (terms.length === 0 || articles.length === 0) return { terms, articles: [], passages: [] };
  const { weights, total } = termWeights(articles, terms, stats);
  if (weights.length === 0 || total === 0) return { terms, articles: [], passages: [] };
  const lengths = articles.flatMap((a) => a.passages.map((p) => p.normalized.length));
  const average = lengths.reduce((sum, l) => sum + l, 0) / Math.max(1, lengths.length);
  const scored: ScoredPassage[] = [];
  const best = new Map<string, { score: number; cover: number }>();
  for (const article of articles) {
    const cover = new Map(weights.map((w) => [w.term, coverage(article.normalizedAll, w.term)]));
    const articleShare = weights.reduce((sum, w) => sum + w.weight * (cover.get(w.term) ?? 0), 0) / total;
    // An article about something else is never a source, whatever one sentence of it says.
    if (articleShare < RELEVANCE_FLOOR) continue;
    const inTitle = weights.reduce((sum, w) => sum + w.weight * coverage(article.normalizedTitle, w.term), 0);
    for (const passage of article.passages) {
      let share = 0;
      let bm25 = 0;
      let specific = false;
      const matched: string[] = [];
      for (const w of weights) {
        const c = coverage(passage.normalized, w.term);
        if (c === 0) continue;
        matched.push(w.term);
        if (!w.generic) specific = true;
        share += w.weight * c;
        const tf = Math.max(1, occurrences(passage.normalized, w.term));
        const norm = K1 * (1 - B + (B * passage.normalized.length) / average);
        bm25 += w.weight * c * ((tf * (K1 + 1)) / (tf + norm));
      }
      share /= total;
      // Its article is about the question, and the passage itself carries a real part of it.
      const relevance = Math.min(articleShare, (share / PASSAGE_SHARE) * RELEVANCE_FLOOR);
      if (!specific || relevance < RELEVANCE_FLOOR) continue;
      let score = bm25 + 0.3 * inTitle;
      if (article.row.id === options.boostArticleId) score *= 1.5;
      scored.push({ passage, article, score, matched, relevance });
      const was = best.get(article.row.id);
      if (!was || score > was.score) best.set(article.row.id, { score, cover: articleShare });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.passage.position - b.passage.position);
  const ranked = [...best.entries()]
    .map(([id, { score, cover }]) => ({ article: byId.get(id), score, cover }))
    .filter((a): a is { article: IndexedArticle; score: number; cover: number } => a.article !== undefined)
    .sort(
      (a, b) =>
        b.cover - a.cover ||
        b.score - a.score ||
        (a.article.row.created_at < b.article.row.created_at ? 1 : -1),
    );
  return {
    terms,
    articles: ranked.map(({ article, score, cover }) => ({ article, score, cover })),
    passages: scored,
  };
}

const CANDIDATES = 30;
const NEWEST = 3;
const MAX_TOKENS = 24;
/** A letter pair in more articles than this (or this share of them) is common. */
const COMMON_MIN = 1000;
const COMMON_SHARE = 0.01;
/** Beyond this many articles a word is common anyway; counting further would only cost time. */
const DF_CAP = 5000;
const COUNT_TTL_MS = 60_000;
/** Indexes kept per content version: each answer asks for the same one several times. */
const INDEXES_KEPT = 256;
/** Longer keys (a request may carry long context texts) are built each time instead of kept. */
const KEY_CHARS = 2048;
const ARTICLES_KEPT = 2000;

/**
 * Indexes built per question from the search index inside the database: the candidates it
 * ranks best, the article the app sent as context, and the newest articles; the whole store is
 * never held in memory.
 */
export function createRetrieval(content: ContentRepository) {
  let count: { at: number; total: number } | undefined;
  const indexes = new PageMemo<ArticleIndex>(() => content.generation(), INDEXES_KEPT);
  // Reading an article into passages is most of an index's cost; its text changes only with the content.
  const articles = new Map<string, IndexedArticle>();
  let articlesGeneration = content.generation();

  function indexed(row: ArticleRow, entities: EntityRow[]): IndexedArticle {
    if (articlesGeneration !== content.generation()) {
      articles.clear();
      articlesGeneration = content.generation();
    }
    let article = articles.get(row.id);
    if (article === undefined) {
      article = indexArticle(row, entities);
      if (articles.size >= ARTICLES_KEPT) articles.delete(articles.keys().next().value ?? '');
      articles.set(row.id, article);
    }
    return article;
  }

  async function total(): Promise<number> {
    const now = Date.now();
    if (!count || now - count.at > COUNT_TTL_MS) count = { at: now, total: await content.articleCount() };
    return count.total;
  }

  return {
    /** An index for `question`; `context` are earlier texts that may name an opened article. */
    index(question: string, context: string[] = []): Promise<ArticleIndex> {
      // The index depends on the question's stems and the titles it may name, nothing else.
      const terms = keywords(question);
      const titles = context.slice(-3).map((text) => text.trim());
      const key = JSON.stringify([terms, titles]);
      if (key.length > KEY_CHARS) return build(terms, titles);
      return indexes.bytes(key, () => build(terms, titles));
    },
  };

  async function build(terms: string[], titles: string[]): Promise<ArticleIndex> {
    const n = await total();
    const common = Math.max(COMMON_MIN, n * COMMON_SHARE);
    const termTokens = terms.map((t) => [...new Set(wordTokens(t))]);
    const tokenDf = await content.tokenCounts(termTokens.flat(), n);
    const counts = await Promise.all(
      terms.map((_, i) => {
        const tokens = termTokens[i] ?? [];
        const known = tokens.map((t) => tokenDf.get(t));
        // No more articles hold the word than hold its rarest letter pair: a common word's count
        // is near enough that way, and only a rare one is counted exactly (a short list to walk).
        const bound = known.every((k) => k !== undefined) ? Math.min(...(known as number[])) : undefined;
        if (bound !== undefined && (bound === 0 || bound > common || tokens.length === 1)) return bound;
        return content.countPhrase(tokens, DF_CAP);
      }),
    );
    const df = new Map(terms.map((t, i) => [t, counts[i] ?? 0]));
    // Candidates come from the rare letter pairs; a common one would make the engine rank half the store.
    const rare = [...new Set(termTokens.flat())]
      .filter((t) => (tokenDf.get(t) ?? 0) <= common)
      .sort((a, b) => (tokenDf.get(a) ?? 0) - (tokenDf.get(b) ?? 0))
      .slice(0, MAX_TOKENS);
    const rarest = terms
      .map((t, i) => ({ tokens: termTokens[i] ?? [], df: df.get(t) ?? 0 }))
      .filter((t) => t.df > 0)
      .sort((a, b) => a.df - b.df)
      .slice(0, 2);
    const [ids, titled, newest] = await Promise.all([
      rare.length > 0
        ? content.searchArticleIds(rare, CANDIDATES)
        : content.searchArticleIds([], CANDIDATES, { allPhrases: rarest.map((t) => t.tokens) }),
      Promise.all(titles.map((title) => content.findArticleByTitle(title))),
      content.newestArticles(NEWEST),
    ]);
    const wanted = new Set([...ids, ...titled.flatMap((a) => (a ? [a.id] : []))]);
    for (const row of newest) wanted.delete(row.id);
    const rows = [...(await content.articlesByIds([...wanted])), ...newest];
    const linked = await content.articleEntities(rows.map((r) => r.id));
    const entitiesOf = (id: string) => linked.filter((l) => l.ownerId === id).map((l) => l.entity);
    const read = rows.map((row) => indexed(row, entitiesOf(row.id)));
    const newestIds = new Set(newest.map((r) => r.id));
    return new ArticleIndex(
      read,
      { total: n, df },
      read.filter((a) => newestIds.has(a.row.id)),
    );
  }
}

export type Retrieval = ReturnType<typeof createRetrieval>;
