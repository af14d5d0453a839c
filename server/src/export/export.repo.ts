// The export reads the registry and its history a page at a time (keyset order), so no single
// read of a large registry holds up the server's other requests.
import type { DbOrTx } from '../db/database';
import type { RecordRow } from '../records/records.repo';
import type { HistoryEntry } from './registry-sheets';
import { shown } from '../records/visible-rows';

/** The user's records after `after` in the registry's order (creation time, then id). */
export async function recordsPage(
  db: DbOrTx,
  userId: string,
  after: RecordRow | null,
  limit: number,
): Promise<RecordRow[]> {
  let q = db.selectFrom('records').selectAll().where('user_id', '=', userId).where(shown('records'));
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('created_at', '>', after.created_at),
        eb.and([eb('created_at', '=', after.created_at), eb('id', '>', after.id)]),
      ]),
    );
  }
  return q.orderBy('created_at').orderBy('id').limit(limit).execute();
}

/** Number of every record of the user, for the history rows. */
export async function recordNumbers(db: DbOrTx, userId: string): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('records')
    .select(['id', 'number'])
    .where('user_id', '=', userId)
    .where(shown('records'))
    .execute();
  return new Map(rows.map((r) => [r.id, r.number]));
}

/** The user's changes after `after`, oldest first (deleted records' rows included). */
export async function historyPage(
  db: DbOrTx,
  userId: string,
  after: (HistoryEntry & { id: string }) | null,
  limit: number,
): Promise<(HistoryEntry & { id: string })[]> {
  let q = db
    .selectFrom('record_history')
    .select(['id', 'at', 'record_id', 'device', 'action', 'changes'])
    .where('user_id', '=', userId)
    .where(shown('record_history'));
  if (after) {
    q = q.where((eb) => eb.or([eb('at', '>', after.at), eb.and([eb('at', '=', after.at), eb('id', '>', after.id)])]));
  }
  return q.orderBy('at').orderBy('id').limit(limit).execute();
}
