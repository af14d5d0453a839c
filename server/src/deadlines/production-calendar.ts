// The production calendar: which days are working days. Weekends and the federal holidays
// are fixed by law; the days moved by the yearly government decree (a holiday that fell on
// a weekend moves to a weekday, a Saturday becomes a working day) are loaded per year by an
// administrator and arrive here as a plain value.
import { addDays, weekday } from './iso-dates';

/** Federal non-working holidays as "MM-DD". */
export const FEDERAL_HOLIDAYS: ReadonlySet<string> = new Set([
  '01-01', '01-02', '01-03', '01-04', '01-05', '01-06', '01-07', '01-08',
  '02-23', '03-08', '05-01', '05-09', '06-12', '11-04',
]);

export interface MovedDays {
  /** Extra days off (ISO dates), usually weekdays a holiday moved to. */
  holidays: ReadonlySet<string>;
  /** Weekend days declared working (ISO dates). */
  workdays: ReadonlySet<string>;
}

export const NO_MOVED_DAYS: MovedDays = { holidays: new Set(), workdays: new Set() };

export function isWorkingDay(iso: string, moved: MovedDays = NO_MOVED_DAYS): boolean {
  if (moved.workdays.has(iso)) return true;
  if (moved.holidays.has(iso)) return false;
  if (FEDERAL_HOLIDAYS.has(iso.slice(5))) return false;
  const wd = weekday(iso);
  return wd !== 0 && wd !== 6;
}

/** The day itself when it is a working day, else the first working day after it. */
export function nextWorkingDay(iso: string, moved: MovedDays = NO_MOVED_DAYS): string {
  let day = iso;
  // The longest run of days off (the New Year holidays with weekends) is under three weeks.
  for (let i = 0; i < 40 && !isWorkingDay(day, moved); i++) day = addDays(day, 1);
  return day;
}
