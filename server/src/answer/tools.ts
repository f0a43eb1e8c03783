/*
 * Answers tool calls by function name: search and product calls are served from the article index,
 * the remaining known kinds by an outside provider over HTTP. One entry point yields the text the
 * model reads together with the sources card, the other the picture gallery. For content calls
 * both rest on the same passage selection, so pictures come from the articles chosen for the
 * query. A provider that is not configured or fails leads to an ordinary answer saying so, not to
 * a rejected call.
 */
import type { EntityRow } from '../db/content_schema.js';
import type { ToolAnswer } from '../schemas/run.js';
import { entityPicture } from '../routes/info/content_json.js';
import { thumbnailUrl } from '../media/picture_urls.js';
import { kindOf, type ToolKind } from './functions.js';
import type { ArticleIndex, IndexedArticle, ScoredPassage } from './retrieval.js';

export interface Organic {
  id: string;
  title: string;
  link: string;
  snippet: string;
  date?: string;
}

export interface Picture {
  title: string;
  imageUrl: string;
  link: string;
}

export interface ProviderSettings {
  weather: string;
  transport: string;
  travel: string;
}

export interface ToolContext {
  index: ArticleIndex;
  /** Public origin of picture addresses. */
  base: string;
  /**
   * One provider URL per live kind; an empty string means none is connected, and no request is
   * made.
   */
  providers: ProviderSettings;
  gps: { x: string; y: string };
}

/**
 * Five passages in all but three per article, so a full selection draws on at least two articles.
 */
const MAX_PASSAGES = 5;
const PER_ARTICLE = 3;
const TOP_ARTICLES = 3;
const MAX_PICTURES = 8;
const PROVIDER_TIMEOUT_MS = 5000;
const PROVIDER_MAX_BYTES = 256 * 1024;

// The card views only draw these names (sources strip, picture gallery).
export const SOURCES_NAME = 'search_google';
export const PICTURES_NAME = 'sub_google_search';

function toolOutput(fName: string, result: Record<string, unknown>): string {
  return JSON.stringify({ f_name: fName, result });
}

/**
 * A missing or non-string argument reads as an empty query, so callers need no check of their own.
 */
