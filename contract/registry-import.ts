// The answer of POST /api/import/registry: each row of the file as it would be stored, with its
// computed deadline, and the rows refused with their reasons.

export interface PreviewRecord {
  /** Row number in the file, as the spreadsheet shows it. */
  row: number;
  recordType: string;
  number: string;
  subject: string;
  dateOpened: string;
  deadline: string;
  left: number | null;
  status: string;
  /** Why the computed deadline differs from the file's, "" when it does not. */
  note: string;
}

/** A registry file to read: its name and its bytes in base64; `dryRun` only previews it. */
export interface ImportBody {
  fileName: string;
  fileBase64: string;
  dryRun?: boolean;
}

export interface ImportAnswer {
  records: PreviewRecord[];
  errors: { row: number; error: string }[];
  imported?: number;
}

/** The largest registry file the import takes (bytes); the page refuses a larger one before sending. */
export const REGISTRY_IMPORT_FILE_MAX = 16 * 1024 * 1024;
