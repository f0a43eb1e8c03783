/*
 * Builds one digest row for the Korean day that contains the given moment, without storing it. The
 * day's newsroom articles are read newest first, and their place in that list becomes the number
 * that key points cite. They are then grouped by category into topics, and a second query counts
 * the entities they link to.
 */
import { sql, type Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import type { DigestsTable } from '../db/content_schema.js';
import type { Database } from '../db/schema.js';

// The day's digest (KST) from the articles the newsroom wrote that day: a topic per category,
// its key points the articles' one-line summaries, citing them by their number in the digest.
// Each pass that writes articles brings the day's digest up to date, so it is whole by evening.

const KST_OFFSET_MS = 9 * 3600 * 1000;
const TOPICS = 5;
const POINTS = 3;
const HOTTEST = 5;

/**
 * Shifting by nine hours and reading UTC fields gives Korean wall-clock time whatever the
 * machine's zone. At 20:00 UTC on the 1st it is 05:00 on the 2nd, and startMs is 15:00 UTC on the
 * 1st.
 */
export function kstDay(ms: number): { day: string; text: string; startMs: number } {
  const kst = new Date(ms + KST_OFFSET_MS);
  const y = kst.getUTCFullYear();
  const m = kst.getUTCMonth() + 1;
  const d = kst.getUTCDate();
  return {
    day: `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
    text: `${y}년 ${m}월 ${d}일`,
    startMs: Date.UTC(y, m - 1, d) - KST_OFFSET_MS,
  };
}

export async function digestRow(db: Kysely<Database>, nowMs: number): Promise<DigestsTable | undefined> {
  const { day, text, startMs } = kstDay(nowMs);
  // The end is exclusive, so an article at midnight belongs to one day only. The id breaks ties in
  // time, which keeps the numbering stable.
  const articles = await db
    .selectFrom('articles')
    .select(['id', 'main_title', 'tldr', 'category_json', 'created_at'])
    .where('created_at', '>=', new Date(startMs).toISOString())
    .where('created_at', '<', new Date(startMs + 86_400_000).toISOString())
    .where('id', 'in', db.selectFrom('newsroom_reports').select('used_by').where('used_by', 'is not', null))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (articles.length === 0) return undefined;

  const byCategory = new Map<string, typeof articles>();
  for (const a of articles) {
    const kname = (JSON.parse(a.category_json) as { kname?: string }).kname ?? '뉴스';
    byCategory.set(kname, [...(byCategory.get(kname) ?? []), a]);
  }
  // Numbers start at 1 and follow the order of articles_ids_json, so reference_id 3 means its
  // third id. Both must come from the same list.
  const number = new Map(articles.map((a, i) => [a.id, i + 1]));
  // The sort is stable, so among categories of equal size the one with the newest article comes
  // first.
  const topics = [...byCategory.entries()]
    .sort((a, b) => b[1].length - a[1].length)
    .slice(0, TOPICS)
    .map(([kname, list]) => {
      const points = list.slice(0, POINTS).map((a) => ({
        reference_id: number.get(a.id) ?? 1,
        key_point: a.tldr.trim() || a.main_title,
      }));
      // A title of 40 characters is cut to 35 plus the ellipsis, 36 in all.
      const lead = list[0]?.main_title ?? '';
      return {
        main_topic: `${kname} · ${lead.length > 36 ? `${lead.slice(0, 35)}…` : lead}`,
        ids: [...new Set(points.map((p) => p.reference_id))],
        digest: points,
      };
    });
  // The early return above guarantees a non-empty id list here.
  const counts = await db
    .selectFrom('article_entities')
    .select(['diffbot_uri', sql<number>`count(*)`.as('n')])
    .where(
      'article_id',
      'in',
      articles.map((a) => a.id),
    )
    .groupBy('diffbot_uri')
    .orderBy('n', 'desc')
    .orderBy('diffbot_uri')
    .limit(HOTTEST)
    .execute();
  // The id depends on the day alone, so later passes that day produce the same one.
  return {
    id: `nd${day.replaceAll('-', '')}`,
    day,
    created_at: nowMs / 1000,
    date_text: text,
    digests_json: JSON.stringify(topics),
    articles_ids_json: JSON.stringify(articles.map((a) => a.id)),
    hottest_entities_json: JSON.stringify(counts.map((c) => c.diffbot_uri)),
  };
}
