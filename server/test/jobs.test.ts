// The background job queue on a real database (SQLite, and PostgreSQL when configured):
// jobs run once, failures are recorded, two runners on one database never run a job twice,
// a job of a dead process is taken up again after its lease, and a shutdown requeues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { startServer, type TestServer } from './helpers';
import type { AppContext } from '../src/context';
import { claimJob, insertJob, type Job } from '../src/jobs/jobs.repo';
import { startJobRunner, type JobHandler, type JobRunner } from '../src/jobs/job-runner';
import { queueJob } from '../src/jobs/job-queue';
import { nowIso } from '../src/db/database';

/**
 * Silent, so that the failures provoked below do not fill the test output.
 */
const log = pino({ level: 'silent' });

let server: TestServer;
let second: TestServer;

beforeAll(async () => {
  server = await startServer();
  // The second server works on the first one's database, which lets two runners compete for the
  // same jobs.
  second = await startServer({}, server);
});
afterAll(async () => {
  await second.close();
  await server.close();
});

/**
 * Both lists hold job ids in the order of the calls. They are the very arrays the handler pushes
 * to, so a test can read them while a runner is working.
 */
interface Recorder {
  handler: JobHandler;
  runs: string[];
  failed: string[];
}

function recorder(
  kind: string,
  work: (job: Job, signal: AbortSignal) => Promise<void> = async () => undefined,
  maxAttempts = 3,
): Recorder {
  const runs: string[] = [];
  const failed: string[] = [];
  return {
    runs,
    failed,
    handler: {
      kind,
      maxAttempts,
      // The id is recorded before the work starts, so a run that throws or is aborted is still
      // counted.
      async run(_ctx, job, { signal }) {
        runs.push(job.id);
        await work(job, signal);
      },
      async fail(_ctx, job) {
        failed.push(job.id);
      },
    },
  };
}

function runner(ctx: AppContext, handlers: JobHandler[], leaseMs = 60_000, keepEndedMs = 60_000): JobRunner {
  const r = startJobRunner(ctx, handlers, { pollMs: 20, leaseMs, keepEndedMs, slots: 3, log });
  // The context now points at the runner started last on it, replacing the wake of any earlier
  // one.
  ctx.jobs.wake = r.wake;
  return r;
}

/**
 * Reads through the first server, which also sees jobs run by the second. It throws once the row
 * is deleted, so the deletion test queries the table itself.
 */
