// The procedural-term engine: a record's current deadline, the days left, its status, the time
// of investigation used and the steps of the calculation. Pure functions; "today" and the
// calendar come in as values.
//   Case (Articles 128, 162): a period starts at the opening with the term in months; an
//   extension either gives the date of its decision or adds months to the whole term counted
//   from the period's start; a suspension stops the term; a resumption starts a new period of
//   at most one month. A computed final date on a day off moves to the next working day, a
//   date typed from a decision stays as typed.
//   Material (Article 144): registration date plus 3, 10 or 30 days, moved the same way.
import { addDays, addMonths, daysBetween, ruDate } from './iso-dates';
import {
  calendarWarning,
  dayOffReason,
  nextWorkingDay,
  previousWorkingDay,
  type MovedDays,
} from './production-calendar';
import type { Extension, RecordStatus, StageStep, Suspension, TermStep } from '../../../contract/records';

// The stored steps of a record and the lines of its calculation travel as they are.
export type { Extension, StageStep, Suspension, TermStep };

export interface TermInput {
  recordType: 'case' | 'material';
  dateOpened: string;
  termMonths: number;
  extensions: Extension[];
  suspensions: Suspension[];
  prosecutorDate: string;
  stageDays: number;
  stageHistory?: StageStep[];
  hasOutcome: boolean;
}

export type Status = RecordStatus;

export interface Term {
  /** "" while the case stands suspended: no date holds then. */
  deadline: string;
  /** Days from today to the deadline; null while suspended. */
  left: number | null;
  status: Status;
}

/** How near a deadline turns "warning": the largest of the user's notice days. */
export interface WarningDays {
  case: number;
  material: number;
}

export const DEFAULT_TERM_MONTHS = 2;
/** Months of the new term the head sets at most on resumption (Article 162 part 6). */
export const RESUMED_TERM_MONTHS = 1;
/** The motion to extend must reach the head this many days before the end (Article 162 part 7). */
export const CASE_MOTION_DAYS = 5;
/** Custody control dates before its end: the prosecutor's 10 days and the court's 14; the motion to prolong. */
export const CUSTODY_RESERVE_DAYS = 24;
export const CUSTODY_MOTION_DAYS = 7;

export interface CaseTerm {
  deadline: string;
  /** The date of the suspension still open, or "" when the case runs. */
  suspendedOn: string;
  /** The start of the current period: the opening or the last resumption. */
  periodStart: string;
  steps: TermStep[];
}

/** The move of a computed date off a day off, as its step; none when it is a working day. */
function moveStep(date: string, moved: MovedDays, nextDay: string, words: string): TermStep | null {
  if (nextDay === date) return null;
  return { date, text: `${ruDate(date)} — ${dayOffReason(date, moved)}: ${words} ${ruDate(nextDay)}.` };
}

function months(n: number): string {
  return `${n} мес.`;
}

type Event =
  | { date: string; order: number; kind: 'extension'; ext: Extension }
  | { date: string; order: number; kind: 'suspension'; s: Suspension }
  | { date: string; order: number; kind: 'resumption'; s: Suspension };

/** Events in date order; on one day a resumption comes first, then an extension, then a suspension. */
function caseEvents(input: Pick<TermInput, 'extensions' | 'suspensions'>): Event[] {
  const events: Event[] = input.extensions.map((ext) => ({ date: ext.decisionDate, order: 1, kind: 'extension', ext }));
  for (const s of input.suspensions) {
    events.push({ date: s.suspendedDate, order: 2, kind: 'suspension', s });
    // Resumed on the day it was suspended: the resumption must still follow its suspension.
    if (s.resumedDate)
      events.push({ date: s.resumedDate, order: s.resumedDate === s.suspendedDate ? 3 : 0, kind: 'resumption', s });
  }
  return events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.order - b.order));
}

/** The longest term the head may set on resuming on `date`: one month, moved off a day off. */
export function resumedTermLimit(date: string, moved: MovedDays): string {
  return nextWorkingDay(addMonths(date, RESUMED_TERM_MONTHS), moved);
}