function argText(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Each passage's `source` is the id of an entry in `sources`, while its `article` is a title for
 * the model to read, not a key.
 */
export interface Selection {
  query: string;
  sources: Organic[];
  passages: { source: string; text: string; article: string }[];
  articles: IndexedArticle[];
}

/** The best passages for a query and the sources they cite, numbered s1, s2, … in order of use. */
export function selectPassages(index: ArticleIndex, query: string): Selection {
  // Both result lists are taken to be sorted best first: element 0 sets the yardstick, and the
  // cuts below keep the front of each list.
  const found = index.search(query);
  // Articles that answer much less of the question than the best one are left out.
  const bestCover = found.articles[0]?.cover ?? 0;
  // With a best cover of 0.9 the bar is 0.72: an article at 0.75 stays and one at 0.7 goes. No
  // articles found leaves `top` empty, and then no passage passes either.
  const top = found.articles
    .filter((a) => a.cover >= bestCover * 0.8)
    .slice(0, TOP_ARTICLES)
    .map((a) => a.article);
  // Membership is tested by id, but the sort further down uses `indexOf` on the article objects,
  // so passages must carry the same objects as the article list.
  const topIds = new Set(top.map((a) => a.row.id));
  const chosen: ScoredPassage[] = [];
  const perArticle = new Map<string, number>();
  const bestScore = found.passages[0]?.score ?? 0;
  // Skipped passages do not end the loop. With a best score of 10 the floor is 3.5; a fourth
  // passage of one article at 8 is passed over, and another chosen article's passage at 4 can take
  // the slot.
  for (const scored of found.passages) {
    if (chosen.length >= MAX_PASSAGES) break;
    const id = scored.article.row.id;
    if (!topIds.has(id) || scored.score < bestScore * 0.35) continue;
    const n = perArticle.get(id) ?? 0;
    if (n >= PER_ARTICLE) continue;
    perArticle.set(id, n + 1);
    chosen.push(scored);
  }
  // Read in the articles' order, best article first.
  chosen.sort(
    (a, b) => top.indexOf(a.article) - top.indexOf(b.article) || a.passage.position - b.passage.position,
  );

  // Ids are handed out at first use, so this has to follow the sort: s1 then belongs to the first
  // passage in reading order.
  const sources: Organic[] = [];
  const keys = new Map<string, string>();
  // Returns the id already given to a key, or registers a new source. Two passages resting on the
  // same reference thus share one number, and `make` runs only for the first.
  const sourceOf = (key: string, make: () => Omit<Organic, 'id'>): string => {
    const known = keys.get(key);
    if (known) return known;
    const id = `s${sources.length + 1}`;
    keys.set(key, id);
    sources.push({ id, ...make() });
    return id;
  };
  const articleSource = (article: IndexedArticle) =>
    sourceOf(article.row.id, () => ({
      title: article.row.main_title,
      link: article.row.source_url,
      snippet: article.row.tldr,
      date: article.row.created_at.slice(0, 10),
    }));

  // The first reference that resolves in the article is cited; a passage with none cites the
  // article itself. Reference keys are prefixed with the article id, so equal reference ids in two
  // articles stay apart.
  const passages = chosen.map(({ passage, article }) => {
    const ref = passage.refs.map((r) => article.references.get(r)).find((r) => r !== undefined);
    const source = ref
      ? sourceOf(`${article.row.id}/${ref.id}`, () => ({
          title: ref.title,
          link: ref.url,
          snippet: ref.summary,
          date: ref.date,
        }))
      : articleSource(article);
    return { source, text: passage.text, article: article.row.main_title };
  });
  // Chosen articles not cited so far are added last. If the passages used s1 and s2, an uncited
  // article becomes s3, while one already listed keeps its number.
  for (const article of top) articleSource(article);
  return { query, sources, passages, articles: top };
}

/**
 * The model's text leaves out the snippets that the card keeps. Ids are the same in both, so a
 * marker such as [](s1) in the answer matches an entry of the card.
 */
function searchAnswer(ctx: ToolContext, query: string): ToolAnswer {
  const selection = selectPassages(ctx.index, query);
  const response =
    selection.passages.length === 0
      ? {
          query,
          found: 0,
          message: '물어보신 내용을 다룬 기사를 찾지 못했습니다.',
          suggestions: ctx.index.suggestions(3),
        }
      : {
          query,
          found: selection.sources.length,
          sources: selection.sources.map(({ id, title, link, date }) => ({ id, title, link, date })),
          passages: selection.passages,
          guide: '답변의 각 문장 끝에 근거가 된 출처를 [](s1) 형식으로 표시하세요.',
        };
  return {
    function_response: JSON.stringify(response),
    tool_out: toolOutput(SOURCES_NAME, { organic: selection.sources }),
    early_term: false,
    signed_urls: [],
  };
}

function entityLink(entity: EntityRow, fallback: string): string {
  try {
    const profile: unknown = JSON.parse(entity.profile_json);
    if (typeof profile === 'object' && profile !== null) {
      for (const key of ['homepageUri', 'wikipediaUri']) {
        const value = (profile as Record<string, unknown>)[key];
        if (typeof value === 'string' && value !== '')
          return value.startsWith('http') ? value : `https://${value}`;
      }
    }
  } catch {
    // a profile that is not JSON just has no link of its own
  }
  return fallback;
}

function pictures(ctx: ToolContext, query: string): Picture[] {
  const { articles } = selectPassages(ctx.index, query);
  const out: Picture[] = [];
  const seen = new Set<string>();
  // Entities shared by several articles would repeat a picture, so an image URL is taken once,
  // with the title and link it first came with.
  const add = (picture: Picture) => {
    if (out.length >= MAX_PICTURES || seen.has(picture.imageUrl)) return;
    seen.add(picture.imageUrl);
    out.push(picture);
  };
  // Thumbnails go in before any entity picture. At most three articles are selected, so at least
  // five of the eight places remain for entities.
  for (const article of articles) {
    add({
      title: article.row.main_title,
      imageUrl: thumbnailUrl(ctx.base, article.row.id),
      link: article.row.source_url,
    });
  }
  for (const article of articles) {
    // Runs in article order, so the best article's entities fill the places first. An empty
    // `kname` falls back to `name`.
    for (const entity of article.entities) {
      add({
        title: entity.kname || entity.name,
        imageUrl: entityPicture(ctx.base, entity),
        link: entityLink(entity, article.row.source_url),
      });
    }
  }
  return out;
}

/**
 * The key type is every kind not served from the index, so adding a live kind fails to compile
 * until it has a message here and a label below.
 */
const NO_LIVE_DATA: Record<Exclude<ToolKind, 'search' | 'product'>, string> = {
  weather:
    '실시간 날씨와 대기질 정보를 제공하는 서비스가 연결되어 있지 않아, 지금은 현재 날씨와 미세먼지 정보를 알려 드릴 수 없습니다.',
  transport:
    '실시간 대중교통 경로 정보를 제공하는 서비스가 연결되어 있지 않아, 지금은 경로를 찾아 드릴 수 없습니다.',
  travel:
    '여행지 정보를 제공하는 서비스가 연결되어 있지 않아, 지금은 실시간 여행지 정보를 찾아 드릴 수 없습니다.',
};

const PROVIDER_LABEL: Record<Exclude<ToolKind, 'search' | 'product'>, string> = {
  weather: '날씨·대기질',
  transport: '대중교통 경로',
  travel: '여행지',
};

/** Asks a configured provider: GET with the call's arguments as query parameters, JSON back. */
async function askProvider(
  url: string,
  functionName: string,
  args: Record<string, unknown>,
  gps: { x: string; y: string },
): Promise<unknown> {
  // An invalid URL throws here, which `liveAnswer` handles like a failed request. Query parameters
  // already in the configured URL are kept unless one of the same name is set.
  const target = new URL(url);
  target.searchParams.set('function_name', functionName);
  target.searchParams.set('gps_x', gps.x);
  target.searchParams.set('gps_y', gps.y);
  // Only plain values fit a query parameter; arrays, objects and null are left out.
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      target.searchParams.set(key, String(value));
    }
  }
  // The timeout signal also covers reading the body, so headers and body together have five
  // seconds.
  const response = await fetch(target, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`provider answered ${response.status}`);
  const body = await response.arrayBuffer();
  if (body.byteLength > PROVIDER_MAX_BYTES) throw new Error('provider answer is too large');
  // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so it fails
  // just as malformed JSON does.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
}

