// Starting testimony analyses and confrontation question sets as background jobs, and
// reading what they stored. The requests only queue the work; the jobs do it.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { aiConfigured } from '../ai/ai-client';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { queueJob } from '../jobs/job-queue';
import { requireOwnRecord } from '../workspace/record-access';
import type {
  AnalysisBody,
  AnalysisDoc,
  AnalysisItem,
  ConfrontationBody,
  ConfrontationSet,
} from '../../../contract/analysis';
import type { AnalysisRunsTable } from './analysis.tables';
import * as repo from './analysis.repo';

/**
 * The kinds under which the two jobs are queued: ANALYSIS_JOB carries an AnalysisPayload,
 * CONFRONTATION_JOB a ConfrontationPayload.
 */
export const ANALYSIS_JOB = 'testimony-analysis';
export const CONFRONTATION_JOB = 'confrontation-questions';

/** The label of a testimony whose participant has none. */
const NO_LABEL = '[Участник]';
/**
 * Caps the list of docs and, in readLabels, the number of labels too.
 */
const MAX_DOCS = 500;
/** A masked protocol is a little longer than the stored one (labels in place of surnames). */
const MAX_DOC_CHARS = 2_000_000;
/**
 * One pair of square brackets around 1 to 60 characters, with no bracket or line break inside:
 * "[Свидетель 2]" passes, "Свидетель" and "[]" do not.
 */
const LABEL_RE = /^\[[^[\]\n]{1,60}\]$/;

const BAD_DOCS = 'Список допросов для анализа передан неверно.';
const BAD_LABELS = 'Метки участников переданы неверно.';
const GONE_TESTIMONY = 'Среди допросов есть удалённый. Обновите страницу и повторите.';
const GONE_PARTICIPANT = 'Среди участников есть удалённый. Обновите страницу и повторите.';

/**
 * The job gets the texts as they were sent, so it works on what the user saw at the request. The
 * fingerprint is of the same moment.
 */
export interface AnalysisPayload {
  recordId: string;
  docs: AnalysisDoc[];
  labels: Record<string, string>;
  fingerprint: string;
}

export interface ConfrontationPayload {
  recordId: string;
  pairKey: string;
  pair: [string, string];
  docs: AnalysisDoc[];
  labels: Record<string, string>;
}

/**
 * Rebuilds each entry from its five known fields, so anything else the client sent stays out of
 * the job payload. An empty list passes; each caller sets its own minimum.
 */
function readDocs(value: unknown): AnalysisDoc[] {
  if (!Array.isArray(value) || value.length > MAX_DOCS) throw invalid(BAD_DOCS);
  const seen = new Set<string>();
  return value.map((raw) => {
    // A null or a plain value becomes an empty object, so it fails the id check below with the
    // usual error; destructuring null would throw a TypeError.
    const d = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const { id, label, title, date, text } = d;
    // Ids must be unique, because statements refer to their testimony by doc id.
    if (typeof id !== 'string' || !id || seen.has(id)) throw invalid(BAD_DOCS);
    if (typeof label !== 'string' || !LABEL_RE.test(label)) throw invalid(BAD_LABELS);
    if ((title !== undefined && typeof title !== 'string') || (date !== undefined && typeof date !== 'string'))
      throw invalid(BAD_DOCS);
    if (typeof text !== 'string' || !text.trim()) throw invalid('Текст допроса для анализа пуст.');
    if (text.length > MAX_DOC_CHARS) throw invalid('Текст допроса слишком длинный для анализа.');
    seen.add(id);
    // An overlong title or date is cut, not refused: "2026-09-20T10:00" is kept as "2026-09-20".
    // The text passes unchanged, as quotes are later looked for in it.
    return { id, label, title: String(title ?? '').slice(0, 500), date: String(date ?? '').slice(0, 10), text };
  });
}

/**
 * Checks the form of the map from label to participant id; whether those participants exist is
 * left to checkAgainstRecord.
 */
function readLabels(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid(BAD_LABELS);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_DOCS) throw invalid(BAD_LABELS);
  const labels: Record<string, string> = {};
  for (const [label, id] of entries) {
    if (!LABEL_RE.test(label) || typeof id !== 'string' || !id) throw invalid(BAD_LABELS);
    labels[label] = id;
  }
  return labels;
}

/** Digest of the record's testimonies: a changed, added or deleted one changes it. */
function testimonyFingerprint(stamps: { id: string; updated_at: string }[]): string {
  // Sorted, so the order in which the rows were read cannot change the digest.
  const lines = stamps.map((s) => `${s.id}:${s.updated_at}`).sort();
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex');
}

function jobView(run: AnalysisRunsTable) {
  return { status: run.status, startedAt: run.started_at, error: run.error };
}

/** The pair key: the two participant ids, sorted, joined by "|". */
function pairKeyOf(pair: [string, string]): string {
  // Sorts a copy, because sort() would reorder the caller's array in place.
  return [...pair].sort().join('|');
}