/** The current deadline of a case, whether it stands suspended, and how it was reached. */
export function caseTerm(
  input: Pick<TermInput, 'dateOpened' | 'termMonths' | 'extensions' | 'suspensions'>,
  moved: MovedDays,
): CaseTerm {
  let periodStart = input.dateOpened;
  let periodMonths = input.termMonths || DEFAULT_TERM_MONTHS;
  let end = addMonths(periodStart, periodMonths);
  let typed = false;
  let suspendedOn = '';
  const steps: TermStep[] = [
    {
      date: periodStart,
      text: `${ruDate(periodStart)} — дело возбуждено; срок следствия ${months(periodMonths)} (ч. 1 ст. 162 УПК РФ) истекает ${ruDate(end)}.`,
    },
  ];
  for (const e of caseEvents(input)) {
    if (e.kind === 'extension') {
      const late = e.ext.afterExpiry ? ' Продление записано после истечения срока.' : '';
      if (e.ext.untilDate) {
        end = e.ext.untilDate;
        typed = true;
        steps.push({
          date: e.date,
          text: `${ruDate(e.date)} — срок продлён до ${ruDate(end)} (дата из решения, не переносится).${late}`,
        });
      } else {
        periodMonths += e.ext.months ?? 0;
        end = addMonths(periodStart, periodMonths);
        typed = false;
        steps.push({
          date: e.date,
          text: `${ruDate(e.date)} — срок продлён на ${months(e.ext.months ?? 0)}, а всего до ${months(periodMonths)} со дня ${ruDate(periodStart)}: до ${ruDate(end)}.${late}`,
        });
      }
    } else if (e.kind === 'suspension') {
      suspendedOn = e.date;
      steps.push({ date: e.date, text: `${ruDate(e.date)} — производство приостановлено: срок не течёт.` });
    } else {
      suspendedOn = '';
      periodStart = e.date;
      periodMonths = RESUMED_TERM_MONTHS;
      if (e.s.untilDate) {
        end = e.s.untilDate;
        typed = true;
        steps.push({
          date: e.date,
          text: `${ruDate(e.date)} — производство возобновлено; руководитель установил срок до ${ruDate(end)} (ч. 6 ст. 162 УПК РФ).`,
        });
      } else {
        end = addMonths(periodStart, RESUMED_TERM_MONTHS);
        typed = false;
        steps.push({
          date: e.date,
          text: `${ruDate(e.date)} — производство возобновлено; новый срок ${months(RESUMED_TERM_MONTHS)} (ч. 6 ст. 162 УПК РФ): до ${ruDate(end)}.`,
        });
      }
    }
  }
  if (suspendedOn) {
    steps.push({
      date: suspendedOn,
      text: 'Дело приостановлено: срок будет установлен при возобновлении производства.',
    });
    return { deadline: '', suspendedOn, periodStart, steps };
  }
  // The move to a working day applies once, to the final computed date.
  const deadline = typed ? end : nextWorkingDay(end, moved);
  const move = moveStep(end, moved, deadline, 'срок переносится на следующий рабочий день (ч. 2 ст. 128 УПК РФ)');
  if (move) steps.push(move);
  return { deadline, suspendedOn, periodStart, steps };
}

export function materialTerm(
  input: Pick<TermInput, 'dateOpened' | 'stageDays' | 'stageHistory'>,
  moved: MovedDays,
): { deadline: string; steps: TermStep[] } {
  const steps: TermStep[] = [
    {
      date: input.dateOpened,
      text: `${ruDate(input.dateOpened)} — сообщение зарегистрировано; срок проверки 3 сут. (ч. 1 ст. 144 УПК РФ).`,
    },
  ];
  for (const st of input.stageHistory ?? []) {
    const on = st.decisionDate || st.date;
    steps.push({ date: on, text: `${ruDate(on)} — проверка продлена до ${st.days} сут. (ч. 3 ст. 144 УПК РФ).` });
  }
  const end = addDays(input.dateOpened, input.stageDays);
  steps.push({ date: end, text: `${input.stageDays} сут. со дня регистрации истекают ${ruDate(end)}.` });
  const deadline = nextWorkingDay(end, moved);
  const move = moveStep(end, moved, deadline, 'срок переносится на следующий рабочий день (ч. 2 ст. 128 УПК РФ)');
  if (move) steps.push(move);
  return { deadline, steps };
}

