import type { ArticleRow, EntityRow } from '../db/content_schema.js';
import type { ContentRepository } from '../plugins/app/repositories/content_repository.js';
import { contains, keywords, normalize, sentences } from './korean_text.js';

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
}

export interface SearchResult {
  terms: string[];
  /** Best first. */
  articles: { article: IndexedArticle; score: number }[];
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
    references,
    passages,
    entities,
    sampleQuestions: parseList(row.sample_questions_json).filter((q): q is string => typeof q === 'string'),
  };
}

export class ArticleIndex {
  readonly passages: Passage[];
  private readonly byId: Map<string, IndexedArticle>;
  private byTitle?: Map<string, IndexedArticle>;
  private longestTitle = 0;

  constructor(readonly articles: IndexedArticle[]) {
    this.passages = articles.flatMap((a) => a.passages);
    this.byId = new Map(articles.map((a) => [a.row.id, a]));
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
    const terms = keywords(query);
    if (terms.length === 0 || this.passages.length === 0) return { terms, articles: [], passages: [] };
    const total = this.passages.length;
    // Rare stems weigh more: "한빛반도체" tells more than "시장".
    const weight = new Map(
      terms.map((term) => {
        const df = this.passages.filter((p) => contains(p.normalized, term)).length;
        return [term, Math.log(1 + total / (1 + df))];
      }),
    );
    const scored: ScoredPassage[] = [];
    for (const passage of this.passages) {
      const article = this.byId.get(passage.articleId);
      if (!article) continue;
      const matched = terms.filter((t) => contains(passage.normalized, t));
      if (matched.length === 0) continue;
      let score = matched.reduce((sum, t) => sum + (weight.get(t) ?? 0), 0);
      // Stems in the title as well: the sentence is about what the article is about.
      score += 0.3 * terms.filter((t) => contains(article.normalizedTitle, t)).length;
      if (article.row.id === options.boostArticleId) score *= 1.5;
      scored.push({ passage, article, score, matched });
    }
    scored.sort((a, b) => b.score - a.score || a.passage.position - b.passage.position);
    const best = new Map<string, number>();
    for (const s of scored) best.set(s.article.row.id, Math.max(best.get(s.article.row.id) ?? 0, s.score));
    const articles = [...best.entries()]
      .map(([id, score]) => ({ article: this.byId.get(id), score }))
      .filter((a): a is { article: IndexedArticle; score: number } => a.article !== undefined)
      .sort((a, b) => b.score - a.score || (a.article.row.created_at < b.article.row.created_at ? 1 : -1));
    return { terms, articles, passages: scored };
  }
}

/** The article index, rebuilt when the store's articles change. */
export function createRetrieval(content: ContentRepository) {
  let cached: { key: string; index: ArticleIndex } | undefined;
  let building: Promise<ArticleIndex> | undefined;

  async function build(): Promise<ArticleIndex> {
    const { rows } = await content.listArticles({ k: 100_000, page: 1 });
    const linked = await content.articleEntities(rows.map((r) => r.id));
    const entitiesOf = (id: string) => linked.filter((l) => l.ownerId === id).map((l) => l.entity);
    return new ArticleIndex(rows.map((row) => indexArticle(row, entitiesOf(row.id))));
  }

  return {
    async index(): Promise<ArticleIndex> {
      const { total, rows } = await content.listArticles({ k: 1, page: 1 });
      const key = `${total}:${rows[0]?.id ?? ''}:${rows[0]?.created_at ?? ''}`;
      if (cached?.key === key) return cached.index;
      // Many questions at once share one build.
      building ??= build().finally(() => {
        building = undefined;
      });
      const index = await building;
      cached = { key, index };
      return index;
    },
  };
}

export type Retrieval = ReturnType<typeof createRetrieval>;
