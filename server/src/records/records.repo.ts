import type { DbOrTx } from '../db/database';

/** True when the record exists and belongs to the user; other domains check ownership with it. */
export async function recordBelongsTo(db: DbOrTx, userId: string, recordId: string): Promise<boolean> {
  const row = await db.selectFrom('records').select('id').where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}
