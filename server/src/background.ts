// The work a server process does besides answering requests: it starts with the app and
// stops with it, so a shutdown never waits on a loop.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context';
import { startJobRunner, type JobHandler } from './jobs/job-runner';
import { PushScheduler } from './push/push-scheduler';
import { PushSender } from './push/push-sender';
import { publicKey } from './push/push.service';
import { answerJobHandler } from './assistant/answer-job';
import { analysisJob, confrontationJob } from './analysis/analysis.jobs';
import { sweepAbandonedImports } from './records/staged-imports.repo';

/** Every kind of background job the server knows. */
const JOB_HANDLERS: JobHandler[] = [analysisJob, confrontationJob, answerJobHandler];

export interface Background {
  stop(): Promise<void>;
}

export async function startBackground(ctx: AppContext, log: FastifyBaseLogger): Promise<Background> {
  // The push key pair exists from the first start on, before any page asks for it.
  await publicKey(ctx);
  // A registry load cut off by a crash left hidden rows: they go once its lease has run out
  // (a load of another process still running renews its lease and is left alone).
  void sweepAbandonedImports(ctx.db, ctx.config.jobLeaseMs).catch((err) =>
    log.error({ err: { message: (err as Error).message } }, 'registry load cleanup failed'),
  );
  const runner = startJobRunner(ctx, JOB_HANDLERS, {
    pollMs: ctx.config.jobPollMs,
    leaseMs: ctx.config.jobLeaseMs,
    keepEndedMs: 60 * 60_000,
    slots: 4,
    log,
  });
  ctx.jobs.wake = runner.wake;
  const push = new PushScheduler(ctx, new PushSender(ctx, log), log, ctx.config.pushIntervalMs);
  push.start();
  return {
    async stop() {
      ctx.jobs.wake = () => undefined;
      await Promise.all([runner.stop(), push.stop()]);
    },
  };
}
