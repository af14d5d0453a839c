import type { Insertable, Updateable } from 'kysely';
import type { Dialect, DbOrTx } from '../db/database';
import { bulkInserts, runBulk, type BulkStatement } from '../db/bulk-insert';
import type { RecordsTable } from './records.tables';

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
async function bumpRecordsVersion(db: DbOrTx, userId: string, added: number): Promise<number> {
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
  return db.selectFrom('records').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id');
}

/** The user's records written by a version after `version` (created or changed). */
export function changedSinceQuery(db: DbOrTx, userId: string, version: number) {
  return db.selectFrom('records').selectAll().where('user_id', '=', userId).where('changed_in', '>', version);
}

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
  let q = db.selectFrom('records').selectAll().where('id', '=', id).where('user_id', '=', userId);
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

/** New records of one user laid out for insertRecords, before its transaction opens. */
export interface RecordInserts {
  statements: BulkStatement[];
  /** Every row's place of `changed_in`, known only once the transaction has bumped the version. */
  versionEvery: number;
}

/** Lays out many new records of one user (all with the first row's columns) for insertRecords. */
export async function recordInserts(db: DbOrTx, rows: Insertable<RecordsTable>[]): Promise<RecordInserts> {
  const columns = [...(Object.keys(rows[0] ?? {}) as (keyof RecordsTable)[]).filter((c) => c !== 'changed_in'), 'changed_in'] as const;
  return { statements: await bulkInserts(db, 'records', columns, rows), versionEvery: columns.length };
}

/**
 * Inserts many new records of one user, as one change of the registry (one version bump for
 * all of them), a few hundred rows per statement instead of three statements a record. Between
 * statements the server's other requests get a turn: SQLite runs each statement on this
 * thread, so without it a load of 20 000 records would hold every request, not only writes.
 */
export async function insertRecords(db: DbOrTx, userId: string, inserts: RecordInserts): Promise<void> {
  if (!inserts.statements.length) return;
  const every = inserts.versionEvery;
  const rows = inserts.statements.reduce((n, { values }) => n + values.length / every, 0);
  const version = await bumpRecordsVersion(db, userId, rows);
  for (const { values } of inserts.statements) for (let i = every - 1; i < values.length; i += every) values[i] = version;
  await runBulk(db, inserts.statements);
}

/** The user's record numbers, to tell which numbers a load would take twice. */
export async function recordNumbersOf(db: DbOrTx, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('records').select('number').where('user_id', '=', userId).execute();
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
    .execute();
}

export async function deleteRecord(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const res = await db.deleteFrom('records').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  const deleted = Number(res.numDeletedRows) > 0;
  // No row is left to carry the version: a kept answer finds a delete by the count of rows.
  if (deleted) await bumpRecordsVersion(db, userId, -1);
  return deleted;
}
