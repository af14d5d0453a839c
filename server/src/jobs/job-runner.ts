// Runs background jobs in this process: a few slots each claim a job, run its handler and
// end it. Other processes on the same PostgreSQL run their own runner; the queue's claims
// keep each job to one of them at a time.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { claimJob, deleteEndedJobs, extendLease, finishJob, type Job } from './jobs.repo';
import { dropOldCopies } from '../records/deleted-records.repo';
import { sweepAbandonedImports } from '../records/staged-imports.repo';

export interface JobControl {
  /** Aborted when the server shuts down or the job's lease was lost to another process. */
  signal: AbortSignal;
}

export interface JobHandler {
  kind: string;
  /** Claims allowed before the job is given up (a job whose process keeps dying). */
  maxAttempts: number;
  /** Does the work; running it again after a crash must do no harm. */
  run(ctx: AppContext, job: Job, control: JobControl): Promise<void>;
  /** Records a failure the user can see (the job threw or was given up). */
  fail(ctx: AppContext, job: Job): Promise<void>;
}

export interface JobRunnerOptions {
  pollMs: number;
  leaseMs: number;
  /** How long an ended job is kept before it is deleted with its payload. */
  keepEndedMs: number;
  slots: number;
  log: FastifyBaseLogger;
}

export interface JobRunner {
  /** Looks for work now instead of at the next poll (called after a job is queued). */
  wake(): void;
  /** Stops claiming, aborts running jobs (they go back to the queue) and waits for the slots. */
  stop(): Promise<void>;
}

export function startJobRunner(ctx: AppContext, handlers: JobHandler[], opts: JobRunnerOptions): JobRunner {
  const byKind = new Map(handlers.map((h) => [h.kind, h]));
  const kinds = [...byKind.keys()];
  const running = new Set<AbortController>();
  let stopped = false;
  let wakeSleepers: Array<() => void> = [];

  const wake = () => {
    const sleepers = wakeSleepers;
    wakeSleepers = [];
    for (const w of sleepers) w();
  };
  const sleep = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, opts.pollMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      wakeSleepers.push(done);
    });

  async function runOne(job: Job): Promise<void> {
    const handler = byKind.get(job.kind)!;
    if (job.attempts > handler.maxAttempts) {
      opts.log.warn({ jobId: job.id, kind: job.kind }, 'job given up after repeated claims');
      await handler.fail(ctx, job);
      await finishJob(ctx.db, job, 'failed', 'given up', nowIso());
      return;
    }
    const control = new AbortController();
    running.add(control);
    const heartbeat = setInterval(
      () => {
        void extendLease(ctx.db, job, new Date(Date.now() + opts.leaseMs).toISOString(), nowIso())
          .then((kept) => {
            if (!kept) control.abort();
          })
          .catch(() => undefined);
      },
      Math.max(10, Math.floor(opts.leaseMs / 3)),
    );
    try {
      await handler.run(ctx, job, { signal: control.signal });
      await finishJob(ctx.db, job, 'done', null, nowIso());
    } catch (err) {
      if (stopped) {
        // Shutting down: the job goes back to the queue for the next process or start.
        await finishJob(ctx.db, job, 'queued', null, nowIso()).catch(() => undefined);
      } else if (!control.signal.aborted) {
        opts.log.error({ jobId: job.id, kind: job.kind, err: { message: (err as Error).message } }, 'job failed');
        await handler.fail(ctx, job).catch(() => undefined);
        await finishJob(ctx.db, job, 'failed', String((err as Error).message).slice(0, 500), nowIso());
      }
    } finally {
      clearInterval(heartbeat);
      running.delete(control);
    }
  }

  async function slot(): Promise<void> {
    while (!stopped) {
      let job: Job | null = null;
      try {
        job = await claimJob(ctx.db, ctx.dialect, kinds, nowIso(), new Date(Date.now() + opts.leaseMs).toISOString());
        if (job) await runOne(job);
      } catch (err) {
        if (!stopped) opts.log.error({ err: { message: (err as Error).message } }, 'job queue unavailable');
        job = null;
      }
      if (!job && !stopped) await sleep();
    }
  }

  const slots = kinds.length ? Array.from({ length: opts.slots }, () => slot()) : [];
  const cleanup = setInterval(
    () => {
      void deleteEndedJobs(ctx.db, new Date(Date.now() - opts.keepEndedMs).toISOString()).catch(() => undefined);
      // The same housekeeping drops the copies of deleted records nobody undid (nor deleted after).
      void dropOldCopies(ctx.db).catch(() => undefined);
      // And the rows of registry loads whose process died before showing them.
      void sweepAbandonedImports(ctx.db, opts.leaseMs).catch(() => undefined);
    },
    Math.min(opts.keepEndedMs, 10 * 60_000),
  );
  cleanup.unref();
  return {
    wake,
    async stop() {
      stopped = true;
      clearInterval(cleanup);
      for (const c of running) c.abort();
      wake();
      await Promise.all(slots);
    },
  };
}
