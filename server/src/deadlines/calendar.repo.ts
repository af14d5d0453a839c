// The moved days of the production calendar: the decree years shipped with the product,
// overridden year by year by what an administrator loaded with `load-holidays`.
import type { DbOrTx } from '../db/database';
import crypto from 'node:crypto';
import type { MovedDays } from './production-calendar';
import { parseHolidayFile, type YearDays } from './holiday-file';
import shippedDecrees from './decree-days.json';

/** The app setting changed with every load of moved days; kept answers that used the calendar compare it. */
export const CALENDAR_VERSION_KEY = 'calendar_version';

/** The decree years known when this version was released, read once at start. */
export const SHIPPED_YEARS: readonly YearDays[] = parseHolidayFile(JSON.stringify(shippedDecrees));

export async function loadMovedDays(db: DbOrTx): Promise<MovedDays> {
  const [rows, years] = await Promise.all([
    db.selectFrom('calendar_days').select(['day', 'working']).execute(),
    db.selectFrom('calendar_years').select('year').execute(),
  ]);
  const loaded = new Set(years.map((y) => Number(y.year)));
  const days = rows.map((r) => ({ day: r.day, working: Number(r.working) }));
  // A shipped year counts unless an administrator loaded that year.
  for (const y of SHIPPED_YEARS) if (!loaded.has(y.year)) days.push(...y.days);
  return {
    holidays: new Set(days.filter((d) => d.working === 0).map((d) => d.day)),
    workdays: new Set(days.filter((d) => d.working === 1).map((d) => d.day)),
    decreeYears: new Set([...loaded, ...SHIPPED_YEARS.map((y) => y.year)]),
  };
}

/** Replaces the moved days of one year, with a new calendar version in the same transaction. */
export async function replaceMovedDays(
  db: DbOrTx,
  year: number,
  days: { day: string; working: number }[],
): Promise<void> {
  await db
    .deleteFrom('calendar_days')
    .where('day', '>=', `${year}-01-01`)
    .where('day', '<=', `${year}-12-31`)
    .execute();
  if (days.length) await db.insertInto('calendar_days').values(days).execute();
  const loadedAt = new Date().toISOString();
  await db
    .insertInto('calendar_years')
    .values({ year, loaded_at: loadedAt })
    .onConflict((oc) => oc.column('year').doUpdateSet({ loaded_at: loadedAt }))
    .execute();
  const version = crypto.randomUUID();
  await db
    .insertInto('app_settings')
    .values({ key: CALENDAR_VERSION_KEY, value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}
