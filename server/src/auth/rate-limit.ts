// Fixed-window counters kept in the database, so every server process sees the same count.
import type { DbOrTx } from '../db/database';
import { fail } from '../errors';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Adds one try to a running window that still has room; true when it did. */
async function countInWindow(db: DbOrTx, key: string, limit: Limit, now: number): Promise<boolean> {
  const res = await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .where('count', '<', limit.max)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Opens a new window with this try, unless one is running; true when it did. */
async function openWindow(db: DbOrTx, key: string, limit: Limit, now: number): Promise<boolean> {
  const fresh = { count: 1, reset_at: now + limit.windowMs };
  const res = await db
    .insertInto('rate_limits')
    .values({ key, ...fresh })
    .onConflict((oc) => oc.column('key').doUpdateSet(fresh).where('rate_limits.reset_at', '<=', now))
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Counts one try under `key`; throws 429 when the window already holds `max` tries. Every step
 * is one conditional statement, so tries that arrive together are counted one by one; a try
 * that lost the race to open the window is counted in the window the winner opened.
 */
export async function hitRateLimit(db: DbOrTx, key: string, limit: Limit, message?: string): Promise<void> {
  const now = Date.now();
  if (await countInWindow(db, key, limit, now)) return;
  if (await openWindow(db, key, limit, now)) return;
  if (await countInWindow(db, key, limit, now)) return;
  throw fail('tooManyTries', message);
}

/** Forgets the tries under `key` (after a successful sign-in, for instance). */
export async function clearRateLimit(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
