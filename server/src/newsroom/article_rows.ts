/*
 * Searches the joined paragraphs of a draft once for known names, and that one result feeds the
 * entity links, the offsets, the sample questions and the new entities, so their numbering agrees.
 * Nothing is stored here; the caller gets plain values.
 */
import type { Insertable } from 'kysely';
import type { EntitiesTable } from '../db/content_schema.js';
import type { ReportRow } from '../db/newsroom_schema.js';
import type { NewArticle } from '../plugins/app/repositories/content_repository.js';
import { findEntities, type KnownEntity } from './entities.js';
import type { Draft } from './extractive_writer.js';
import { sampleQuestions } from './questions.js';
import { shortHash } from './reports.js';
import { CATEGORIES } from './sources.js';

// A written draft as the rows of one article, in the shape the sample loader writes.

export function articleId(reportIds: readonly string[]): string {
  // Sorting a copy first gives the same set of reports the same id in whatever order they arrive.
  return `n${shortHash([...reportIds].sort().join(' '), 20)}`;
}

export function articleRows(
  draft: Draft,
  reports: readonly ReportRow[],
  known: readonly KnownEntity[],
  kindOf: (uri: string) => string,
  nowMs: number,
  overrides: { category?: string; sampleQuestions?: string[] } = {},
): NewArticle {
  const id = articleId(reports.map((r) => r.id));
  // The stored offsets count within this joined text, so a separator added here would shift them.
  const text = draft.paragraphs.map((p) => p.contents).join('');
  const found = findEntities(text, known);
  // An override that CATEGORIES lacks falls to society, not back to the main report's own
  // category.
  const category = CATEGORIES[overrides.category ?? draft.main.category] ?? CATEGORIES.society;
  // The story is as new as its newest report, and never newer than now.
  const newest = Math.min(nowMs, Math.max(...reports.map((r) => Date.parse(r.published_at) || 0)) || nowMs);
  // Only gazetteer entries carry a row; entities already in the store have none and drop out.
  const newEntities: Insertable<EntitiesTable>[] = found.entities
    .map(({ entity }) => entity.row)
    .filter((row): row is Insertable<EntitiesTable> => row !== undefined);
  // The eid in links and offsets starts at 1, while position starts at 0.
  return {
    article: {
      id,
      created_at: new Date(newest).toISOString(),
      category_id: category?.id ?? 'c_society',
      category_json: JSON.stringify(category),
      main_title: draft.mainTitle,
      tldr: draft.tldr,
      source_title: draft.main.source_name,
      source_url: draft.main.canonical_url,
      paragraphs_json: JSON.stringify(draft.paragraphs),
      sample_questions_json: JSON.stringify(
        overrides.sampleQuestions ??
          sampleQuestions(
            draft.mainTitle,
            found.entities.map(({ entity }) => ({ kname: entity.kname, kind: kindOf(entity.uri) })),
          ),
      ),
      offsets_json: JSON.stringify(found.offsets),
    },
    links: found.entities.map(({ entity, eid }, position) => ({
      article_id: id,
      diffbot_uri: entity.uri,
      eid,
      position,
    })),
    newEntities,
  };
}
