// The job queue's storage. Claims are conditional updates, so of two processes racing for a
// job exactly one gets it; on PostgreSQL the candidate row is also locked with SKIP LOCKED so
// racing processes pick different jobs instead of colliding on the same one.
import crypto from 'node:crypto';
import type { Db, DbOrTx, Dialect } from '../db/database';
import type { JobsTable } from './jobs.tables';

export interface Job {
  id: string;
  kind: string;
  userId: string | null;
  payload: unknown;
  attempts: number;
}

export interface NewJob {
  kind: string;
  userId: string | null;
  payload: unknown;
  /** ISO instant; now when not given. */
  runAfter?: string;
}

export async function insertJob(db: DbOrTx, job: NewJob, now: string): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .insertInto('jobs')
    .values({
      id,
      kind: job.kind,
      user_id: job.userId,
      payload: JSON.stringify(job.payload ?? null),
      state: 'queued',
      attempts: 0,
      run_after: job.runAfter ?? now,
      lease_until: null,
      error: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/**
 * Takes the oldest job of the given kinds that is waiting, or running under an expired lease
 * (its process died), and leases it until `leaseUntil`. Null when there is none.
 */
export async function claimJob(
  db: Db,
  dialect: Dialect,
  kinds: string[],
  now: string,
  leaseUntil: string,
): Promise<Job | null> {
  if (!kinds.length) return null;
  return db.transaction().execute(async (tx) => {
    let pick = tx
      .selectFrom('jobs')
      .selectAll()
      .where('kind', 'in', kinds)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', now)]),
          eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)]),
        ]),
      )
      .orderBy('created_at')
      .orderBy('id')
      .limit(1);
    if (dialect === 'postgres') pick = pick.forUpdate().skipLocked();
    const row = await pick.executeTakeFirst();
    if (!row) return null;
    const res = await tx
      .updateTable('jobs')
      .set({ state: 'running', attempts: row.attempts + 1, lease_until: leaseUntil, updated_at: now })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('attempts', '=', row.attempts)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return null;
    return toJob(row, row.attempts + 1);
  });
}

/** Keeps a long job's lease; false when the job is no longer this claim's (given up, re-taken). */
export async function extendLease(db: DbOrTx, job: Job, leaseUntil: string, now: string): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ lease_until: leaseUntil, updated_at: now })
    .where('id', '=', job.id)
    .where('state', '=', 'running')
    .where('attempts', '=', job.attempts)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Ends a claimed job; only the claim that holds it can end it. */
export async function finishJob(
  db: DbOrTx,
  job: Job,
  state: 'done' | 'failed' | 'queued',
  error: string | null,
  now: string,
): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ state, error, lease_until: null, updated_at: now, ...(state === 'queued' ? { run_after: now } : {}) })
    .where('id', '=', job.id)
    .where('state', '=', 'running')
    .where('attempts', '=', job.attempts)
    .execute();
}

export async function jobState(db: DbOrTx, id: string): Promise<JobsTable['state'] | null> {
  const row = await db.selectFrom('jobs').select('state').where('id', '=', id).executeTakeFirst();
  return row?.state ?? null;
}

/**
 * Forgets jobs that ended before the instant: their inputs (texts of testimonies, say) are not
 * kept past their use, and their results live in their domain's tables.
 */
export async function deleteEndedJobs(db: DbOrTx, before: string): Promise<void> {
  await db.deleteFrom('jobs').where('state', 'in', ['done', 'failed']).where('updated_at', '<', before).execute();
}

function toJob(row: JobsTable, attempts: number): Job {
  return { id: row.id, kind: row.kind, userId: row.user_id, payload: JSON.parse(row.payload) as unknown, attempts };
}
