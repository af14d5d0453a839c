// The moved days of the production calendar, as loaded by `load-holidays`.
import type { DbOrTx } from '../db/database';
import crypto from 'node:crypto';
import type { MovedDays } from './production-calendar';

/** The app setting changed with every load of moved days; kept answers that used the calendar compare it. */
export const CALENDAR_VERSION_KEY = 'calendar_version';

export async function loadMovedDays(db: DbOrTx): Promise<MovedDays> {
  const rows = await db.selectFrom('calendar_days').select(['day', 'working']).execute();
  return {
    holidays: new Set(rows.filter((r) => Number(r.working) === 0).map((r) => r.day)),
    workdays: new Set(rows.filter((r) => Number(r.working) === 1).map((r) => r.day)),
  };
}

/** Replaces the moved days of one year, with a new calendar version in the same transaction. */
export async function replaceMovedDays(db: DbOrTx, year: number, days: { day: string; working: number }[]): Promise<void> {
  await db.deleteFrom('calendar_days').where('day', '>=', `${year}-01-01`).where('day', '<=', `${year}-12-31`).execute();
  if (days.length) await db.insertInto('calendar_days').values(days).execute();
  const version = crypto.randomUUID();
  await db
    .insertInto('app_settings')
    .values({ key: CALENDAR_VERSION_KEY, value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}
