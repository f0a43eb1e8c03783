import type { Selectable } from 'kysely';

// The newsroom's own tables (see migration 0008).

export type SourceKind = 'news' | 'community' | 'sns';

export interface NewsroomFeedsTable {
  url: string;
  etag: string | null;
  last_modified: string | null;
  /** "ok", "unchanged" or "failed". */
  status: string;
  error: string | null;
  /** Seconds since the epoch. */
  checked_at: number;
}

export interface NewsroomReportsTable {
  id: string;
  canonical_url: string;
  /** The feed's own id of the item; the canonical URL when the feed gives none. */
  guid: string;
  source_name: string;
  source_kind: SourceKind;
  category: string;
  title: string;
  lead: string;
  body: string;
  image_url: string | null;
  /** A community feed's own score (votes, comments), when it gives one. */
  score: number | null;
  /** ISO 8601 in UTC. */
  published_at: string;
  fetched_at: string;
  used_by: string | null;
}

export interface NewsroomPicturesTable {
  /** "<article id>.<ext>", the name it is served under. */
  file: string;
  content_type: string;
  width: number;
  height: number;
  data: string;
  source_url: string;
}

export interface NewsroomLockTable {
  name: string;
  holder: string;
  expires_at: number;
}

declare module './schema.js' {
  interface Database {
    newsroom_feeds: NewsroomFeedsTable;
    newsroom_reports: NewsroomReportsTable;
    newsroom_pictures: NewsroomPicturesTable;
    newsroom_lock: NewsroomLockTable;
  }
}

export type ReportRow = Selectable<NewsroomReportsTable>;
