// The file of the days moved by the yearly decree, as `load-holidays` reads it and as the
// product ships it. JSON, one year or a list of years:
//   { "year": 2026, "holidays": ["2026-01-09", "2026-12-31"], "workdays": ["2026-01-03"] }
// "holidays" are extra days off, "workdays" weekend days declared working.
import { isIsoDate } from './iso-dates';

export interface YearDays {
  year: number;
  days: { day: string; working: number }[];
}

function dayList(value: unknown, year: number, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${year}: «${name}» должен быть списком дат.`);
  for (const d of value) {
    if (!isIsoDate(d)) throw new Error(`${year}: «${String(d)}» в «${name}» — не дата вида ГГГГ-ММ-ДД.`);
    if (!d.startsWith(`${year}-`)) throw new Error(`${year}: дата ${d} в «${name}» относится к другому году.`);
  }
  return value as string[];
}

/** Reads and checks the file's content; throws a Russian message on the first fault. */
export function parseHolidayFile(text: string): YearDays[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Файл календаря не является корректным JSON.');
  }
  const years = Array.isArray(parsed) ? parsed : [parsed];
  const seen = new Set<number>();
  return years.map((y) => {
    const entry = y as { year?: unknown; holidays?: unknown; workdays?: unknown };
    const year = entry?.year;
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > 2200) {
      throw new Error('В каждой записи календаря нужен год: "year": 2026.');
    }
    // Loading a year replaces it whole, so a second entry of the year would drop the first.
    if (seen.has(year)) throw new Error(`Год ${year} указан в файле дважды: объедините его даты в одну запись.`);
    seen.add(year);
    const holidays = dayList(entry.holidays, year, 'holidays');
    const workdays = dayList(entry.workdays, year, 'workdays');
    const both = holidays.find((d) => workdays.includes(d));
    if (both) throw new Error(`${year}: дата ${both} указана и выходной, и рабочей.`);
    return {
      year,
      days: [...new Set(holidays)]
        .map((day) => ({ day, working: 0 }))
        .concat([...new Set(workdays)].map((day) => ({ day, working: 1 }))),
    };
  });
}
