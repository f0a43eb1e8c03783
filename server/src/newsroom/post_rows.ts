/*
 * Turns community and SNS reports into post rows ready to be written, with their list filters,
 * entity links and entity rows. One pass over the reports finds the middle score of the scored
 * community ones, and a second maps each kept report to a write carrying its report id beside the
 * post. Nothing is stored here, and reports of other kinds give no write.
 */
import type { PostFilter } from '../db/content_schema.js';
import type { ReportRow } from '../db/newsroom_schema.js';
import type { NewPost } from '../plugins/app/repositories/content_repository.js';
import { findEntities, type KnownEntity } from './entities.js';

// Reports of community and SNS feeds become the app's post lists: community posts are listed as
// "hot" by recency and "top" when their feed's score is in the upper half; SNS posts form the
// Reddit/X list.

export interface PostWrite {
  reportId: string;
  post: NewPost;
}

export function postRows(
  reports: readonly ReportRow[],
  known: readonly KnownEntity[],
  reliable: ReadonlySet<string>,
): PostWrite[] {
  const scores = reports
    .filter((r) => r.source_kind === 'community' && r.score !== null)
    .map((r) => r.score as number)
    .sort((a, b) => a - b);
  // With an even count this is the upper of the two middle scores: 1, 2, 3, 4 gives index 2, so
  // the posts scored 3 and 4 become top.
  const median = scores.length > 0 ? (scores[Math.floor(scores.length / 2)] ?? 0) : Infinity;
  return reports
    .filter((r) => r.source_kind === 'community' || r.source_kind === 'sns')
    .map((r) => {
      // Only the first character changes, r12ab to p12ab, so the same report gives the same post
      // id on every run.
      const id = `p${r.id.slice(1)}`;
      const source = r.source_kind === 'sns' ? 'rd' : 'tt';
      const filters: PostFilter[] = [];
      if (source === 'tt') {
        filters.push('hot');
        if (r.score !== null && r.score >= median) filters.push('top');
        if (reliable.has(r.source_name)) filters.push('pick');
      }
      const found = findEntities(`${r.title} ${r.lead}`, known, 5);
      return {
        reportId: r.id,
        post: {
          post: {
            id,
            source,
            created_at: r.published_at,
            title: r.title,
            k_title: r.title,
            k_title_key: 'k_title',
            url: r.canonical_url,
            summary: r.lead.slice(0, 300),
          },
          filters: filters.map((filter) => ({ post_id: id, filter, created_at: r.published_at })),
          links: found.entities.map(({ entity }, position) => ({
            post_id: id,
            diffbot_uri: entity.uri,
            position,
          })),
          newEntities: found.entities.flatMap(({ entity }) => (entity.row ? [entity.row] : [])),
        },
      };
    });
}
