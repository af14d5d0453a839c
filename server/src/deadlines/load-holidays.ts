// `load-holidays FILE`: loads the days moved by the yearly decree on the production calendar
// (the file's form is in holiday-file.ts). A year loaded again replaces what was loaded for it
// before, the shipped one included. `calendar-status` tells which years are known.
import fs from 'node:fs';
import type { AppContext } from '../context';
import type { Args, Command } from '../cli/command';
import { parseHolidayFile, type YearDays } from './holiday-file';
import { loadMovedDays, replaceMovedDays } from './calendar.repo';
import { missingDecreeYears } from './production-calendar';
import { todayInZone } from '../common/zone';

export async function loadHolidays(ctx: AppContext, text: string): Promise<YearDays[]> {
  const years = parseHolidayFile(text);
  await ctx.db.transaction().execute(async (tx) => {
    for (const y of years) await replaceMovedDays(tx, y.year, y.days);
  });
  return years;
}

export const loadHolidaysCommand: Command = {
  usage: 'load-holidays FILE   (перенесённые выходные и рабочие дни по годам, JSON)',
  async run(ctx: AppContext, args: Args) {
    const file = args._[0];
    if (!file) throw new Error('Укажите файл календаря: load-holidays FILE');
    const years = await loadHolidays(ctx, fs.readFileSync(file, 'utf8'));
    for (const y of years) {
      const off = y.days.filter((d) => d.working === 0).length;
      console.log(
        `Календарь на ${y.year} год загружен: дополнительных выходных ${off}, рабочих дней ${y.days.length - off}.`,
      );
    }
  },
};

/** The lines `calendar-status` prints and the start-up log warns with when a year is missing. */
export function calendarStatusLines(
  decreeYears: ReadonlySet<number>,
  today: string,
): { known: string; missing: string[] } {
  const years = [...decreeYears].sort((a, b) => a - b);
  const missing = missingDecreeYears(decreeYears, today).map(
    (y) =>
      `Производственный календарь на ${y} год не загружен: сроки в ${y} году рассчитываются без переносов постановления Правительства (load-holidays FILE).`,
  );
  return { known: years.length ? `Загружены годы: ${years.join(', ')}.` : 'Не загружено ни одного года.', missing };
}

export const calendarStatusCommand: Command = {
  usage: 'calendar-status   (какие годы производственного календаря загружены)',
  async run(ctx: AppContext) {
    const moved = await loadMovedDays(ctx.db);
    const status = calendarStatusLines(moved.decreeYears, todayInZone(''));
    console.log(status.known);
    for (const line of status.missing) console.log(line);
    if (!status.missing.length) console.log('Текущий и следующий годы загружены.');
  },
};

/** At start: a warning line in the log for each of the current and the next year without a decree. */
export async function warnMissingCalendar(ctx: AppContext, log: { warn(msg: string): void }): Promise<void> {
  const moved = await loadMovedDays(ctx.db);
  for (const line of calendarStatusLines(moved.decreeYears, todayInZone('')).missing) log.warn(line);
}
