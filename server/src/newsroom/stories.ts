import type { ReportRow } from '../db/newsroom_schema.js';
import { Slicer } from './slices.js';
import { bigrams, cosine, inverseFrequencies, weighted, type Vector } from './vectors.js';

// Reports about one event, grouped: TF-IDF cosine over character bigrams of the title (counted
// twice) and the lead, average link within a time window. The threshold is set on fixtures with
// known groups (see the stories test).

// On the fixtures, reports of one event score 0.30 to 0.68 and of different events at most 0.14
// (one company's two events); the threshold sits between.
export const SIMILAR = 0.22;
export const WINDOW_MS = 36 * 3600 * 1000;

export interface Story {
  reports: ReportRow[];
  /** The index in `reports` of the report closest to all the others. */
  central: number;
  /** The reports the article is written from: the central one first, then those closest to it. */
  voices: ReportRow[];
}

/** A story told by many feeds is written from its closest few; the rest only count as told. */
export const MAX_VOICES = 8;
const MAX_CENTRALITY = 40;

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
  const raw: Vector[] = [];
  for (const r of reports) {
    raw.push(vectorOf(r));
    await slicer.maybeYield();
  }
  const idf = inverseFrequencies(raw);
  const vectors: Vector[] = [];
  for (const v of raw) {
    vectors.push(weighted(v, idf));
    await slicer.maybeYield();
  }
  const times = reports.map((r) => Date.parse(r.published_at));

  // Grams found in most reports say nothing about which event a report tells; they stay out of
  // the index that proposes candidate pairs.
  const common = Math.max(20, reports.length * 0.05);
  const postings = new Map<string, number[]>();
  for (const [i, v] of raw.entries()) {
    for (const gram of v.keys()) {
      let list = postings.get(gram);
      if (!list) postings.set(gram, (list = []));
      list.push(i);
    }
    await slicer.maybeYield();
  }

  // Average link, in order of time: a report joins the story it resembles most on average over
  // the story's reports, so a chain of each-a-little-like-the-last reports cannot grow one story
  // out of many events.
  const order = reports.map((_, i) => i).sort((a, b) => (times[a] ?? 0) - (times[b] ?? 0) || a - b);
  const storyOf = new Map<number, number>();
  const members: number[][] = [];
  for (const i of order) {
    const sims = new Map<number, number>();
    for (const gram of raw[i]?.keys() ?? []) {
      const list = postings.get(gram) ?? [];
      if (list.length > common) continue;
      for (const j of list) {
        if (!storyOf.has(j) || sims.has(j)) continue;
        if (reports[i]?.source_kind !== reports[j]?.source_kind) continue;
        if (Math.abs((times[i] ?? 0) - (times[j] ?? 0)) > options.windowMs) continue;
        sims.set(j, cosine(vectors[i] ?? new Map(), vectors[j] ?? new Map()));
        if (sims.size % 64 === 0) await slicer.maybeYield();
      }
    }
    const totals = new Map<number, number>();
    for (const [j, sim] of sims) {
      const story = storyOf.get(j) ?? -1;
      totals.set(story, (totals.get(story) ?? 0) + sim);
    }
    let best = -1;
    let bestScore = options.threshold;
    for (const [story, total] of totals) {
      const average = total / (members[story]?.length ?? 1);
      if (average >= bestScore) {
        best = story;
        bestScore = average;
      }
    }
    if (best === -1) {
      best = members.length;
      members.push([]);
    }
    members[best]?.push(i);
    storyOf.set(i, best);
    await slicer.maybeYield();
  }

  const groups = members;
  const stories: Story[] = [];
  for (const group of groups) {
    const inStory = group.map((i) => reports[i]).filter((r): r is ReportRow => r !== undefined);
    // One source telling it twice is still one source.
    const sources = new Set(inStory.map((r) => r.source_name));
    if (sources.size === 1 && !options.reliable.has(inStory[0]?.source_name ?? '')) continue;
    const sample = group.slice(0, MAX_CENTRALITY);
    const central = centralIndex(sample.map((i) => vectors[i] ?? new Map()));
    const centre = vectors[sample[central] ?? 0] ?? new Map();
    const voices = group
      .map((i) => ({ i, sim: cosine(centre, vectors[i] ?? new Map()) }))
      .sort((a, b) => b.sim - a.sim)
      .slice(0, MAX_VOICES)
      .map(({ i }) => reports[i])
      .filter((r): r is ReportRow => r !== undefined);
    stories.push({ reports: inStory, central, voices });
    await slicer.maybeYield();
  }
  return stories;
}