async function liveAnswer(
  ctx: ToolContext,
  kind: Exclude<ToolKind, 'search' | 'product'>,
  functionName: string,
  args: Record<string, unknown>,
  onProviderError: (error: unknown) => void,
): Promise<ToolAnswer> {
  const url = ctx.providers[kind];
  // This answer stands when no provider is configured; `live_data` tells the model whether real
  // data came back.
  let response: Record<string, unknown> = { live_data: false, message: NO_LIVE_DATA[kind] };
  if (url !== '') {
    try {
      response = { live_data: true, data: await askProvider(url, functionName, args, ctx.gps) };
    } catch (error) {
      // The error itself goes only to the callback; the model gets a general message without its
      // details.
      onProviderError(error);
      response = {
        live_data: false,
        message: `${PROVIDER_LABEL[kind]} 정보 서비스에 연결하지 못해, 지금은 정보를 가져올 수 없습니다.`,
      };
    }
  }
  return { function_response: JSON.stringify(response), early_term: false, signed_urls: [] };
}

/**
 * Whether a call's results come from the news content alone: no outside service, nothing of the
 * request but its arguments and the picture origin.
 */
export function fromContentOnly(functionName: string): boolean {
  return readsContent(kindOf(functionName));
}

/**
 * As a type guard it also narrows the kind: once `runTool` has ruled out undefined and content
 * kinds, what is left fits `liveAnswer`.
 */
function readsContent(kind: ToolKind | undefined): kind is 'search' | 'product' {
  return kind === 'search' || kind === 'product';
}

/** The main result of a call: what the model reads and the sources card. */
export async function runTool(
  ctx: ToolContext,
  functionName: string,
  args: Record<string, unknown>,
  onProviderError: (error: unknown) => void = () => {},
): Promise<ToolAnswer> {
  const kind = kindOf(functionName);
  // An unknown name is answered with an error text the model can read, rather than by throwing.
  if (kind === undefined) {
    return {
      function_response: JSON.stringify({ error: `'${functionName}' 도구는 지원하지 않습니다.` }),
      early_term: false,
      signed_urls: [],
    };
  }
  if (readsContent(kind)) return searchAnswer(ctx, argText(args, 'query'));
  return liveAnswer(ctx, kind, functionName, args, onProviderError);
}

/** The picture result of a call; empty for tools that have no pictures. */
export function runMediaTool(
  ctx: ToolContext,
  functionName: string,
  args: Record<string, unknown>,
): ToolAnswer {
  // An unknown name gives an empty gallery here, not an error. The model's text stays empty
  // because it comes from `runTool`.
  const kind = kindOf(functionName);
  const images = readsContent(kind) ? pictures(ctx, argText(args, 'query')) : [];
  return {
    function_response: '',
    tool_out2: toolOutput(PICTURES_NAME, { images }),
    early_term: false,
    signed_urls: [],
  };
}
