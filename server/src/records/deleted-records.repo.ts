// A deleted record is kept, with every row under it, for a short while so its deletion can be
// undone: the rows are written as they were (own ids) and the tasks and chats whose link the
// deletion cleared are linked again.
import type { DbOrTx } from '../db/database';
import type { RecordRow } from './records.repo';
import * as repo from './records.repo';

/** Tables whose rows belong to one record (column record_id), parents before children. */
const OWN_TABLES = [
  'timeline_events',
  'expertises',
  'participants',
  'testimonies',
  'testimony_analyses',
  'confrontation_sets',
  'analysis_runs',
  'case_documents',
] as const;

type OwnTable = (typeof OWN_TABLES)[number];

/** Tables whose link to the record the deletion sets to null. */
const LINKED = [
  { table: 'tasks', column: 'linked_record_id' },
  { table: 'ai_chats', column: 'record_id' },
] as const;

interface Snapshot {
  record: RecordRow;
  rows: Partial<Record<OwnTable, Record<string, unknown>[]>>;
  linked: Partial<Record<(typeof LINKED)[number]['table'], string[]>>;
}

/** Keeps the record and what is under it; call in the deletion's transaction, before the delete. */
export async function keepDeleted(db: DbOrTx, userId: string, record: RecordRow, at: string): Promise<void> {
  const snap: Snapshot = { record, rows: {}, linked: {} };
  for (const table of OWN_TABLES) {
    snap.rows[table] = (await db
      .selectFrom(table as 'timeline_events')
      .selectAll()
      .where('record_id', '=', record.id)
      .execute()) as Record<string, unknown>[];
  }
  for (const { table, column } of LINKED) {
    const rows = await db
      .selectFrom(table as 'tasks')
      .select('id')
      .where(column as 'linked_record_id', '=', record.id)
      .where('user_id', '=', userId)
      .execute();
    snap.linked[table] = rows.map((r) => r.id);
  }
  await db.deleteFrom('deleted_records').where('user_id', '=', userId).where('record_id', '=', record.id).execute();
  await db
    .insertInto('deleted_records')
    .values({ user_id: userId, record_id: record.id, deleted_at: at, data: JSON.stringify(snap) })
    .execute();
}

/** When the kept record was deleted, or undefined when nothing of it is kept. */
export async function deletedAt(db: DbOrTx, userId: string, recordId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('deleted_records')
    .select('deleted_at')
    .where('user_id', '=', userId)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return row?.deleted_at;
}

/** Writes the kept record and its rows back, relinks what pointed at it and drops the copy. */
export async function bringBack(db: DbOrTx, userId: string, recordId: string): Promise<RecordRow | undefined> {
  const kept = await db
    .selectFrom('deleted_records')
    .select('data')
    .where('user_id', '=', userId)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  if (!kept) return undefined;
  const snap = JSON.parse(kept.data) as Snapshot;
  await repo.insertRecord(db, snap.record);
  for (const table of OWN_TABLES) {
    const rows = snap.rows[table] ?? [];
    if (rows.length)
      await db
        .insertInto(table as 'timeline_events')
        .values(rows as never)
        .execute();
  }
  for (const { table, column } of LINKED) {
    const ids = snap.linked[table] ?? [];
    // A task or chat removed meanwhile stays removed; one linked elsewhere meanwhile keeps that link.
    if (ids.length) {
      await db
        .updateTable(table as 'tasks')
        .set({ [column]: recordId } as never)
        .where('id', 'in', ids)
        .where('user_id', '=', userId)
        .where(column as 'linked_record_id', 'is', null)
        .execute();
    }
  }
  await db.deleteFrom('deleted_records').where('user_id', '=', userId).where('record_id', '=', recordId).execute();
  return snap.record;
}

/** How long the copy of a deleted record is kept at most (the undo itself is offered for less). */
const KEEP_DELETED_MS = 60_000;

/** Drops the copies older than a minute, so nothing of a deletion is kept for long. */
export async function dropOldCopies(db: DbOrTx, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('deleted_records')
    .where('deleted_at', '<', new Date(now - KEEP_DELETED_MS).toISOString())
    .execute();
}
