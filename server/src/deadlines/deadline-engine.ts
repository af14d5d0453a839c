// The procedural-term engine: a record's current deadline, the days left and its status.
// Pure functions; "today" and the calendar come in as values.
//   Case (Articles 128, 162): opening date plus the term in months; extensions in the order
//   of their decisions; suspended days added on resumption; a computed final date on a day
//   off moves to the next working day, a date typed from a decision stays as typed.
//   Material (Article 144): registration date plus 3, 10 or 30 days, moved the same way.
import { addDays, addMonths, daysBetween } from './iso-dates';
import { nextWorkingDay, type MovedDays } from './production-calendar';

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

export interface TermInput {
  recordType: 'case' | 'material';
  dateOpened: string;
  termMonths: number;
  extensions: Extension[];
  suspensions: Suspension[];
  prosecutorDate: string;
  stageDays: number;
  hasOutcome: boolean;
}

export type Status = 'ok' | 'warning' | 'overdue' | 'suspended' | 'closed';

export interface Term {
  deadline: string;
  left: number;
  status: Status;
}

/** How near a deadline turns "warning": the largest of the user's notice days. */
export interface WarningDays {
  case: number;
  material: number;
}

export const DEFAULT_TERM_MONTHS = 2;

interface CaseDeadline {
  deadline: string;
  /** The date of the suspension still open, or "" when the case runs. */
  suspendedOn: string;
}

/** The current deadline of a case and whether it stands suspended. */
export function caseDeadline(input: Pick<TermInput, 'dateOpened' | 'termMonths' | 'extensions' | 'suspensions'>, moved: MovedDays): CaseDeadline {
  // Events in date order; on the same day a resumption comes before an extension decided then.
  type Event = { date: string; order: number; apply: (d: Step) => Step };
  type Step = { date: string; typed: boolean };
  const events: Event[] = [];
  for (const ext of input.extensions) {
    events.push({
      date: ext.decisionDate,
      order: 1,
      apply: (d) => (ext.untilDate ? { date: ext.untilDate, typed: true } : { date: addMonths(d.date, ext.months ?? 0), typed: false }),
    });
  }
  let suspendedOn = '';
  for (const s of input.suspensions) {
    if (!s.resumedDate) {
      suspendedOn = s.suspendedDate;
      continue;
    }
    const stood = daysBetween(s.suspendedDate, s.resumedDate);
    events.push({
      date: s.resumedDate,
      order: 0,
      apply: (d) => (stood > 0 ? { date: addDays(d.date, stood), typed: false } : d),
    });
  }
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.order - b.order));
  let step: Step = { date: addMonths(input.dateOpened, input.termMonths || DEFAULT_TERM_MONTHS), typed: false };
  for (const e of events) step = e.apply(step);
  // The move to a working day applies once, to the final computed date.
  return { deadline: step.typed ? step.date : nextWorkingDay(step.date, moved), suspendedOn };
}

export function materialDeadline(dateOpened: string, stageDays: number, moved: MovedDays): string {
  return nextWorkingDay(addDays(dateOpened, stageDays), moved);
}

function runningStatus(left: number, warnDays: number): Status {
  if (left < 0) return 'overdue';
  if (left <= warnDays) return 'warning';
  return 'ok';
}

/** Deadline, days left and status of any record as of `today`. */
export function computeTerm(input: TermInput, today: string, moved: MovedDays, warn: WarningDays): Term {
  if (input.recordType === 'material') {
    const deadline = materialDeadline(input.dateOpened, input.stageDays, moved);
    const left = daysBetween(today, deadline);
    return { deadline, left, status: input.hasOutcome ? 'closed' : runningStatus(left, warn.material) };
  }
  const { deadline, suspendedOn } = caseDeadline(input, moved);
  if (input.prosecutorDate) return { deadline, left: daysBetween(today, deadline), status: 'closed' };
  // While suspended the term stands still: the days left stay those of the suspension day.
  if (suspendedOn) return { deadline, left: daysBetween(suspendedOn, deadline), status: 'suspended' };
  const left = daysBetween(today, deadline);
  return { deadline, left, status: runningStatus(left, warn.case) };
}

/** The warning thresholds from the user's notice days (the defaults when a list is empty). */
export function warningDays(notifyDaysCase: number[], notifyDaysMaterial: number[]): WarningDays {
  const largest = (list: number[], fallback: number) => (list.length ? Math.max(...list) : fallback);
  return { case: largest(notifyDaysCase, 10), material: largest(notifyDaysMaterial, 1) };
}
