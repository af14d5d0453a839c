import type { Insertable, Updateable } from 'kysely';
import type { Dialect, DbOrTx } from '../db/database';
import type { RecordsTable } from './records.tables';
import { shown } from './visible-rows';

/** A record as the rules see it; `changed_in` is the storage's own bookkeeping. */
export type RecordRow = Omit<RecordsTable, 'changed_in'>;

/**
 * Every write below bumps the user's registry version in the same transaction, so a kept
 * answer of GET /api/records (in any process) is known stale as soon as the write commits;
 * the written row keeps the new version, so that answer can be brought up to date from the
 * rows changed since. The same row counts the user's records (`added` is the write's change of
 * it), so a deletion is found without counting the rows. The bump locks the user's version row
 * on PostgreSQL until the commit, so one user's writes get their versions in the order they
 * commit (and the count stays exact).
 */
export async function bumpRecordsVersion(db: DbOrTx, userId: string, added: number): Promise<number> {
  const row = await db
    .insertInto('records_versions')
    .values({ user_id: userId, version: 1, record_count: added })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        version: eb('records_versions.version', '+', 1),
        record_count: eb('records_versions.record_count', '+', added),
      })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** The user's registry version and number of records (no row: 0 and 0). */
export function registryVersionQuery(db: DbOrTx, userId: string) {
  return db.selectFrom('records_versions').select(['version', 'record_count']).where('user_id', '=', userId);
}

/** Every record of the user, in creation order (the order of the list). */
export function recordsQuery(db: DbOrTx, userId: string) {
  return db
    .selectFrom('records')
    .selectAll()
    .where('user_id', '=', userId)
    .where(shown('records'))
    .orderBy('created_at')
    .orderBy('id');
}

/** A page of `recordsQuery`: the `limit` records after `after` in creation order (from the first when null). */
export function recordsPageQuery(
  db: DbOrTx,
  userId: string,
  after: Pick<RecordRow, 'created_at' | 'id'> | null,
  limit: number,
) {
  let query = recordsQuery(db, userId);
  if (after)
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '>', after.created_at),
        eb.and([eb('created_at', '=', after.created_at), eb('id', '>', after.id)]),
      ]),
    );
  return query.limit(limit);
}

/** The user's records written by a version after `version` (created or changed). */
export function changedSinceQuery(db: DbOrTx, userId: string, version: number) {
  return db
    .selectFrom('records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('changed_in', '>', version)
    .where(shown('records'));
}

/**
 * Every stored id of the user's records, those of a pending load too: only for telling which
 * records of a kept registry were deleted (a pending load's were never kept). Read from the
 * index of (user_id, created_at, id) alone, with no row looked up.
 */
export function recordIdsQuery(db: DbOrTx, userId: string) {
  return db.selectFrom('records').select('id').where('user_id', '=', userId);
}

/** True when the record exists and belongs to the user; other domains check ownership with it. */
export async function recordBelongsTo(db: DbOrTx, userId: string, recordId: string): Promise<boolean> {
  const row = await db
    .selectFrom('records')
    .select('id')
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .where(shown('records'))
    .executeTakeFirst();
  return Boolean(row);
}

export async function listRecords(db: DbOrTx, userId: string): Promise<RecordRow[]> {
  return recordsQuery(db, userId).execute();
}

/**
 * One record of the user, or undefined. Inside a write transaction on PostgreSQL the row is
 * locked, so two changes of the same record's lists never overwrite each other
 * (SQLite runs one writer at a time anyway).
 */
export async function findRecord(
  db: DbOrTx,
  userId: string,
  id: string,
  lockIn?: Dialect,
): Promise<RecordRow | undefined> {
  let q = db
    .selectFrom('records')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where(shown('records'));
  if (lockIn === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function insertRecord(db: DbOrTx, row: Insertable<RecordsTable>): Promise<void> {
  const version = await bumpRecordsVersion(db, row.user_id, 1);
  await db
    .insertInto('records')
    .values({ ...row, changed_in: version })
    .execute();
}

/** The user's record numbers, to tell which numbers a load would take twice. */
export async function recordNumbersOf(db: DbOrTx, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('records')
    .select('number')
    .where('user_id', '=', userId)
    .where(shown('records'))
    .execute();
  return new Set(rows.map((r) => r.number));
}

export async function updateRecord(
  db: DbOrTx,
  userId: string,
  id: string,
  patch: Updateable<RecordsTable>,
): Promise<void> {
  const version = await bumpRecordsVersion(db, userId, 0);
  await db
    .updateTable('records')
    .set({ ...patch, changed_in: version })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where(shown('records'))
    .execute();
}

export async function deleteRecord(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('records')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where(shown('records'))
    .executeTakeFirst();
  const deleted = Number(res.numDeletedRows) > 0;
  // No row is left to carry the version: a kept answer finds a delete by the count of rows.
  if (deleted) await bumpRecordsVersion(db, userId, -1);
  return deleted;
}