export async function getAnalysis(ctx: AppContext, userId: string, recordId: string) {
  await requireOwnRecord(ctx.db, userId, recordId);
  // The runs first: a job writes its result and ends its run together, so a run read as
  // ended has its result in the reads that follow (read alongside, it might not yet).
  const runs = await repo.listRuns(ctx.db, recordId);
  const row = await repo.findAnalysis(ctx.db, recordId);
  const stamps = await repo.testimonyStamps(ctx.db, recordId);
  let analysis = null;
  if (row) {
    // Sets are looked up by the job that wrote the current analysis, so a new analysis starts with
    // none of the earlier ones.
    const sets = await repo.listConfrontationSets(ctx.db, recordId, row.job_id);
    analysis = {
      created_at: row.created_at,
      items: JSON.parse(row.items) as AnalysisItem[],
      labels: JSON.parse(row.labels) as Record<string, string>,
      stale: testimonyFingerprint(stamps) !== row.fingerprint,
      dropped: row.dropped,
      source: row.source,
      confrontations: sets.map((s) => JSON.parse(s.content) as ConfrontationSet),
    };
  }
  // The run of the analysis itself has an empty pair key. A confrontation's key contains "|", so
  // the two kinds cannot be confused.
  const main = runs.find((r) => r.pair_key === '');
  const confRuns = runs.filter((r) => r.pair_key !== '');
  return {
    analysis,
    // Whether an AI service compares the testimonies, or the built-in comparison does.
    ai: aiConfigured(ctx.config),
    ...(main ? { job: jobView(main) } : {}),
    ...(confRuns.length ? { confJobs: Object.fromEntries(confRuns.map((r) => [r.pair_key, jobView(r)])) } : {}),
  };
}

/** Every doc is a testimony of the record and every label names one of its participants. */
async function checkAgainstRecord(
  ctx: AppContext,
  recordId: string,
  docs: AnalysisDoc[],
  labels: Record<string, string>,
) {
  const [stamps, people] = await Promise.all([
    repo.testimonyStamps(ctx.db, recordId),
    repo.participantIds(ctx.db, recordId),
  ]);
  const testimonies = new Map(stamps.map((s) => [s.id, s]));
  // A conflict, not invalid input: the request is well formed, but the record has changed since
  // the page was loaded.
  if (docs.some((d) => !testimonies.has(d.id))) throw fail('conflict', GONE_TESTIMONY);
  const known = new Set(people);
  if (Object.values(labels).some((id) => !known.has(id))) throw fail('conflict', GONE_PARTICIPANT);
  // The placeholder label needs no entry in the map. The brackets required by LABEL_RE keep `in`
  // from matching an inherited property such as "toString".
  if (docs.some((d) => d.label !== NO_LABEL && !(d.label in labels))) throw invalid(BAD_LABELS);
  return { stamps, testimonies };
}

// The schema checks only that docs is a list and labels an object: their entries are read here.
export async function startAnalysis(ctx: AppContext, userId: string, recordId: string, input: AnalysisBody) {
  // The shape checks need no database, so malformed input is refused before any query.
  const docs = readDocs(input.docs);
  const labels = readLabels(input.labels);
  if (docs.length < 2) throw invalid('Для анализа нужно хотя бы два допроса.');
  await requireOwnRecord(ctx.db, userId, recordId);
  const { stamps } = await checkAgainstRecord(ctx, recordId, docs, labels);
  const startedAt = nowIso();
  // The digest covers all the testimonies of the record, including those not sent in docs, so a
  // change to one of these also makes the analysis stale.
  const payload: AnalysisPayload = { recordId, docs, labels, fingerprint: testimonyFingerprint(stamps) };
  // The job and its run row are written in one transaction: if either fails, neither stays, and no
  // run is shown as running without a job behind it. Ownership is checked again inside, since the
  // record may have changed after the first check.
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    const jobId = await queueJob(ctx, tx, { kind: ANALYSIS_JOB, userId, payload });
    await repo.startRun(tx, {
      record_id: recordId,
      pair_key: '',
      user_id: userId,
      job_id: jobId,
      started_at: startedAt,
    });
  });
  // The same shape as jobView gives, so the client can show the run without reading it back.
  return { ok: true as const, job: { status: 'running', startedAt, error: '' } };
}

function readPair(value: unknown): [string, string] {
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    value.some((v) => typeof v !== 'string' || !v) ||
    value[0] === value[1]
  ) {
    throw invalid('Пара участников для очной ставки передана неверно.');
  }
  // Sorted, so the same two people give one pair whichever was named first: ["b", "a"] and ["a",
  // "b"] both become ["a", "b"].
  return [...(value as string[])].sort() as [string, string];
}

export async function startConfrontation(ctx: AppContext, userId: string, recordId: string, input: ConfrontationBody) {
  const pair = readPair(input.pair);
  const docs = readDocs(input.docs);
  const labels = readLabels(input.labels);
  const ids = Object.values(labels);
  // The pair's ids differ, so two labels that cover both must name one person each. Labels that
  // both point to "a" fail, because "b" is then missing.
  if (ids.length !== 2 || !pair.every((id) => ids.includes(id))) throw invalid(BAD_LABELS);
  if (!docs.length) throw invalid('Для очной ставки нужны допросы обоих участников.');
  await requireOwnRecord(ctx.db, userId, recordId);
  const { testimonies } = await checkAgainstRecord(ctx, recordId, docs, labels);
  // The `!` holds because checkAgainstRecord has already thrown for a doc that is not in the map.
  if (docs.some((d) => !pair.includes(testimonies.get(d.id)!.participant_id))) {
    throw invalid('Для очной ставки передаются только допросы этих двух участников.');
  }
  const pairKey = pairKeyOf(pair);
  const startedAt = nowIso();
  const payload: ConfrontationPayload = { recordId, pairKey, pair, docs, labels };
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // A question set belongs to an analysis, so one must exist. It is looked up in the same
    // transaction that queues the job.
    if (!(await repo.findAnalysis(tx, recordId))) throw fail('conflict', 'Сначала проведите анализ показаний.');
    const jobId = await queueJob(ctx, tx, { kind: CONFRONTATION_JOB, userId, payload });
    await repo.startRun(tx, {
      record_id: recordId,
      pair_key: pairKey,
      user_id: userId,
      job_id: jobId,
      started_at: startedAt,
    });
  });
  return { ok: true as const, job: { status: 'running', startedAt, error: '' } };
}
