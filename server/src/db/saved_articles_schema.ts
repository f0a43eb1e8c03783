export interface SavedArticlesTable {
  user_id: string;
  /** An article id; not a foreign key, so that a corpus reload does not take members' lists. */
  article_id: string;
  saved_at: number;
}

declare module './schema.js' {
  interface Database {
    saved_articles: SavedArticlesTable;
  }
}
