// The production calendar: which days are working days. Weekends and the federal holidays
// are fixed by law, and so is the move of a holiday that falls on a weekend (Labour Code
// Art. 112 part 2: the day off goes to the next working day; not for 1–8 January). The days
// moved by the yearly government decree (the January weekend days moved elsewhere, working
// Saturdays) come per year from the shipped data file or from an administrator's load, and
// arrive here as a plain value.
import { addDays, ruDate, weekday } from './iso-dates';

/** Federal non-working holidays as "MM-DD", with the words a reason is given in. */
export const FEDERAL_HOLIDAYS: ReadonlyMap<string, string> = new Map([
  ['01-01', 'новогодние каникулы'],
  ['01-02', 'новогодние каникулы'],
  ['01-03', 'новогодние каникулы'],
  ['01-04', 'новогодние каникулы'],
  ['01-05', 'новогодние каникулы'],
  ['01-06', 'новогодние каникулы'],
  ['01-07', 'Рождество Христово'],
  ['01-08', 'новогодние каникулы'],
  ['02-23', 'День защитника Отечества'],
  ['03-08', 'Международный женский день'],
  ['05-01', 'Праздник Весны и Труда'],
  ['05-09', 'День Победы'],
  ['06-12', 'День России'],
  ['11-04', 'День народного единства'],
]);

export interface MovedDays {
  /** Extra days off by the decree (ISO dates), usually weekdays a January day off moved to. */
  holidays: ReadonlySet<string>;
  /** Weekend days the decree declared working (ISO dates). */
  workdays: ReadonlySet<string>;
  /** The years whose decree is known; for the others only the law's own rules apply. */
  decreeYears: ReadonlySet<number>;
}

export const NO_MOVED_DAYS: MovedDays = { holidays: new Set(), workdays: new Set(), decreeYears: new Set() };

const isWeekend = (iso: string) => weekday(iso) === 0 || weekday(iso) === 6;
const isHoliday = (iso: string) => FEDERAL_HOLIDAYS.has(iso.slice(5));

const lawMovesByYear = new Map<number, ReadonlyMap<string, string>>();

/**
 * The weekdays off of a year by Art. 112 part 2, each with the holiday it came from: a holiday
 * (other than 1–8 January) on a Saturday or Sunday gives the next weekday that is neither a
 * holiday nor taken by an earlier move. Kept per year: the rule never changes.
 */
export function lawMoves(year: number): ReadonlyMap<string, string> {
  const kept = lawMovesByYear.get(year);
  if (kept) return kept;
  const moves = new Map<string, string>();
  for (const mmdd of FEDERAL_HOLIDAYS.keys()) {
    if (mmdd.startsWith('01-')) continue;
    const holiday = `${year}-${mmdd}`;
    if (!isWeekend(holiday)) continue;
    let day = addDays(holiday, 1);
    while (isWeekend(day) || isHoliday(day) || moves.has(day)) day = addDays(day, 1);
    moves.set(day, holiday);
  }
  lawMovesByYear.set(year, moves);
  return moves;
}

/** Why a day is not a working day, or "" when it is one. */
export function dayOffReason(iso: string, moved: MovedDays = NO_MOVED_DAYS): string {
  if (moved.workdays.has(iso)) return '';
  if (moved.holidays.has(iso)) return 'выходной по постановлению Правительства о переносе выходных дней';
  const holiday = FEDERAL_HOLIDAYS.get(iso.slice(5));
  if (holiday) return `нерабочий праздничный день (${holiday})`;
  const from = lawMoves(Number(iso.slice(0, 4))).get(iso);
  if (from) return `выходной, перенесённый с ${ruDate(from)} (ч. 2 ст. 112 ТК РФ)`;
  const wd = weekday(iso);
  if (wd === 6) return 'суббота';
  if (wd === 0) return 'воскресенье';
  return '';
}

export function isWorkingDay(iso: string, moved: MovedDays = NO_MOVED_DAYS): boolean {
  return dayOffReason(iso, moved) === '';
}

// The longest run of days off (the New Year holidays with weekends) is under three weeks.
const LONGEST_RUN = 40;

/** The day itself when it is a working day, else the first working day after it. */
export function nextWorkingDay(iso: string, moved: MovedDays = NO_MOVED_DAYS): string {
  let day = iso;
  for (let i = 0; i < LONGEST_RUN && !isWorkingDay(day, moved); i++) day = addDays(day, 1);
  return day;
}

/** The day itself when it is a working day, else the last working day before it. */
export function previousWorkingDay(iso: string, moved: MovedDays = NO_MOVED_DAYS): string {
  let day = iso;
  for (let i = 0; i < LONGEST_RUN && !isWorkingDay(day, moved); i++) day = addDays(day, -1);
  return day;
}

/** The warning for a date in a year without a known decree, or "". */
export function calendarWarning(iso: string, moved: MovedDays): string {
  if (!iso) return '';
  const year = Number(iso.slice(0, 4));
  if (moved.decreeYears.has(year)) return '';
  return `Производственный календарь на ${year} год не загружен: срок рассчитан без переносов постановления Правительства`;
}

/** The current and the next year when their decree is not known. */
export function missingDecreeYears(decreeYears: ReadonlySet<number>, today: string): number[] {
  const year = Number(today.slice(0, 4));
  return [year, year + 1].filter((y) => !decreeYears.has(y));
}
