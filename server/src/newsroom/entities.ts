import { readFileSync } from 'node:fs';
import type { Insertable } from 'kysely';
import type { EntitiesTable, EntityRow } from '../db/content_schema.js';
import { entityOffsets, type EntityOffset } from '../db/entity_offsets.js';
import { errorText } from '../json.js';

// Names in a written text matched against the entity store and, for names the store lacks, an
// offline gazetteer. Where a name occurs is always left to the backend's own offset routine.

export const ENTITY_BASE = 'https://kb.talvo.example/entity/';
const SLUG = /^[a-z0-9][a-z0-9-]{0,79}$/;
const KINDS: Record<string, { name: string; uri: string }[]> = {
  company: [
    { name: 'organization', uri: 'Organization' },
    { name: 'corporation', uri: 'Corporation' },
  ],
  organization: [{ name: 'organization', uri: 'Organization' }],
  person: [{ name: 'person', uri: 'Person' }],
  place: [{ name: 'place', uri: 'Place' }],
};

export interface KnownEntity {
  uri: string;
  kname: string;
  /** Every form the name takes in Korean text: the Korean name, the name, aliases. */
  forms: string[];
  /** Set for gazetteer entries the store does not hold yet. */
  row?: Insertable<EntitiesTable>;
}

export class GazetteerError extends Error {
  override name = 'GazetteerError';
}

function aliasesOf(profile: string): string[] {
  try {
    const data = JSON.parse(profile) as Record<string, unknown>;
    const aliases = Array.isArray(data.aliases) ? data.aliases : [];
    return aliases.filter((a): a is string => typeof a === 'string');
  } catch {
    return [];
  }
}

// Very short Latin names ("LG", "SK") match inside other words; they count only as whole forms
// of at least two letters, and one-letter forms never.
function usableForm(form: string): boolean {
  return [...form.trim()].length >= 2;
}

export function storeEntities(rows: readonly EntityRow[]): KnownEntity[] {
  return rows.map((row) => ({
    uri: row.diffbot_uri,
    kname: row.kname,
    forms: [row.kname, row.name, ...aliasesOf(row.profile_json)].filter(usableForm),
  }));
}

/** Gazetteer entries as rows ready for the store; a malformed file is refused whole. */
export function readGazetteer(path: string, nowMs: number): KnownEntity[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new GazetteerError(`${path}: ${errorText(error)}`);
  }
  if (!Array.isArray(parsed)) throw new GazetteerError(`${path}: expected a list of entities`);
  return parsed.map((item, i) => {
    const e = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const where = `${path}: entity #${i + 1}`;
    const str = (key: string) => {
      const v = e[key];
      if (typeof v !== 'string' || v.trim() === '') throw new GazetteerError(`${where}: "${key}" is missing`);
      return v;
    };
    const slug = str('slug');
    if (!SLUG.test(slug)) throw new GazetteerError(`${where}: "slug" must be a lower-case slug`);
    const kind = str('kind');
    const types = KINDS[kind];
    if (!types) throw new GazetteerError(`${where}: "kind" must be one of ${Object.keys(KINDS).join(', ')}`);
    const aliases = Array.isArray(e.aliases)
      ? e.aliases.filter((a): a is string => typeof a === 'string')
      : [];
    const name = str('name');
    const kname = str('kname');
    const summary = typeof e.summary === 'string' ? e.summary : '';
    const ksummary = typeof e.ksummary === 'string' ? e.ksummary : '';
    const uri = `${ENTITY_BASE}${slug}`;
    const listing = typeof e.symbol === 'string' && e.symbol !== '' ? e.symbol : undefined;
    const exchange = typeof e.exchange === 'string' ? e.exchange : 'KRX';
    return {
      uri,
      kname,
      forms: [kname, name, ...aliases].filter(usableForm),
      row: {
        diffbot_uri: uri,
        slug,
        kind,
        name,
        kname,
        profile_json: JSON.stringify({
          name,
          kname,
          summary,
          ksummary,
          type: types[0]?.uri ?? '',
          aliases,
          industries: [],
          ...(listing ? { stock: { symbol: listing, isCurrent: true, exchange } } : {}),
        }),
        all_types_json: JSON.stringify(
          types.map((t) => ({
            name: t.name,
            diffbotUri: `https://kb.talvo.example/type/${t.uri}`,
            dbpediaUri: null,
          })),
        ),
        location_json: JSON.stringify({ latitude: null, longitude: null, precision: null }),
        stock_live_json: null,
        image_count: 0,
        loaded_at: nowMs / 1000,
      },
    };
  });
}

/** The store's entities first; gazetteer entries only for URIs and names the store lacks. */
export function mergeKnown(store: KnownEntity[], gazetteer: KnownEntity[]): KnownEntity[] {
  const uris = new Set(store.map((e) => e.uri));
  const names = new Set(store.flatMap((e) => e.forms));
  return [...store, ...gazetteer.filter((g) => !uris.has(g.uri) && !g.forms.some((f) => names.has(f)))];
}

export interface Found {
  entities: { entity: KnownEntity; eid: number }[];
  offsets: EntityOffset[];
}

/** The entities named in `text`, numbered in order of first appearance, with their offsets. */
export function findEntities(text: string, known: readonly KnownEntity[], max = 8): Found {
  const present = known.filter((e) => e.forms.some((f) => text.includes(f)));
  const forms = present.flatMap((e, i) => e.forms.map((kname) => ({ eid: i + 1, kname })));
  const raw = entityOffsets(text, forms);
  const firstAt = new Map<number, number>();
  for (const o of raw) if (!firstAt.has(o.eid)) firstAt.set(o.eid, o.offsetBegin);
  const order = [...firstAt.entries()].sort((a, b) => a[1] - b[1]).slice(0, max);
  const renumber = new Map(order.map(([eid], i) => [eid, i + 1]));
  return {
    entities: order.map(([eid], i) => ({ entity: present[eid - 1] as KnownEntity, eid: i + 1 })),
    offsets: raw.filter((o) => renumber.has(o.eid)).map((o) => ({ ...o, eid: renumber.get(o.eid) ?? o.eid })),
  };
}
