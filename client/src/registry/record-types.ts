// A registry record as the server gives it.

export interface Extension {
  decisionDate: string;
  untilDate?: string;
  months?: number;
  reason?: string;
}

export interface Suspension {
  suspendedDate: string;
  resumedDate?: string;
  reason?: string;
}

export interface StageStep {
  days: number;
  date: string;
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
  deadline: string;
  left: number;
  status: Status | string;
  notes?: string;
  term_months?: number;
  case_type?: string;
  kusp_number?: string;
  kusp_date?: string;
  extensions?: Extension[];
  suspensions?: Suspension[];
  prosecutor_date?: string;
  custody_enabled?: number | boolean;
  custody_person?: string;
  custody_start?: string;
  custody_until?: string;
  custody_gravity?: string;
  stage_days?: number;
  stage_history?: StageStep[];
  outcome?: { type: OutcomeType | string; date: string } | null;
  [key: string]: unknown;
}

/** Every test asks whether the record is a material; anything else counts as a case. */
export function isMaterial(r: Pick<RecordItem, 'record_type'>): boolean {
  return r.record_type === 'material';
}
