// A registry record as the server gives it.

export interface Extension {
  decisionDate: string;
  untilDate?: string;
  months?: number;
  reason?: string;
  afterExpiry?: boolean;
}

export interface Suspension {
  suspendedDate: string;
  resumedDate?: string;
  /** The new term the head set on resumption. */
  untilDate?: string;
  reason?: string;
}

export interface StageStep {
  days: number;
  date: string;
  decisionDate?: string;
  reason?: string;
}

export type Status = 'ok' | 'warning' | 'overdue' | 'suspended' | 'closed';
export type OutcomeType = 'initiated' | 'refused' | 'transferred';

export interface RecordItem {
  id: string;
  record_type: 'case' | 'material' | string;
  number: string;
  subject?: string;
  date_opened: string;
  /** "" while the case stands suspended: no date holds then. */
  deadline: string;
  /** null while the case stands suspended. */
  left: number | null;
  status: Status | string;
  notes?: string;
  term_months?: number;
  case_type?: string;
  kusp_number?: string;
  kusp_date?: string;
  extensions?: Extension[];
  suspensions?: Suspension[];
  /** The date of the open suspension. */
  suspended_date?: string;
  /** A case's time of investigation used, without the time suspended. */
  used_months?: number;
  used_days?: number;
  prosecutor_date?: string;
  custody_enabled?: number | boolean;
  custody_person?: string;
  custody_start?: string;
  custody_until?: string;
  custody_gravity?: string;
  /** The custody control dates as the server moved them back off days off. */
  custody_prosecutor_date?: string;
  custody_motion_date?: string;
  stage_days?: number;
  stage_history?: StageStep[];
  outcome?: { type: OutcomeType | string; date: string } | null;
  [key: string]: unknown;
}

/** Every test asks whether the record is a material; anything else counts as a case. */
export function isMaterial(r: Pick<RecordItem, 'record_type'>): boolean {
  return r.record_type === 'material';
}

/** One line of "Как рассчитан срок". */
export interface TermStep {
  date: string;
  text: string;
}

/** One change of the record, as the history keeps it. */
export interface HistoryEntry {
  id: string;
  at: string;
  device: string;
  action: string;
  changes: Record<string, unknown>;
}

/** What the record screen loads besides the record. */
export interface RecordDetails {
  steps: TermStep[];
  calendarWarning: string;
  resumeUntil: string;
  history: HistoryEntry[];
}
