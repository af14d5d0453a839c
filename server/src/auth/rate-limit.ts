// Fixed-window counters kept in the database, so every server process sees the same count.
import { sql } from 'kysely';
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

/** The tries counted under `key` in its running window (0 when none runs). */
export async function triesInWindow(db: DbOrTx, key: string): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('reset_at', '>', Date.now())
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Counts one try under `key` with no refusal: the count only informs later checks. */
export async function countTry(db: DbOrTx, key: string, windowMs: number): Promise<void> {
  const now = Date.now();
  // The largest count the column holds (a 32-bit integer on PostgreSQL).
  const endless: Limit = { max: 2 ** 31 - 1, windowMs };
  if (await countInWindow(db, key, endless, now)) return;
  if (await openWindow(db, key, endless, now)) return;
  await countInWindow(db, key, endless, now);
}

/** Forgets the tries under every key that starts with `prefix`. */
export async function clearRateLimitsStartingWith(db: DbOrTx, prefix: string): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db
    .deleteFrom('rate_limits')
    .where(sql<boolean>`${sql.ref('key')} like ${pattern} escape '\\'`)
    .execute();
}

/** Forgets the tries under `key` (after a successful sign-in, for instance). */
export async function clearRateLimit(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
