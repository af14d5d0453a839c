// The moved days of the production calendar, as loaded by `load-holidays`.
import type { DbOrTx } from '../db/database';
import type { MovedDays } from './production-calendar';

export async function loadMovedDays(db: DbOrTx): Promise<MovedDays> {
  const rows = await db.selectFrom('calendar_days').select(['day', 'working']).execute();
  return {
    holidays: new Set(rows.filter((r) => Number(r.working) === 0).map((r) => r.day)),
    workdays: new Set(rows.filter((r) => Number(r.working) === 1).map((r) => r.day)),
  };
}

/** Replaces the moved days of one year. */
export async function replaceMovedDays(db: DbOrTx, year: number, days: { day: string; working: number }[]): Promise<void> {
  await db.deleteFrom('calendar_days').where('day', '>=', `${year}-01-01`).where('day', '<=', `${year}-12-31`).execute();
  if (days.length) await db.insertInto('calendar_days').values(days).execute();
}
