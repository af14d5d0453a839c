// Fixed-window counters kept in the database, so every server process sees the same count.
import type { DbOrTx } from '../db/database';
import { fail } from '../errors';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Counts one try under `key`; throws 429 when the window already holds `max` tries. */
export async function hitRateLimit(db: DbOrTx, key: string, limit: Limit, message?: string): Promise<void> {
  const now = Date.now();
  const row = await db.selectFrom('rate_limits').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.reset_at) <= now) {
    await db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: now + limit.windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, reset_at: now + limit.windowMs }))
      .execute();
    return;
  }
  if (row.count >= limit.max) throw fail('tooManyTries', message);
  await db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '+', 1) })).where('key', '=', key).execute();
}

/** Forgets the tries under `key` (after a successful sign-in, for instance). */
export async function clearRateLimit(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
