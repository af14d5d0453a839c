// The library on the wire: the shared list (the same bytes for everybody), the user's own part
// laid over it, an article's text and the look-up of a citation.

export interface ReferenceItem {
  id: string;
  code: string;
  number: string;
  part: string;
  title: string;
  tags: string;
  notes: string;
  pinned: boolean;
  /** 0 for the shared library, 1 for the user's own article (user ids are never sent). */
  user_id: 0 | 1;
  has_text: boolean;
  /** The heading is the library's own wording, not checked against the code. */
  unofficial: boolean;
}

/** A user's marks on a shared article. */
export interface ReferenceMark {
  id: string;
  pinned: boolean;
  notes: string;
}

/** What is the user's own in the library: personal articles and the marks on shared ones. */
export interface MyReference {
  articles: ReferenceItem[];
  marks: ReferenceMark[];
}

export interface MarksBody {
  pinned?: boolean;
  notes?: string;
}

export interface PersonalArticleBody {
  code: string;
  number: string;
  part?: string;
  title: string;
}

/** The article a citation names; `text` when the library holds it. */
export type LookupAnswer =
  { found: false } | { found: true; code: string; number: string; title: string; unofficial: boolean; text?: string };