async function stateOf(id: string) {
  return server.ctx.db.selectFrom('jobs').select(['state', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The condition is checked at least once, and the time limit is looked at only after a check has
 * failed.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('job queue', () => {
  it('runs a queued job once and marks it done; a throwing one is failed and reported', async () => {
    const ok = recorder('t-ok');
    const bad = recorder('t-bad', async () => {
      throw new Error('boom');
    });
    const r = runner(server.ctx, [ok.handler, bad.handler]);
    try {
      const a = await queueJob(server.ctx, server.ctx.db, { kind: 't-ok', userId: null, payload: { n: 1 } });
      const b = await queueJob(server.ctx, server.ctx.db, { kind: 't-bad', userId: null, payload: null });
      await until(async () => (await stateOf(a)).state === 'done' && (await stateOf(b)).state === 'failed');
      expect(ok.runs).toEqual([a]);
      // The handler allows three attempts, yet the job ran once: an exception ends it as failed
      // and is not retried.
      expect(bad.runs).toEqual([b]);
      expect(bad.failed).toEqual([b]);
      expect(ok.failed).toEqual([]);
    } finally {
      await r.stop();
    }
  });

  it('a job waits for its run_after instant', async () => {
    const rec = recorder('t-later');
    const r = runner(server.ctx, [rec.handler]);
    try {
      const id = await queueJob(server.ctx, server.ctx.db, {
        kind: 't-later',
        userId: null,
        payload: null,
        runAfter: new Date(Date.now() + 400).toISOString(),
      });
      // 150 ms leaves time for several 20 ms polls but is well short of the 400 ms delay, so a
      // runner that ignored run_after would already have run the job.
      await new Promise((res) => setTimeout(res, 150));
      expect(rec.runs).toEqual([]);
      await until(async () => (await stateOf(id)).state === 'done');
    } finally {
      await r.stop();
    }
  });

  it('two runners on one database run each of many jobs exactly once', async () => {
    // The short pause keeps a slot busy for a moment, so the two runners overlap instead of one
    // draining the queue alone.
    const a = recorder('t-race', () => new Promise((res) => setTimeout(res, 2)));
    const b = recorder('t-race', () => new Promise((res) => setTimeout(res, 2)));
    const ids: string[] = [];
    // All 60 jobs are in the table before either runner starts, so both find a full queue.
    for (let i = 0; i < 60; i++)
      ids.push(await insertJob(server.ctx.db, { kind: 't-race', userId: null, payload: i }, nowIso()));
    const r1 = runner(server.ctx, [a.handler]);
    const r2 = runner(second.ctx, [b.handler]);
    try {
      await until(async () => {
        const left = await server.ctx.db
          .selectFrom('jobs')
          .select('id')
          .where('kind', '=', 't-race')
          .where('state', '!=', 'done')
          .execute();
        return left.length === 0;
      }, 20_000);
      const all = [...a.runs, ...b.runs];
      // Which runner takes which job is not fixed, so both lists are sorted. A job run twice or
      // missed makes them differ.
      expect(all.sort()).toEqual([...ids].sort());
      expect(new Set(all).size).toBe(ids.length);
    } finally {
      await Promise.all([r1.stop(), r2.stop()]);
    }
  });

  it('a job left running by a dead process is taken up after its lease, and given up past its attempts', async () => {
    const id = await insertJob(server.ctx.db, { kind: 't-orphan', userId: null, payload: null }, nowIso());
    // A process claims it with a short lease and dies.
    const dead = await claimJob(
      server.ctx.db,
      server.ctx.dialect,
      ['t-orphan'],
      nowIso(),
      new Date(Date.now() + 200).toISOString(),
    );
    expect(dead?.id).toBe(id);
    const rec = recorder('t-orphan');
    const r = runner(second.ctx, [rec.handler]);
    try {
      await until(async () => (await stateOf(id)).state === 'done');
      expect(rec.runs).toEqual([id]);
      // The claim of the dead process counts as the first attempt, the run after the lease as the
      // second.
      expect((await stateOf(id)).attempts).toBe(2);
    } finally {
      await r.stop();
    }

    const hopeless = await insertJob(server.ctx.db, { kind: 't-hopeless', userId: null, payload: null }, nowIso());
    // Each lease ends before it begins, so the second claim can take the job again at once. Two
    // claims use up the two attempts the handler below allows.
    for (let i = 0; i < 2; i++) {
      await claimJob(
        server.ctx.db,
        server.ctx.dialect,
        ['t-hopeless'],
        nowIso(),
        new Date(Date.now() - 1).toISOString(),
      );
    }
    const giveUp = recorder('t-hopeless', async () => undefined, 2);
    const r2 = runner(server.ctx, [giveUp.handler]);
    try {
      await until(async () => (await stateOf(hopeless)).state === 'failed');
      // The attempts are spent, so the runner reports the failure without running the work a third
      // time.
      expect(giveUp.runs).toEqual([]);
      expect(giveUp.failed).toEqual([hopeless]);
    } finally {
      await r2.stop();
    }
  });

  it('ended jobs are deleted with their payload after a while; waiting ones stay', async () => {
    const rec = recorder('t-forget');
    // Ended jobs are kept for just 150 ms here, so the test can wait for the deletion.
    const r = runner(server.ctx, [rec.handler], 60_000, 150);
    try {
      const ended = await queueJob(server.ctx, server.ctx.db, {
        kind: 't-forget',
        userId: null,
        payload: { text: 'показания' },
      });
      const waiting = await queueJob(server.ctx, server.ctx.db, {
        kind: 't-forget',
        userId: null,
        payload: null,
        runAfter: new Date(Date.now() + 60_000).toISOString(),
      });
      await until(
        async () => !(await server.ctx.db.selectFrom('jobs').select('id').where('id', '=', ended).executeTakeFirst()),
      );
      expect(rec.runs).toEqual([ended]);
      expect((await stateOf(waiting)).state).toBe('queued');
    } finally {
      await r.stop();
    }
  });

  it('stopping the runner aborts a running job and puts it back in the queue', async () => {
    let started = false;
    const rec = recorder(
      't-long',
      (_job, signal) =>
        new Promise((_res, rej) => {
          started = true;
          signal.addEventListener('abort', () => rej(new Error('aborted')));
        }),
    );
    const r = runner(server.ctx, [rec.handler]);
    const id = await queueJob(server.ctx, server.ctx.db, { kind: 't-long', userId: null, payload: null });
    // Stopping before the handler has begun would test a waiting job and not a running one.
    await until(async () => started);
    await r.stop();
    // The interrupted run keeps its attempt, but the job is queued again and fail is not called.
    expect(await stateOf(id)).toEqual({ state: 'queued', attempts: 1 });
    expect(rec.failed).toEqual([]);
  });
});
