// A registry load of tens of thousands of records, written without holding the database: the
// rows go in short transactions, the records with the registry version the load's start took
// and the history rows with the load's id, and stay out of every read (see visible-rows.ts)
// while the load has its row here; one short transaction deletes that row and
// shows them all at once. A load that fails removes what it wrote; one whose process died is
// given up once its lease runs out (the next load of anyone, the server's start and its
// housekeeping look), and its rows are removed the same way.
import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CompiledQuery, type Insertable } from 'kysely';
import type { Db, DbOrTx } from '../db/database';
import { BULK_ROWS, bulkInsert, type BulkStatement } from '../db/bulk-insert';
import type { RecordsTable } from './records.tables';
import { bumpRecordsVersion, type RecordRow } from './records.repo';

export interface PendingImport {
  id: string;
  userId: string;
  /** The registry version the load's records carry; no other record carries it. */
  version: number;
}

/**
 * Takes the user's one place for a load, or gives null while another load of the user is
 * pending. Bumping the version here gives the load's records a version of their own.
 */
export async function beginImport(db: Db, userId: string, now: string): Promise<PendingImport | null> {
  return db.transaction().execute(async (tx) => {
    // Counts nothing yet: the user's number of records grows when the load is shown.
    const version = await bumpRecordsVersion(tx, userId, 0);
    const id = crypto.randomUUID();
    const res = await tx
      .insertInto('pending_imports')
      .values({ id, user_id: userId, version, started_at: now, touched_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? { id, userId, version } : null;
  });
}

/** The statement of some of the load's records (at most BULK_ROWS), all with the first row's columns. */
export function recordInsert(db: DbOrTx, load: PendingImport, rows: RecordRow[]): BulkStatement {
  const staged: Insertable<RecordsTable>[] = rows.map((row) => ({ ...row, changed_in: load.version }));
  const columns = Object.keys(staged[0] ?? {}) as (keyof RecordsTable & string)[];
  return bulkInsert(db, 'records', columns, staged);
}

/**
 * Writes one batch (a few hundred records and their history, a few milliseconds) and renews
 * the lease; false when the load was given up meanwhile (nothing of the batch is written).
 */
export async function stageBatch(db: Db, load: PendingImport, statements: BulkStatement[], now: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable('pending_imports')
      .set({ touched_at: now })
      .where('id', '=', load.id)
      .where('abandoned', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    for (const statement of statements) await tx.executeQuery(CompiledQuery.raw(statement.text, statement.values));
    return true;
  });
}

/**
 * Shows every row of the load at once, as one change of the registry that adds its records to
 * the user's count; false when the load was given up (its rows are being removed and stay
 * hidden). A kept registry answer made while the rows were hidden sees the count of records
 * grow and is computed anew.
 */
export async function publishImport(db: Db, load: PendingImport): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const res = await tx
      .deleteFrom('pending_imports')
      .where('id', '=', load.id)
      .where('abandoned', '=', 0)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return false;
    const written = await tx
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', load.userId)
      .where('changed_in', '=', load.version)
      .executeTakeFirstOrThrow();
    await bumpRecordsVersion(tx, load.userId, Number(written.n));
    return true;
  });
}

/**
 * Gives the load up, so that it can never be shown, and removes its rows a batch to a
 * transaction, then its own row.
 */
export async function discardImport(db: Db, load: PendingImport): Promise<void> {
  await db.updateTable('pending_imports').set({ abandoned: 1 }).where('id', '=', load.id).execute();
  for (;;) {
    const ids = (
      await db
        .selectFrom('records')
        .select('id')
        .where('user_id', '=', load.userId)
        .where('changed_in', '=', load.version)
        .limit(BULK_ROWS)
        .execute()
    ).map((r) => r.id);
    // History rows go with their record in one transaction, so none is left without it.
    await db.transaction().execute(async (tx) => {
      if (ids.length) {
        await tx
          .deleteFrom('record_history')
          .where('user_id', '=', load.userId)
          .where('record_id', 'in', ids)
          .where('import_id', '=', load.id)
          .execute();
        await tx.deleteFrom('records').where('id', 'in', ids).where('changed_in', '=', load.version).execute();
      } else {
        await tx.deleteFrom('pending_imports').where('id', '=', load.id).execute();
      }
    });
    if (!ids.length) return;
    await nextTurn();
  }
}

/** Gives up and removes every load not heard of for `leaseMs` (its process died or hangs). */
export async function sweepAbandonedImports(db: Db, leaseMs: number, now = Date.now()): Promise<void> {
  const cutoff = new Date(now - leaseMs).toISOString();
  const stale = await db
    .selectFrom('pending_imports')
    .select(['id', 'user_id', 'version'])
    .where('touched_at', '<', cutoff)
    .execute();
  for (const row of stale) {
    // Only if it is still not heard of: a batch may have renewed it since the read above.
    const res = await db
      .updateTable('pending_imports')
      .set({ abandoned: 1 })
      .where('id', '=', row.id)
      .where('touched_at', '<', cutoff)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0)
      await discardImport(db, { id: row.id, userId: row.user_id, version: Number(row.version) });
  }
}
