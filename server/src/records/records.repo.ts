import type { Insertable, Updateable } from 'kysely';
import type { Dialect, DbOrTx } from '../db/database';
import type { RecordsTable } from './records.tables';

export type RecordRow = RecordsTable;

/** True when the record exists and belongs to the user; other domains check ownership with it. */
export async function recordBelongsTo(db: DbOrTx, userId: string, recordId: string): Promise<boolean> {
  const row = await db.selectFrom('records').select('id').where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}

export async function listRecords(db: DbOrTx, userId: string): Promise<RecordRow[]> {
  return db.selectFrom('records').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
}

/**
 * One record of the user, or undefined. Inside a write transaction on PostgreSQL the row is
 * locked, so two changes of the same record's lists never overwrite each other
 * (SQLite runs one writer at a time anyway).
 */
export async function findRecord(db: DbOrTx, userId: string, id: string, lockIn?: Dialect): Promise<RecordRow | undefined> {
  let q = db.selectFrom('records').selectAll().where('id', '=', id).where('user_id', '=', userId);
  if (lockIn === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function insertRecord(db: DbOrTx, row: Insertable<RecordsTable>): Promise<void> {
  await db.insertInto('records').values(row).execute();
}

export async function updateRecord(db: DbOrTx, userId: string, id: string, patch: Updateable<RecordsTable>): Promise<void> {
  await db.updateTable('records').set(patch).where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function deleteRecord(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const res = await db.deleteFrom('records').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
