// Rules of the deadline calendar: day headings, the month grid, month steps, a day's deadlines.
import { addDaysISO, daysBetween, todayLocalISO } from '../core/dates';
import type { ExpertiseDue } from '../../../contract/expertises';
import { isMaterial, type RecordView } from '../../../contract/records';
import { MONTHS_GENITIVE } from '../../../contract/ru-months';
import { WEEKDAYS } from './ru-names';

// The build's browser targets take no destructuring, so dates travel as a small object.
interface DayParts {
  y: number;
  m: number;
  d: number;
}

function parts(iso: string): DayParts {
  return { y: Number(iso.slice(0, 4)), m: Number(iso.slice(5, 7)), d: Number(iso.slice(8, 10)) };
}

function isoOf(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function daysInMonth(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

/** Weekday of an ISO date, 0 = Sunday. */
export function weekdayOf(iso: string): number {
  const p = parts(iso);
  return new Date(p.y, p.m - 1, p.d).getDay();
}

/** "Пятница, 20 сентября — сегодня": the weekday, the day, the month and a word for near days. */
export function dayHeadingText(iso: string, today: string = todayLocalISO()): string {
  const p = parts(iso);
  const weekday = WEEKDAYS[weekdayOf(iso)];
  const offset = daysBetween(today, iso);
  const suffix = offset === 0 ? ' — сегодня' : offset === 1 ? ' — завтра' : offset === -1 ? ' — вчера' : '';
  return `${weekday[0].toUpperCase()}${weekday.slice(1)}, ${p.d} ${MONTHS_GENITIVE[p.m - 1]}${suffix}`;
}

/** The month's name and year as the Russian calendar formatting gives them. */
export function monthYearTitle(iso: string): string {
  const p = parts(iso);
  return new Date(p.y, p.m - 1, 1).toLocaleDateString('ru-RU', { month: 'long', year: 'numeric' });
}

/** The same day number `delta` months away, held to that month's last day (31.01 + 1 → 28/29.02). */
export function shiftMonthISO(iso: string, delta: number): string {
  const p = parts(iso);
  const index = p.y * 12 + (p.m - 1) + delta;
  const ty = Math.floor(index / 12);
  const tm = (index % 12) + 1;
  return isoOf(ty, tm, Math.min(p.d, daysInMonth(ty, tm)));
}

export interface MonthCell {
  iso: string;
  inMonth: boolean;
}

/** Whole weeks from the Monday on or before the 1st, as many as the month needs. */
export function monthCells(iso: string): MonthCell[] {
  const p = parts(iso);
  const first = isoOf(p.y, p.m, 1);
  const offset = (weekdayOf(first) + 6) % 7;
  const count = Math.ceil((daysInMonth(p.y, p.m) + offset) / 7) * 7;
  const start = addDaysISO(first, -offset);
  return Array.from({ length: count }, (_, i) => {
    const day = addDaysISO(start, i);
    return { iso: day, inMonth: day.slice(0, 7) === first.slice(0, 7) };
  });
}

/** Records whose deadline falls on the day and still runs: not suspended, not sent on, no decision. */
export function calendarDeadlineRecords(records: RecordView[], iso: string): RecordView[] {
  return records.filter((r) => r.deadline === iso && r.status !== 'suspended' && !r.prosecutor_date && !r.outcome);
}

export interface DayDeadlines {
  cases: number;
  materials: number;
  /** Examinations whose conclusion is due that day. */
  expertises: number;
}

/** Running deadlines counted per day, cases and materials apart, with examinations' due dates; one pass each. */
export function deadlinesByDay(records: RecordView[], dues: ExpertiseDue[] = []): Map<string, DayDeadlines> {
  const byDay = new Map<string, DayDeadlines>();
  const on = (iso: string) => {
    const counts = byDay.get(iso) ?? { cases: 0, materials: 0, expertises: 0 };
    byDay.set(iso, counts);
    return counts;
  };
  for (const r of records) {
    if (r.status === 'suspended' || r.prosecutor_date || r.outcome) continue;
    if (isMaterial(r)) on(r.deadline).materials += 1;
    else on(r.deadline).cases += 1;
  }
  for (const e of dues) on(e.due_date).expertises += 1;
  return byDay;
}

/** Examinations whose conclusion is due on the day. */
export function calendarExpertiseDues(dues: ExpertiseDue[], iso: string): ExpertiseDue[] {
  return dues.filter((e) => e.due_date === iso);
}
