// The registry on the wire: a record as every answer gives it, the record screen's details, and
// the bodies of the requests that change a record.

export interface Extension {
  decisionDate: string;
  untilDate?: string;
  months?: number;
  reason?: string;
  /** Recorded after the term had already expired (the user confirmed it). */
  afterExpiry?: boolean;
}

export interface Suspension {
  suspendedDate: string;
  resumedDate?: string;
  /** The new term the head set on resumption; none means one month from the resumption. */
  untilDate?: string;
  reason?: string;
}

export interface StageStep {
  days: number;
  date: string;
  decisionDate?: string;
  reason?: string;
}

export type RecordStatus = 'ok' | 'warning' | 'overdue' | 'suspended' | 'closed';
export type RecordType = 'case' | 'material';
export type CaseType = 'person' | 'fact';
export type OutcomeType = 'initiated' | 'refused' | 'transferred';

/** A record as every answer gives it. */
export interface RecordView {
  id: string;
  record_type: RecordType | string;
  number: string;
  subject: string;
  date_opened: string;
  /** "" while the case stands suspended: no date holds then. */
  deadline: string;
  /** Days from today to the deadline; null while suspended. */
  left: number | null;
  status: RecordStatus;
  notes: string;
  term_months: number;
  case_type: CaseType | string;
  kusp_number: string;
  kusp_date: string;
  extensions: Extension[];
  suspensions: Suspension[];
  /** The date of the open suspension, "" while the case runs. */
  suspended_date: string;
  /** A case's time of investigation used, without the time suspended. */
  used_months: number;
  used_days: number;
  prosecutor_date: string;
  /** 1 or 0. */
  custody_enabled: number;
  custody_person: string;
  custody_start: string;
  custody_until: string;
  custody_gravity: string;
  /** The custody control dates, moved back off days off; "" without a custody end. */
  custody_prosecutor_date: string;
  custody_motion_date: string;
  stage_days: number;
  stage_history: StageStep[];
  outcome: { type: OutcomeType | string; date: string } | null;
  created_at: string;
}

/** Anything that is not a material counts as a case. */
export function isMaterial(r: Pick<RecordView, 'record_type'>): boolean {
  return r.record_type === 'material';
}

/** One line of "Как рассчитан срок". */
export interface TermStep {
  date: string;
  text: string;
}

/** What a change did; the record screen and the export name them. */
export type HistoryAction =
  | 'created'
  | 'edited'
  | 'notes'
  | 'extended'
  | 'extended_material'
  | 'suspended'
  | 'resumed'
  | 'sent'
  | 'outcome'
  | 'cancelled_extension'
  | 'cancelled_suspension'
  | 'cancelled_resumption'
  | 'cancelled_sent'
  | 'cancelled_outcome'
  | 'deleted'
  | 'restored';

/** One change of the record: { field: [old, new] } for changed fields, and the operation's own details. */
export interface HistoryEntry {
  id: string;
  at: string;
  device: string;
  action: HistoryAction;
  changes: Record<string, unknown>;
}

/** What the record screen shows besides the record: the calculation, its calendar warning and the history. */
export interface RecordDetails {
  steps: TermStep[];
  calendarWarning: string;
  /** The longest new term on resuming today, for the resumption form of a suspended case. */
  resumeUntil: string;
  history: HistoryEntry[];
}

/** A flag as forms send it: true/false or 1/0. */
export type FlagValue = boolean | number | string;

/** The record's own fields, as the forms send them (POST creates, PATCH changes those sent). */
export interface RecordFieldsBody {
  recordType?: RecordType;
  number?: string;
  dateOpened?: string;
  subject?: string;
  /** A number or the field's text. */
  termMonths?: number | string;
  caseType?: string;
  kuspNumber?: string;
  kuspDate?: string;
  custody_enabled?: FlagValue;
  custody_person?: string;
  custody_start?: string;
  custody_until?: string;
  custody_gravity?: string;
}

export interface RecordCreateBody extends RecordFieldsBody {
  recordType: RecordType;
}

export interface NotesBody {
  notes: string;
}

export interface ExtendBody {
  decisionDate?: string;
  untilDate?: string;
  months?: number | string;
  reason?: string;
  afterExpiry?: boolean;
}

export interface ExtendMaterialBody {
  toDays: number | string;
  reason?: string;
  decisionDate?: string;
}

export interface SuspendBody {
  date?: string;
  reason?: string;
}

export interface ResumeBody {
  date?: string;
  untilDate?: string;
}

export interface ProsecutorBody {
  date?: string;
}

export interface OutcomeBody {
  type?: OutcomeType | string;
  date?: string;
}
