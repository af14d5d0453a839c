// The background jobs of the analysis: comparing the testimonies, and writing the questions
// for one pair's confrontation. Each writes its result and ends its run in one transaction,
// and only while the run is still its own, so a job run twice, or overtaken by a newer
// request, does no harm.
import type { AppContext } from '../context';
import { AiError, aiConfigured } from '../ai/ai-client';
import { nowIso, type DbOrTx } from '../db/database';
import type { Job } from '../jobs/jobs.repo';
import type { JobControl, JobHandler } from '../jobs/job-runner';
import { aiAnalysisItems, aiConfrontationQuestions } from './analysis-ai';
import type { AnalysisDoc, AnalysisItem, ConfrontationSet } from '../../../contract/analysis';
import { ANALYSIS_JOB, CONFRONTATION_JOB, type AnalysisPayload, type ConfrontationPayload } from './analysis.service';
import * as repo from './analysis.repo';
import { confrontationQuestions, itemsBetween } from './confrontation-questions';
import { keepBackedItems } from './quote-check';
import { comparisonSteps } from './testimony-compare';

/** Runs a long computation a step at a time, letting the process answer requests between steps. */
async function inSteps<T>(steps: Generator<void, T>, signal: AbortSignal): Promise<T> {
  // The abort check comes after the `done` check, so a value that is already finished is still
  // returned. `setImmediate` gives waiting I/O its turn; awaiting a resolved promise would only
  // queue a microtask and keep the event loop busy. The 'stopped' error is no AiError, so `asRun`
  // passes it on and leaves the run as it is.
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (signal.aborted) throw new Error('stopped');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const ANALYSIS_FAILED = 'Не удалось сверить показания. Повторите попытку позже.';
const QUESTIONS_FAILED = 'Не удалось составить вопросы для очной ставки. Повторите попытку позже.';

/** Runs `work` unless the run was handed to a newer job; an AI refusal ends the run with its message. */
async function asRun(
  ctx: AppContext,
  job: Job,
  recordId: string,
  pairKey: string,
  control: JobControl,
  work: () => Promise<void>,
): Promise<void> {
  // A run row that is gone counts as not owned too: the job then returns quietly without doing the
  // work.
  if (!(await isOwnRun(ctx.db, job, recordId, pairKey))) return;
  try {
    await work();
  } catch (err) {
    // An AiError ends the run here with its own text and the job returns normally. Once the signal
    // is aborted even an AiError is rethrown, so stopping a job does not mark its run as failed.
    if (err instanceof AiError && !control.signal.aborted) {
      await repo.finishRun(ctx.db, recordId, pairKey, job.id, 'error', err.message, nowIso());
      return;
    }
    throw err;
  }
}

/**
 * Takes a plain connection or a transaction: `asRun` asks before the work, and the jobs ask again
 * inside the transaction that writes.
 */
async function isOwnRun(db: DbOrTx, job: Job, recordId: string, pairKey: string): Promise<boolean> {
  return (await repo.findRun(db, recordId, pairKey))?.job_id === job.id;
}

export const analysisJob: JobHandler = {
  kind: ANALYSIS_JOB,
  maxAttempts: 3,
  async run(ctx, job, control) {
    const p = job.payload as AnalysisPayload;
    // The empty pair key stands for the run of the whole record, kept beside the runs of its
    // pairs.
    await asRun(ctx, job, p.recordId, '', control, async () => {
      const ai = aiConfigured(ctx.config);
      // Both sources feed the same quote check below, so items of either kind are stored only
      // after passing it.
      const raw = ai
        ? await aiAnalysisItems(ctx.config, p.docs, control.signal)
        : await inSteps(comparisonSteps(p.docs), control.signal);
      const { items, dropped } = keepBackedItems(raw, p.docs);
      // Opened only after the long work, so no transaction is held while the service answers. The
      // run may have moved on meanwhile: if job A is comparing when the row is pointed at job B, A
      // finds B's id here and writes nothing.
      await ctx.db.transaction().execute(async (tx) => {
        if (!(await isOwnRun(tx, job, p.recordId, ''))) return;
        const now = nowIso();
        // Also deletes the question sets tied to another analysis job, so it has to commit or roll
        // back together with the end of the run.
        await repo.writeAnalysis(tx, {
          record_id: p.recordId,
          user_id: job.userId ?? '',
          job_id: job.id,
          source: ai ? 'ai' : 'rules',
          items: JSON.stringify(items),
          labels: JSON.stringify(p.labels),
          dropped,
          fingerprint: p.fingerprint,
          created_at: now,
        });
        await repo.finishRun(tx, p.recordId, '', job.id, 'done', '', now);
      });
    });
  },
  async fail(ctx, job) {
    const p = job.payload as AnalysisPayload;
    await repo.finishRun(ctx.db, p.recordId, '', job.id, 'error', ANALYSIS_FAILED, nowIso());
  },
};

function labelOfDocs(docs: AnalysisDoc[]): Map<string, string> {
  return new Map(docs.map((d) => [d.id, d.label]));
}

export const confrontationJob: JobHandler = {
  kind: CONFRONTATION_JOB,
  maxAttempts: 3,
  async run(ctx, job, control) {
    const p = job.payload as ConfrontationPayload;
    await asRun(ctx, job, p.recordId, p.pairKey, control, async () => {
      const analysis = await repo.findAnalysis(ctx.db, p.recordId);
      if (!analysis) {
        // Ended here instead of thrown, so the user reads this text and not the general one from
        // `fail`.
        await repo.finishRun(
          ctx.db,
          p.recordId,
          p.pairKey,
          job.id,
          'error',
          'Анализ показаний не найден. Проведите анализ заново.',
          nowIso(),
        );
        return;
      }
      // `p.labels` maps label to participant id, so this searches it backwards: with {"[Свидетель
      // 1]": "p1"}, "p1" gives "[Свидетель 1]". An id without a label gives "".
      const labelOf = (id: string) => Object.keys(p.labels).find((l) => p.labels[l] === id) ?? '';
      const [first, second] = [labelOf(p.pair[0]), labelOf(p.pair[1])];
      const byDoc = labelOfDocs(p.docs);
      const points = itemsBetween(JSON.parse(analysis.items) as AnalysisItem[], byDoc, first, second);
      const questions = aiConfigured(ctx.config)
        ? await aiConfrontationQuestions(ctx.config, p.docs, points, first, second, control.signal)
        : confrontationQuestions(points, byDoc, first, second);
      const set: ConfrontationSet = {
        pair: p.pair,
        labels: { [first]: p.pair[0], [second]: p.pair[1] },
        participants: [first, second],
        questions,
      };
      await ctx.db.transaction().execute(async (tx) => {
        if (!(await isOwnRun(tx, job, p.recordId, p.pairKey))) return;
        const now = nowIso();
        // `analysis_job_id` comes from the analysis read before the questions were written. If a
        // newer analysis has replaced it since, listing the sets by the newer job id leaves this
        // one out.
        await repo.writeConfrontationSet(tx, {
          record_id: p.recordId,
          pair_key: p.pairKey,
          user_id: job.userId ?? '',
          analysis_job_id: analysis.job_id,
          content: JSON.stringify(set),
          created_at: now,
        });
        await repo.finishRun(tx, p.recordId, p.pairKey, job.id, 'done', '', now);
      });
    });
  },
  // `finishRun` matches the job id as well, so a late failure cannot overwrite the run of a newer
  // request.
  async fail(ctx, job) {
    const p = job.payload as ConfrontationPayload;
    await repo.finishRun(ctx.db, p.recordId, p.pairKey, job.id, 'error', QUESTIONS_FAILED, nowIso());
  },
};
