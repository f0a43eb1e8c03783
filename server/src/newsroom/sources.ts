/*
 * Reads the list of feeds from a JSON file and checks it before anything uses it. The text is read
 * and parsed first, then each entry is checked in turn and rebuilt with its defaults filled in and
 * its addresses normalised. The first fault throws, so a caller gets the whole list or none of it.
 * Failures to read, parse or check all surface as one error type whose message says what to
 * correct.
 */
import { readFileSync } from 'node:fs';
import type { SourceKind } from '../db/newsroom_schema.js';
import { errorText } from '../json.js';

/** One feed of the sources file. */
export interface Source {
  name: string;
  url: string;
  site: string;
  /** One of CATEGORIES' keys; the category an article of this feed gets. */
  category: string;
  kind: SourceKind;
  /** A story told by this source alone is still written. */
  reliable: boolean;
}

export class SourcesError extends Error {
  override name = 'SourcesError';
}

export const CATEGORIES: Record<string, { name: string; id: string; path: string; kname: string }> = {
  economy: { name: 'economy', id: 'c_economy', path: '/economy', kname: '경제' },
  it: { name: 'it', id: 'c_it', path: '/it', kname: 'IT' },
  society: { name: 'society', id: 'c_society', path: '/society', kname: '사회' },
  world: { name: 'world', id: 'c_world', path: '/world', kname: '국제' },
  culture: { name: 'culture', id: 'c_culture', path: '/culture', kname: '문화' },
  sports: { name: 'sports', id: 'c_sports', path: '/sports', kname: '스포츠' },
  politics: { name: 'politics', id: 'c_politics', path: '/politics', kname: '정치' },
};

/**
 * Also the list shown in the error message for an unknown kind, so a kind added here is accepted
 * and named there at once.
 */
const KINDS: readonly SourceKind[] = ['news', 'community', 'sns'];

function httpUrl(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new SourcesError(`${where} must be an http(s) address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SourcesError(`${where} must be an http(s) address, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SourcesError(`${where} must be an http(s) address`);
  // The parsed form is returned, not the text given: the host is in lower case and a bare host
  // gains its closing slash. The duplicate check relies on this to match two spellings of one
  // address.
  return url.href;
}

/** Checks a parsed sources file; every fault names the feed. */
export function parseSources(parsed: unknown): Source[] {
  const list = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { feeds?: unknown }).feeds)
      ? (parsed as { feeds: unknown[] }).feeds
      : undefined;
  if (!list) throw new SourcesError('expected {"feeds": [...]} or a list of feeds');
  // Holds normalised addresses, so a feed spelled two ways still counts as listed twice. Names are
  // not compared.
  const seen = new Set<string>();
  return list.map((item, i) => {
    const where = `feed #${i + 1}`;
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new SourcesError(`${where} is not an object`);
    const f = item as Record<string, unknown>;
    if (typeof f.name !== 'string' || f.name.trim() === '')
      throw new SourcesError(`${where}: "name" is missing`);
    // Later messages carry the position, counted from 1, and the name, as in "feed #3 (Daily)".
    const named = `${where} (${f.name})`;
    const url = httpUrl(f.url, `${named}: "url"`);
    if (seen.has(url)) throw new SourcesError(`${named}: the feed ${url} is listed twice`);
    seen.add(url);
    // An absent or null kind or category takes its default, while a null "reliable" is refused
    // below.
    const kind = f.kind ?? 'news';
    const known = KINDS.find((k) => k === kind);
    if (!known) throw new SourcesError(`${named}: "kind" must be one of ${KINDS.join(', ')}`);
    const category = f.category ?? 'society';
    if (typeof category !== 'string' || !(category in CATEGORIES))
      throw new SourcesError(`${named}: "category" must be one of ${Object.keys(CATEGORIES).join(', ')}`);
    if (f.reliable !== undefined && typeof f.reliable !== 'boolean')
      throw new SourcesError(`${named}: "reliable" must be true or false`);
    // Without a "site" the feed's own scheme, host and port stand in for it. Fields not listed
    // here are dropped.
    return {
      name: f.name,
      url,
      site: f.site === undefined ? new URL(url).origin : httpUrl(f.site, `${named}: "site"`),
      category,
      kind: known,
      reliable: f.reliable === true,
    };
  });
}

export function readSources(path: string): Source[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = errorText(error);
    throw new SourcesError(`cannot read the sources file ${path} (${reason})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = errorText(error);
    throw new SourcesError(`${path} is not valid JSON (${reason})`);
  }
  // Outside the try above, so a fault in a feed is not reported as invalid JSON.
  return parseSources(parsed);
}
