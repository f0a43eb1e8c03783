import type { ColumnType, Generated, Selectable } from 'kysely';

// The content tables: the sample corpus, shared by everyone (nothing here belongs to a user).

export type PostSource = 'tt' | 'rd';
export type PostFilter = 'top' | 'hot' | 'pick';

export interface ArticlesTable {
  id: string;
  /** ISO 8601 in UTC with "Z"; text order is time order. */
  created_at: string;
  category_id: string;
  /** `{name, id, path, kname}` as JSON text. */
  category_json: string;
  main_title: string;
  tldr: string;
  source_title: string;
  source_url: string;
  /** Paragraphs with their references, as JSON text. */
  paragraphs_json: string;
  sample_questions_json: string;
  /** `[{eid, offsetBegin, offsetEnd}]`, computed when the corpus is loaded. */
  offsets_json: string;
  /** Letter pairs of title, summary and body for the search index; written by `writeArticles`. */
  search_text: Generated<string>;
  /** A stored feed picture served under /media/pictures; null: the generated thumbnail. */
  picture: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface EntitiesTable {
  diffbot_uri: string;
  /** Last path segment of the URI: the name of its pictures. */
  slug: string;
  kind: string;
  name: string;
  kname: string;
  /** The knowledge-base profile without picture addresses (those depend on the public origin). */
  profile_json: string;
  all_types_json: string;
  location_json: string;
  /** `{current_price, percent_change, color}` for listed companies, else null. */
  stock_live_json: string | null;
  image_count: number;
  /** Seconds since the epoch, when the entity was loaded. */
  loaded_at: number;
}

export interface ArticleEntitiesTable {
  article_id: string;
  diffbot_uri: string;
  eid: number;
  position: number;
}

export interface PostsTable {
  id: string;
  source: PostSource;
  created_at: string;
  title: string;
  k_title: string;
  /** Older records carry the Korean title under "ktitle"; the answer keeps the key they came with. */
  k_title_key: 'k_title' | 'ktitle';
  url: string;
  summary: string;
}

export interface PostFiltersTable {
  post_id: string;
  filter: PostFilter;
  /** Copied from the post so that a filtered list is read from one index in order. */
  created_at: string;
}

export interface PostEntitiesTable {
  post_id: string;
  diffbot_uri: string;
  position: number;
}

export interface DigestsTable {
  id: string;
  /** KST calendar day, YYYY-MM-DD. */
  day: string;
  /** Seconds since the epoch, with a fraction. */
  created_at: number;
  date_text: string;
  digests_json: string;
  articles_ids_json: string;
  hottest_entities_json: string;
}

declare module './schema.js' {
  interface Database {
    articles: ArticlesTable;
    entities: EntitiesTable;
    article_entities: ArticleEntitiesTable;
    posts: PostsTable;
    post_filters: PostFiltersTable;
    post_entities: PostEntitiesTable;
    digests: DigestsTable;
  }
}

export type ArticleRow = Selectable<ArticlesTable>;
export type EntityRow = Selectable<EntitiesTable>;
export type PostRow = Selectable<PostsTable>;
export type DigestRow = Selectable<DigestsTable>;
