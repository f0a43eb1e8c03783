import type { ReportRow } from '../db/newsroom_schema.js';
import { Slicer } from './slices.js';
import { bigrams, cosine, inverseFrequencies, weighted, type Vector } from './vectors.js';

// Reports about one event, grouped: TF-IDF cosine over character bigrams of the title (counted
// twice) and the lead, single link within a time window. The threshold is set on fixtures with
// known groups (see the stories test).

// On the fixtures, reports of one event score 0.30 to 0.68 and of different events at most 0.14
// (one company's two events); the threshold sits between.
export const SIMILAR = 0.22;
export const WINDOW_MS = 36 * 3600 * 1000;

export interface Story {
  reports: ReportRow[];
  /** The index in `reports` of the report closest to all the others. */
  central: number;
}

export interface GroupOptions {
  threshold: number;
  windowMs: number;
  /** A story of one report is kept only from these sources. */
  reliable: ReadonlySet<string>;
}

function vectorOf(r: ReportRow): Vector {
  const v = bigrams(r.title, 2);
  return bigrams(r.lead.slice(0, 300), 1, v);
}

/** The index of the member with the greatest summed similarity to the others. */
export function centralIndex(vectors: readonly Vector[]): number {
  let best = 0;
  let bestScore = -1;
  vectors.forEach((v, i) => {
    let score = 0;
    vectors.forEach((w, j) => {
      if (i !== j) score += cosine(v, w);
    });
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

export async function groupStories(reports: readonly ReportRow[], options: GroupOptions): Promise<Story[]> {
  const slicer = new Slicer();
  const raw = reports.map(vectorOf);
  const idf = inverseFrequencies(raw);
  const vectors = raw.map((v) => weighted(v, idf));
  const times = reports.map((r) => Date.parse(r.published_at));

  // Grams found in most reports say nothing about which event a report tells; they stay out of
  // the index that proposes candidate pairs.
  const common = Math.max(20, reports.length * 0.2);
  const postings = new Map<string, number[]>();
  raw.forEach((v, i) => {
    for (const gram of v.keys()) {
      let list = postings.get(gram);
      if (!list) postings.set(gram, (list = []));
      list.push(i);
    }
  });

  const parent = reports.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i] ?? i] ?? i;
      i = parent[i] ?? i;
    }
    return i;
  };
  for (let i = 0; i < reports.length; i += 1) {
    const candidates = new Set<number>();
    for (const gram of raw[i]?.keys() ?? []) {
      const list = postings.get(gram) ?? [];
      if (list.length > common) continue;
      for (const j of list) if (j > i) candidates.add(j);
    }
    for (const j of candidates) {
      if (reports[i]?.source_kind !== reports[j]?.source_kind) continue;
      if (Math.abs((times[i] ?? 0) - (times[j] ?? 0)) > options.windowMs) continue;
      if (cosine(vectors[i] ?? new Map(), vectors[j] ?? new Map()) >= options.threshold) {
        parent[find(j)] = find(i);
      }
    }
    await slicer.maybeYield();
  }

  const groups = new Map<number, number[]>();
  reports.forEach((_, i) => {
    const root = find(i);
    const members = groups.get(root) ?? [];
    members.push(i);
    groups.set(root, members);
  });
  const stories: Story[] = [];
  for (const members of groups.values()) {
    const inStory = members.map((i) => reports[i]).filter((r): r is ReportRow => r !== undefined);
    // One source telling it twice is still one source.
    const sources = new Set(inStory.map((r) => r.source_name));
    if (sources.size === 1 && !options.reliable.has(inStory[0]?.source_name ?? '')) continue;
    stories.push({ reports: inStory, central: centralIndex(members.map((i) => vectors[i] ?? new Map())) });
  }
  return stories;
}
