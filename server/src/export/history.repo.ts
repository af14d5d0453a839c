import { sql } from 'kysely';
import type { DbOrTx } from '../db/database';
import type { HistoryEntry } from './registry-sheets';

/** Every change of the user's registry, oldest first. */
export async function listUserHistory(db: DbOrTx, userId: string): Promise<HistoryEntry[]> {
  try {
    const { rows } = await sql<HistoryEntry>`
      SELECT at, record_id, device, action, changes FROM record_history WHERE user_id = ${userId} ORDER BY at, id`.execute(db);
    return rows;
  } catch {
    return []; // a database migrated before the change history existed has no such table yet
  }
}