function runningStatus(left: number, warnDays: number): Status {
  if (left < 0) return 'overdue';
  if (left <= warnDays) return 'warning';
  return 'ok';
}

/** Deadline, days left and status of any record as of `today`. */
export function computeTerm(input: TermInput, today: string, moved: MovedDays, warn: WarningDays): Term {
  if (input.recordType === 'material') {
    const { deadline } = materialTerm(input, moved);
    const left = daysBetween(today, deadline);
    return { deadline, left, status: input.hasOutcome ? 'closed' : runningStatus(left, warn.material) };
  }
  const { deadline, suspendedOn } = caseTerm(input, moved);
  if (suspendedOn) return { deadline: '', left: null, status: input.prosecutorDate ? 'closed' : 'suspended' };
  const left = daysBetween(today, deadline);
  if (input.prosecutorDate) return { deadline, left, status: 'closed' };
  return { deadline, left, status: runningStatus(left, Math.max(warn.case, CASE_MOTION_DAYS)) };
}

/** The steps of "Как рассчитан срок", and the warning when the deadline's year has no decree loaded. */
export function explainTerm(input: TermInput, moved: MovedDays): { steps: TermStep[]; calendarWarning: string } {
  const { deadline, steps } = input.recordType === 'material' ? materialTerm(input, moved) : caseTerm(input, moved);
  return { steps, calendarWarning: calendarWarning(deadline, moved) };
}

/**
 * The time of investigation used up to today (or to the sending to the prosecutor, or to the
 * open suspension), without the time suspended, in whole months from the opening and days.
 */
export function timeUsed(
  input: Pick<TermInput, 'dateOpened' | 'suspensions' | 'prosecutorDate'>,
  today: string,
): { months: number; days: number } {
  const open = input.suspensions.find((s) => !s.resumedDate);
  let asOf = input.prosecutorDate || open?.suspendedDate || today;
  if (asOf < input.dateOpened) asOf = input.dateOpened;
  let stood = 0;
  for (const s of input.suspensions) {
    if (!s.resumedDate || s.suspendedDate >= asOf) continue;
    stood += daysBetween(s.suspendedDate, s.resumedDate < asOf ? s.resumedDate : asOf);
  }
  const reached = addDays(input.dateOpened, Math.max(0, daysBetween(input.dateOpened, asOf) - stood));
  let m = 0;
  while (addMonths(input.dateOpened, m + 1) <= reached) m++;
  return { months: m, days: daysBetween(addMonths(input.dateOpened, m), reached) };
}

export interface CustodyControl {
  /** The last day to send the case to the prosecutor: end − 24 days, moved back off a day off. */
  toProsecutor: string;
  /** The motion to prolong custody: end − 7 days, moved back the same way. */
  motionBy: string;
}

/** The custody control dates; the custody end itself never moves (Article 128 part 2). */
export function custodyControl(custodyUntil: string, moved: MovedDays): CustodyControl {
  return {
    toProsecutor: previousWorkingDay(addDays(custodyUntil, -CUSTODY_RESERVE_DAYS), moved),
    motionBy: previousWorkingDay(addDays(custodyUntil, -CUSTODY_MOTION_DAYS), moved),
  };
}

/** The warning thresholds from the user's notice days (the defaults when a list is empty). */
export function warningDays(notifyDaysCase: number[], notifyDaysMaterial: number[]): WarningDays {
  const largest = (list: number[], fallback: number) => (list.length ? Math.max(...list) : fallback);
  return { case: largest(notifyDaysCase, 10), material: largest(notifyDaysMaterial, 1) };
}
