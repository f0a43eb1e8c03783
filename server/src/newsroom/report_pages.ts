import type { Kysely } from 'kysely';
import '../db/newsroom_schema.js';
import type { Database } from '../db/schema.js';
import { errorText } from '../json.js';
import { PAGE_ACCEPT, type Fetcher } from './fetch.js';
import type { ParsePool } from './parse_pool.js';
import { BODY_LIMIT, type NewReport } from './reports.js';
import { inParallel, type Slicer } from './slices.js';

// A feed that gives only a summary leaves the writers one or two sentences a report; the report's
// own page gives them the article, and its og:image a picture when the feed names none. Pages are addresses found inside feeds, so they are fetched
// under the same rule as pictures: public hosts only unless private ones are allowed.

/** Larger than any news article's page; a page past it is refused unread. */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
/** Reasons kept for the summary; the rest are only counted. */
const KEPT_REASONS = 20;

export interface PagesRead {
  /** Pages whose text or picture went into their report. */
  read: number;
  skipped: number;
  /** "address: reason" for the first few skipped pages. */
  failures: string[];
}

/** True when the feed gave no more than the summary. */
export function summaryOnly(report: NewReport): boolean {
  return report.body.length <= report.lead.length;
}

/** Reports whose page adds something: the article text, or a picture the feed did not name. */
export function pageWanted(report: NewReport): boolean {
  return report.source_kind === 'news' && (summaryOnly(report) || report.image_url === null);
}

/** Fetches each report's page, reads it in the worker and stores what it adds; never throws. */
export async function readReportPages(
  db: Kysely<Database>,
  fetcher: Fetcher,
  pool: ParsePool,
  reports: readonly NewReport[],
  options: { allowPrivate: boolean; parallel: number; slicer: Slicer },
): Promise<PagesRead> {
  const outcome: PagesRead = { read: 0, skipped: 0, failures: [] };
  const skip = (report: NewReport, reason: string) => {
    outcome.skipped += 1;
    if (outcome.failures.length < KEPT_REASONS) outcome.failures.push(`${report.canonical_url}: ${reason}`);
  };
  await inParallel(reports, options.parallel, async (report) => {
    const fetched = await fetcher.getBytes(
      report.canonical_url,
      {},
      { publicOnly: !options.allowPrivate, maxBytes: MAX_PAGE_BYTES, accept: PAGE_ACCEPT },
    );
    if (fetched.kind !== 'ok') return skip(report, fetched.kind === 'failed' ? fetched.error : 'unchanged');
    let page;
    try {
      page = await pool.readPage(fetched.bytes, fetched.contentType, fetched.url);
    } catch (error) {
      return skip(report, errorText(error));
    }
    // A feed's full text is kept: it is what the site chose to publish as the report.
    const body =
      summaryOnly(report) && page.text.length > report.lead.length
        ? page.text.slice(0, BODY_LIMIT)
        : undefined;
    const image = report.image_url === null ? page.image : undefined;
    if (body === undefined && image === undefined)
      return skip(report, summaryOnly(report) ? 'no readable text' : 'no og:image');
    await db
      .updateTable('newsroom_reports')
      .set({ ...(body !== undefined ? { body } : {}), ...(image !== undefined ? { image_url: image } : {}) })
      .where('id', '=', report.id)
      .execute();
    outcome.read += 1;
    await options.slicer.maybeYield();
  });
  return outcome;
}
