import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import type { NewsroomReportsTable } from '../db/newsroom_schema.js';
import type { Database } from '../db/schema.js';
import type { FeedItem } from './parse.js';
import { Slicer } from './slices.js';
import type { Source } from './sources.js';

// A report is one item of one feed, stored once however many feeds and passes bring it.

const TRACKING = new Set([
  'fbclid',
  'gclid',
  'dclid',
  'msclkid',
  'igshid',
  'mc_cid',
  'mc_eid',
  'ref',
  'ref_src',
  'from',
  'cmpid',
  'ncid',
]);
/** The most of a report's text kept, whether from its feed or its page. */
export const BODY_LIMIT = 20_000;
const LIMITS = { title: 300, lead: 1_000, body: BODY_LIMIT };

/** The address without tracking parameters, fragment, default port or "www." noise in the order of its query. */
export function canonicalUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.trim();
  }
  url.hash = '';
  url.hostname = url.hostname.toLowerCase();
  const kept = [...url.searchParams.entries()].filter(([key]) => {
    const k = key.toLowerCase();
    return !k.startsWith('utm_') && !TRACKING.has(k);
  });
  kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  url.search = new URLSearchParams(kept).toString();
  if (url.pathname.length > 1) url.pathname = url.pathname.replace(/\/+$/, '');
  return url.href;
}

export function shortHash(text: string, length = 16): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

export type NewReport = NewsroomReportsTable;

/** The row for an item, or undefined for an item without a title or address. */
export function reportOf(source: Source, item: FeedItem, nowMs: number): NewReport | undefined {
  const url = canonicalUrl(item.url);
  if (item.title.trim() === '' || url === '') return undefined;
  // A date in the future is a clock or a typo; it must not pin the report to the top.
  const published = item.publishedMs === undefined || item.publishedMs > nowMs ? nowMs : item.publishedMs;
  return {
    id: `r${shortHash(url)}`,
    canonical_url: url,
    guid: cut(`${source.url}#${item.guid || url}`, 1_000),
    source_name: source.name,
    source_kind: source.kind,
    category: source.category,
    title: cut(item.title.trim(), LIMITS.title),
    lead: cut(item.summary, LIMITS.lead),
    body: cut(item.content, LIMITS.body),
    image_url: item.image ?? null,
    score: item.score ?? null,
    published_at: new Date(published).toISOString(),
    fetched_at: new Date(nowMs).toISOString(),
    used_by: null,
  };
}

/**
 * Stores the reports not seen before, by canonical address and by the feed's GUID; returns the
 * ones stored. The same report twice in one batch is stored once.
 */
export async function storeReports(
  db: Kysely<Database>,
  reports: NewReport[],
  slicer = new Slicer(),
): Promise<NewReport[]> {
  const unique = new Map<string, NewReport>();
  const guids = new Set<string>();
  for (const r of reports) {
    if (unique.has(r.canonical_url) || guids.has(r.guid)) continue;
    unique.set(r.canonical_url, r);
    guids.add(r.guid);
  }
  const candidates = [...unique.values()];
  if (candidates.length === 0) return [];
  const known = new Set<string>();
  for (let i = 0; i < candidates.length; i += 200) {
    await slicer.maybeYield();
    const part = candidates.slice(i, i + 200);
    const rows = await db
      .selectFrom('newsroom_reports')
      .select(['canonical_url', 'guid'])
      .where((eb) =>
        eb.or([
          eb(
            'canonical_url',
            'in',
            part.map((r) => r.canonical_url),
          ),
          eb(
            'guid',
            'in',
            part.map((r) => r.guid),
          ),
        ]),
      )
      .execute();
    for (const row of rows) {
      known.add(row.canonical_url);
      known.add(row.guid);
    }
  }
  const fresh = candidates.filter((r) => !known.has(r.canonical_url) && !known.has(r.guid));
  for (let i = 0; i < fresh.length; i += 50) {
    await slicer.maybeYield();
    await db
      .insertInto('newsroom_reports')
      .values(fresh.slice(i, i + 50))
      .onConflict((oc) => oc.column('canonical_url').doNothing())
      .execute();
  }
  return fresh;
}
