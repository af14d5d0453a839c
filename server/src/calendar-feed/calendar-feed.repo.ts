/*
 * Keeps at most one row per user in calendar_feeds: the hash of the current feed key and the time
 * it was issued. A calendar fetch goes from hash to owner, while issuing, revoking and showing the
 * state go by user id.
 */
import type { DbOrTx } from '../db/database';

/** Stores the user's new key, replacing the old one (which stops working at once). */
export async function putFeedKey(db: DbOrTx, userId: string, keyHash: string, createdAt: string): Promise<void> {
  // The conflict on user_id overwrites hash and date in one statement, so the old hash no longer
  // matches a row.
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, key_hash: keyHash, created_at: createdAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ key_hash: keyHash, created_at: createdAt }))
    .execute();
}

export async function deleteFeedKey(db: DbOrTx, userId: string): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

export async function feedOwner(db: DbOrTx, keyHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('user_id')
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return row?.user_id;
}

export async function feedIssuedAt(db: DbOrTx, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('created_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.created_at;
}
