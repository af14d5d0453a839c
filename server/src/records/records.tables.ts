import type { Generated } from 'kysely';

export interface RecordsTable {
  id: string;
  user_id: string;
  /** "case" or "material". */
  record_type: string;
  number: string;
  subject: string;
  date_opened: string;
  notes: string;
  term_months: number;
  /** "person" or "fact". */
  case_type: string;
  kusp_number: string;
  kusp_date: string;
  /** JSON array of { decisionDate, untilDate?, months?, reason }. */
  extensions: string;
  /** JSON array of { suspendedDate, resumedDate, reason }. */
  suspensions: string;
  prosecutor_date: string;
  custody_enabled: number;
  custody_person: string;
  custody_start: string;
  custody_until: string;
  custody_gravity: string;
  /** 3, 10 or 30. */
  stage_days: number;
  /** JSON array of { days, date, reason }. */
  stage_history: string;
  /** "" or one of "initiated", "refused", "transferred". */
  outcome_type: string;
  outcome_date: string;
  created_at: string;
  updated_at: string;
  /** The user's registry version the last write of this record made (see records_versions). */
  changed_in: Generated<number>;
}

export interface CalendarDaysTable {
  day: string;
  working: number;
}

/** The years of the production calendar an administrator loaded. */
export interface CalendarYearsTable {
  year: number;
  loaded_at: string;
}

/** One change of a record; rows are only ever added (and go with the account). */
export interface RecordHistoryTable {
  id: string;
  user_id: string;
  record_id: string;
  /** UTC ISO time of the change. */
  at: string;
  /** The device of the session that made it, as its browser names itself. */
  device: string;
  /** created, edited, extended, … (see records-history.ts). */
  action: string;
  /** JSON: { field: [old, new] } for an edit, the operation's details otherwise. */
  changes: string;
  /** The registry load that wrote the row; hidden from every read while that load is pending. */
  import_id: Generated<string | null>;
}

/** A registry load whose rows are being written and are not shown yet (see staged-imports.repo.ts). */
export interface PendingImportsTable {
  id: string;
  user_id: string;
  /** The registry version the staged records carry (changed_in): the user's records of it are hidden. */
  version: number;
  started_at: string;
  touched_at: string;
  /** 1 once given up: it can no longer be shown, and its rows are being removed. */
  abandoned: Generated<number>;
}

/** Bumped in the same transaction as every write of the user's records; no row means 0. */
export interface RecordsVersionsTable {
  user_id: string;
  version: number;
  /** The user's records, counted by the same writes. */
  record_count: number;
}

/** A deleted record with the rows under it (JSON), kept a minute so the deletion can be undone. */
export interface DeletedRecordsTable {
  user_id: string;
  record_id: string;
  /** UTC ISO time of the deletion. */
  deleted_at: string;
  data: string;
}

export interface RecordTables {
  records: RecordsTable;
  calendar_days: CalendarDaysTable;
  records_versions: RecordsVersionsTable;
  calendar_years: CalendarYearsTable;
  record_history: RecordHistoryTable;
  deleted_records: DeletedRecordsTable;
  pending_imports: PendingImportsTable;
}
