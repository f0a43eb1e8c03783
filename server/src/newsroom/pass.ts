import type { Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import type { ReportRow } from '../db/newsroom_schema.js';
import type { Database } from '../db/schema.js';
import type { ContentRepository, NewArticle } from '../plugins/app/repositories/content_repository.js';
import { articleRows } from './article_rows.js';
import { digestRow } from './digest_writer.js';
import { mergeKnown, storeEntities, type KnownEntity } from './entities.js';
import { writeExtractive } from './extractive_writer.js';
import { Fetcher, type FetchOptions } from './fetch.js';
import type { FeedFormat, ParsedFeed } from './parse.js';
import { ParsePool } from './parse_pool.js';
import { storePicture } from './pictures.js';
import { postRows } from './post_rows.js';
import { refreshStocks } from './stocks.js';
import { reportOf, storeReports, type NewReport } from './reports.js';
import { pageWanted, readReportPages } from './report_pages.js';
import { inParallel, Slicer } from './slices.js';
import type { Source } from './sources.js';
import { modelEntities, writeWithModel, type ModelSettings } from './model_writer.js';
import { groupStories, SIMILAR, WINDOW_MS } from './stories.js';
import { errorText } from '../json.js';

// One pass: every feed fetched, new reports stored, stories grouped and written, and the app's
// lists told that the content changed.

export interface SourceOutcome {
  source: Source;
  status: 'ok' | 'unchanged' | 'failed';
  format: FeedFormat | undefined;
  items: number;
  /** Age of the newest item, when the feed dates its items. */
  newestAgeMs: number | undefined;
  newReports: number;
  error: string | undefined;
}

export interface PassSummary {
  sources: number;
  fetched: number;
  unchanged: number;
  failed: number;
  newReports: number;
  stories: number;
  articles: number;
  posts: number;
  /** Listed companies whose stock figures were brought up to date. */
  stocks: number;
  /** Whether the day's digest was written or brought up to date. */
  digest: boolean;
  /** Articles the model wrote; the rest were written offline. */
  byModel: number;
  /** Why the model's drafts were refused, one line per story it failed. */
  modelFailures: string[];
  /** Report pages read for their text or picture, and skipped (with the first reasons). */
  pages: { read: number; skipped: number; failures: string[] };
  durationMs: number;
  outcomes: SourceOutcome[];
}

export interface Progress {
  sourcesDone: number;
  sources: number;
  newReports: number;
  stories: number;
  articles: number;
}

export interface PassOptions {
  sources: readonly Source[];
  gazetteer: readonly KnownEntity[];
  fetch?: Partial<FetchOptions>;
  now?: () => number;
  onProgress?: (progress: Progress) => void;
  /** Feeds fetched at once (one per host at a time in any case). */
  parallel?: number;
  /** Live stock figures for the listed companies the written articles name. */
  stockProviderUrl?: string;
  /** Pictures and pages named inside feeds may come from loopback and private addresses. */
  allowPrivate?: boolean;
  /** Reports whose feed gives only a summary, or no picture, are read from their own pages. */
  fetchPages?: boolean;
  /** Stories are written by this model when set, else (and whenever it fails) offline. */
  model?: ModelSettings;
}

interface FeedState {
  etag: string | null;
  last_modified: string | null;
}

/** How far back waiting reports may still join a story. */
const WAITING_MS = 3 * 86_400_000;
const PARALLEL = 8;
const WAITING_PAGE = 250;

/** Fetches and parses one source; `validators` makes the request conditional. */
async function readSource(
  fetcher: Fetcher,
  pool: ParsePool,
  source: Source,
  validators: { etag: string | null; lastModified: string | null } | undefined,
  nowMs: number,
): Promise<{
  outcome: SourceOutcome;
  feed?: ParsedFeed;
  etag?: string | null;
  lastModified?: string | null;
}> {
  const outcome: SourceOutcome = {
    source,
    status: 'failed',
    format: undefined,
    items: 0,
    newestAgeMs: undefined,
    newReports: 0,
    error: undefined,
  };
  const result = await fetcher.getBytes(source.url, validators ?? {});
  if (result.kind === 'failed') return { outcome: { ...outcome, error: result.error } };
  if (result.kind === 'unchanged') return { outcome: { ...outcome, status: 'unchanged' } };
  let feed: ParsedFeed;
  try {
    // Decoded in the worker too: a charset's tables load on first use, which takes a while.
    feed = await pool.parse(result.bytes, result.contentType, result.url);
  } catch (error) {
    return { outcome: { ...outcome, error: errorText(error) } };
  }
  const dated = feed.items.map((i) => i.publishedMs).filter((ms): ms is number => ms !== undefined);
  return {
    outcome: {
      ...outcome,
      status: 'ok',
      format: feed.format,
      items: feed.items.length,
      newestAgeMs: dated.length > 0 ? Math.max(0, nowMs - Math.max(...dated)) : undefined,
    },
    feed,
    etag: result.etag,
    lastModified: result.lastModified,
  };
}

/** Each source fetched once, nothing stored: what `--check` shows. */
export async function checkSources(
  sources: readonly Source[],
  fetch: Partial<FetchOptions> = {},
  now = Date.now,
): Promise<SourceOutcome[]> {
  const fetcher = new Fetcher(fetch);
  const pool = new ParsePool();
  const outcomes: SourceOutcome[] = [];
  try {
    await inParallel(sources, PARALLEL, async (source) => {
      outcomes.push((await readSource(fetcher, pool, source, undefined, now())).outcome);
    });
  } finally {
    await pool.close();
  }
  return sources.map((s) => outcomes.find((o) => o.source === s) as SourceOutcome);
}

async function knownEntities(
  db: Kysely<Database>,
  gazetteer: readonly KnownEntity[],
): Promise<KnownEntity[]> {
  const rows = await db.selectFrom('entities').selectAll().execute();
  return mergeKnown(storeEntities(rows), [...gazetteer]);
}

export async function runPass(
  db: Kysely<Database>,
  content: ContentRepository,
  options: PassOptions,
): Promise<PassSummary> {
  const now = options.now ?? Date.now;
  const started = now();
  const fetcher = new Fetcher(options.fetch);
  const pool = new ParsePool();
  const progress: Progress = {
    sourcesDone: 0,
    sources: options.sources.length,
    newReports: 0,
    stories: 0,
    articles: 0,
  };
  const report = () => options.onProgress?.({ ...progress });
  const outcomes: SourceOutcome[] = [];
  const slicer = new Slicer();

  report();
  const since = new Date(now() - WAITING_MS).toISOString();
  let pages = { read: 0, skipped: 0, failures: [] as string[] };
  try {
    const pageReports: NewReport[] = [];
    const reads: (Awaited<ReturnType<typeof readSource>> & { state: FeedState | undefined })[] = [];
    await inParallel(
      options.sources.map((source, index) => ({ source, index })),
      options.parallel ?? PARALLEL,
      async ({ source, index }) => {
        const state = await db
          .selectFrom('newsroom_feeds')
          .select(['etag', 'last_modified'])
          .where('url', '=', source.url)
          .executeTakeFirst();
        const read = await readSource(
          fetcher,
          pool,
          source,
          state ? { etag: state.etag, lastModified: state.last_modified } : undefined,
          now(),
        );
        reads[index] = { ...read, state };
        progress.sourcesDone += 1;
        report();
      },
    );
    // Stored in the order of the sources file, whatever order the answers came in: a report that
    // several feeds carry belongs to the one listed first.
    for (const [index, source] of options.sources.entries()) {
      const read = reads[index];
      if (!read) continue;
      const { outcome, state } = read;
      if (read.feed) {
        const rows = read.feed.items
          .map((item) => reportOf(source, item, now()))
          .filter((r): r is NewReport => r !== undefined);
        const fresh = await storeReports(db, rows, slicer);
        outcome.newReports = fresh.length;
        pageReports.push(...fresh.filter((r) => pageWanted(r) && r.published_at >= since));
        progress.newReports += outcome.newReports;
        report();
      }
      const feedRow = {
        url: source.url,
        // A failed or unchanged answer keeps the validators of the last good one.
        etag: read.feed ? (read.etag ?? null) : (state?.etag ?? null),
        last_modified: read.feed ? (read.lastModified ?? null) : (state?.last_modified ?? null),
        status: outcome.status,
        error: outcome.error ?? null,
        checked_at: now() / 1000,
      };
      await db
        .insertInto('newsroom_feeds')
        .values(feedRow)
        .onConflict((oc) =>
          oc.column('url').doUpdateSet({
            etag: feedRow.etag,
            last_modified: feedRow.last_modified,
            status: feedRow.status,
            error: feedRow.error,
            checked_at: feedRow.checked_at,
          }),
        )
        .execute();
      outcomes.push(outcome);
      await slicer.maybeYield();
    }
    if (options.fetchPages === true && pageReports.length > 0) {
      pages = await readReportPages(db, fetcher, pool, pageReports, {
        allowPrivate: options.allowPrivate === true,
        parallel: options.parallel ?? PARALLEL,
        slicer,
      });
    }
  } finally {
    await pool.close();
  }

  // Read in pages: one query for thousands of rows would hold the event loop (SQLite is synchronous).
  const waiting: ReportRow[] = [];
  for (let page = 0; ; page += 1) {
    const rows = await db
      .selectFrom('newsroom_reports')
      .selectAll()
      .where('used_by', 'is', null)
      .where('published_at', '>=', since)
      .orderBy('published_at')
      .orderBy('id')
      .limit(WAITING_PAGE)
      .offset(page * WAITING_PAGE)
      .execute();
    waiting.push(...rows);
    if (rows.length < WAITING_PAGE) break;
    await slicer.maybeYield();
  }
  const news = waiting.filter((r) => r.source_kind === 'news');
  const reliable = new Set(options.sources.filter((s) => s.reliable).map((s) => s.name));
  const stories = await groupStories(news, { threshold: SIMILAR, windowMs: WINDOW_MS, reliable });
  progress.stories = stories.length;
  report();

  const known = await knownEntities(db, options.gazetteer);
  const kinds = new Map(
    (await db.selectFrom('entities').select(['diffbot_uri', 'kind']).execute()).map((e) => [
      e.diffbot_uri,
      e.kind,
    ]),
  );
  for (const k of known) if (k.row) kinds.set(k.uri, k.row.kind);
  const kindOf = (uri: string) => kinds.get(uri) ?? 'organization';

  const written: { article: NewArticle; reports: ReportRow[]; pictures: string[] }[] = [];
  let byModel = 0;
  const modelFailures: string[] = [];
  for (const story of stories) {
    const pictures = story.voices.map((r) => r.image_url).filter((u): u is string => u !== null);
    if (options.model) {
      const outcome = await writeWithModel(story, options.model);
      if (outcome.kind === 'written') {
        const { draft, category, sampleQuestions, entities } = outcome.value;
        const extra = modelEntities(entities, known, now());
        written.push({
          article: articleRows(draft, story.reports, [...known, ...extra], kindOf, now(), {
            category,
            sampleQuestions,
          }),
          reports: story.reports,
          pictures,
        });
        for (const e of extra) if (e.row) kinds.set(e.uri, e.row.kind);
        byModel += 1;
        continue;
      }
      modelFailures.push(`${story.voices[0]?.title ?? ''}: ${outcome.reason}`);
    }
    const draft = writeExtractive(story);
    if (draft.paragraphs.length === 0) continue;
    written.push({
      article: articleRows(draft, story.reports, known, kindOf, now()),
      reports: story.reports,
      pictures,
    });
    await slicer.maybeYield();
  }
  const social = waiting.filter((r) => r.source_kind !== 'news');
  const posts = postRows(social, known, reliable);

  // One short transaction per article or post: an article is never stored without its reports
  // marked as used, and the event loop gets a turn between them.
  let articles = 0;
  let postCount = 0;
  for (const w of written) {
    if (w.pictures.length > 0) {
      const file = await storePicture(
        db,
        fetcher,
        w.article.article.id,
        w.pictures,
        options.allowPrivate === true,
      );
      if (file) w.article.article.picture = file;
    }
    articles += await db.transaction().execute(async (trx) => {
      const added = await content.addArticles([w.article], trx);
      const ids = w.reports.map((r) => r.id);
      for (let i = 0; i < ids.length; i += 200) {
        await trx
          .updateTable('newsroom_reports')
          .set({ used_by: w.article.article.id })
          .where('id', 'in', ids.slice(i, i + 200))
          .execute();
      }
      return added;
    });
    await slicer.maybeYield();
  }
  for (const p of posts) {
    postCount += await db.transaction().execute(async (trx) => {
      const added = await content.addPosts([p.post], trx);
      await trx
        .updateTable('newsroom_reports')
        .set({ used_by: p.post.post.id })
        .where('id', '=', p.reportId)
        .execute();
      return added;
    });
    await slicer.maybeYield();
  }
  const named = written.flatMap((w) => w.article.links.map((l) => l.diffbot_uri));
  const stocks = await refreshStocks(db, fetcher, options.stockProviderUrl ?? '', named);

  let digest = false;
  if (articles > 0) {
    const row = await digestRow(db, now());
    if (row) {
      await db.transaction().execute((trx) => content.putDigest(row, trx));
      digest = true;
    }
  }
  if (articles > 0 || postCount > 0 || stocks > 0) refreshContent(content);
  progress.articles = articles;
  report();

  return {
    sources: options.sources.length,
    fetched: outcomes.filter((o) => o.status === 'ok').length,
    unchanged: outcomes.filter((o) => o.status === 'unchanged').length,
    failed: outcomes.filter((o) => o.status === 'failed').length,
    newReports: progress.newReports,
    stories: stories.length,
    articles,
    posts: postCount,
    stocks,
    digest,
    byModel,
    modelFailures,
    pages,
    durationMs: now() - started,
    outcomes: options.sources.map((s) => outcomes.find((o) => o.source === s) as SourceOutcome),
  };
}

/**
 * Everything that must learn of new content: the page memo (through the repository's
 * generation) and the search index.
 */
export function refreshContent(content: ContentRepository): void {
  content.contentChanged();
  refreshSearchIndex(content);
}

/**
 * The search index lives in the database and is written with each article (`writeArticles`,
 * through the repository), so there is nothing more to do here; kept as the one place a pass
 * would refresh an index that needed it.
 */
export function refreshSearchIndex(_content: ContentRepository): void {}
