import type { Generated } from 'kysely';

export interface ReferenceArticlesTable {
  id: string;
  /** null for the shared library; a user's id for that user's personal article. */
  owner_id: string | null;
  code: string;
  number: string;
  part: string;
  title: string;
  tags: string;
  text: string;
  /** 1 when `text` is not empty; kept by the database itself. */
  has_text: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** One user's own marks on one article (shared or personal). */
export interface ReferenceMarksTable {
  user_id: string;
  article_id: string;
  pinned: number;
  notes: string;
  updated_at: string;
}

/** SQLite only: the full-text index over stemmed words (PostgreSQL keeps a tsvector column instead). */
export interface ReferenceFtsTable {
  article_id: string;
  head: string;
  body: string;
}

export interface ReferenceTables {
  reference_articles: ReferenceArticlesTable;
  reference_marks: ReferenceMarksTable;
  reference_fts: ReferenceFtsTable;
}
