// The work a server process does besides answering requests: it starts with the app and
// stops with it, so a shutdown never waits on a loop.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context';
import { startJobRunner, type JobHandler } from './jobs/job-runner';
import { answerJobHandler } from './assistant/answer-job';
import { analysisJob, confrontationJob } from './analysis/analysis.jobs';

/** Every kind of background job the server knows. */
const JOB_HANDLERS: JobHandler[] = [analysisJob, confrontationJob, answerJobHandler];

export interface Background {
  stop(): Promise<void>;
}

export function startBackground(ctx: AppContext, log: FastifyBaseLogger): Background {
  const runner = startJobRunner(ctx, JOB_HANDLERS, {
    pollMs: ctx.config.jobPollMs,
    leaseMs: ctx.config.jobLeaseMs,
    slots: 4,
    log,
  });
  ctx.jobs.wake = runner.wake;
  return {
    async stop() {
      ctx.jobs.wake = () => undefined;
      await runner.stop();
    },
  };
}
