// Queuing a job from a service: stored in the caller's transaction (or alone), then this
// process's runner is woken so the job starts at once rather than at the next poll.
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { insertJob, type NewJob } from './jobs.repo';

export async function queueJob(ctx: AppContext, db: DbOrTx, job: NewJob): Promise<string> {
  const id = await insertJob(db, job, nowIso());
  // A job queued inside a transaction is seen after the commit; the runner's poll covers that.
  queueMicrotask(() => ctx.jobs.wake());
  return id;
}
