import type { DbOrTx } from '../db/database';
import type { HistoryEntry } from './registry-sheets';

/** Every change of the user's registry, oldest first (deleted records' rows included). */
export async function listUserHistory(db: DbOrTx, userId: string): Promise<HistoryEntry[]> {
  return db.selectFrom('record_history').select(['at', 'record_id', 'device', 'action', 'changes'])
    .where('user_id', '=', userId).orderBy('at').orderBy('id').execute();
}
