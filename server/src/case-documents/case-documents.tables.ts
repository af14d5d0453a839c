// Documents kept with a record (protocols and other materials) for every chat tied to it.

export interface CaseDocumentsTable {
  id: string;
  user_id: string;
  record_id: string;
  title: string;
  /** "pdf", "docx" or "text" (pasted). */
  source: string;
  content: string;
  /** The content's length in characters. */
  length: number;
  /** The uploaded PDF, kept for download; null for other sources. */
  pdf: Buffer | null;
  created_at: string;
}

export interface CaseDocumentTables {
  case_documents: CaseDocumentsTable;
}
