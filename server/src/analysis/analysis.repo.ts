// SQL of the testimony analysis. Every query is narrowed to one record; the service checks
// that the record belongs to the user first.
import type { DbOrTx } from '../db/database';
import type { AnalysisRunsTable, ConfrontationSetsTable, RunStatus, TestimonyAnalysesTable } from './analysis.tables';

export async function findAnalysis(db: DbOrTx, recordId: string): Promise<TestimonyAnalysesTable | undefined> {
  return db.selectFrom('testimony_analyses').selectAll().where('record_id', '=', recordId).executeTakeFirst();
}

/** The record's new analysis; the question sets made from the previous one go with it. */
export async function writeAnalysis(db: DbOrTx, row: TestimonyAnalysesTable): Promise<void> {
  const { record_id: _key, ...fields } = row;
  await db
    .insertInto('testimony_analyses')
    .values(row)
    .onConflict((oc) => oc.column('record_id').doUpdateSet(fields))
    .execute();
  await db
    .deleteFrom('confrontation_sets')
    .where('record_id', '=', row.record_id)
    .where('analysis_job_id', '!=', row.job_id)
    .execute();
}

export async function listConfrontationSets(
  db: DbOrTx,
  recordId: string,
  analysisJobId: string,
): Promise<ConfrontationSetsTable[]> {
  return db
    .selectFrom('confrontation_sets')
    .selectAll()
    .where('record_id', '=', recordId)
    .where('analysis_job_id', '=', analysisJobId)
    .orderBy('created_at')
    .orderBy('pair_key')
    .execute();
}

export async function writeConfrontationSet(db: DbOrTx, row: ConfrontationSetsTable): Promise<void> {
  const { record_id: _r, pair_key: _p, ...fields } = row;
  await db
    .insertInto('confrontation_sets')
    .values(row)
    .onConflict((oc) => oc.columns(['record_id', 'pair_key']).doUpdateSet(fields))
    .execute();
}

export async function listRuns(db: DbOrTx, recordId: string): Promise<AnalysisRunsTable[]> {
  return db
    .selectFrom('analysis_runs')
    .selectAll()
    .where('record_id', '=', recordId)
    .orderBy('started_at')
    .orderBy('pair_key')
    .execute();
}

export async function findRun(db: DbOrTx, recordId: string, pairKey: string): Promise<AnalysisRunsTable | undefined> {
  return db
    .selectFrom('analysis_runs')
    .selectAll()
    .where('record_id', '=', recordId)
    .where('pair_key', '=', pairKey)
    .executeTakeFirst();
}

/** Points the record's (or the pair's) run at a newly queued job, replacing an earlier one. */
export async function startRun(
  db: DbOrTx,
  row: Omit<AnalysisRunsTable, 'status' | 'error' | 'finished_at'>,
): Promise<void> {
  const fields = {
    user_id: row.user_id,
    job_id: row.job_id,
    status: 'running' as RunStatus,
    error: '',
    started_at: row.started_at,
    finished_at: null,
  };
  await db
    .insertInto('analysis_runs')
    .values({ ...row, status: 'running', error: '', finished_at: null })
    .onConflict((oc) => oc.columns(['record_id', 'pair_key']).doUpdateSet(fields))
    .execute();
}

/** Ends the run, only while it is still this job's (a newer request has its own). */
export async function finishRun(
  db: DbOrTx,
  recordId: string,
  pairKey: string,
  jobId: string,
  status: RunStatus,
  error: string,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('analysis_runs')
    .set({ status, error, finished_at: now })
    .where('record_id', '=', recordId)
    .where('pair_key', '=', pairKey)
    .where('job_id', '=', jobId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** What tells whether the testimonies changed: each one's id, person and last change. */
export async function testimonyStamps(
  db: DbOrTx,
  recordId: string,
): Promise<{ id: string; participant_id: string; updated_at: string }[]> {
  return db
    .selectFrom('testimonies')
    .select(['id', 'participant_id', 'updated_at'])
    .where('record_id', '=', recordId)
    .execute();
}

export async function participantIds(db: DbOrTx, recordId: string): Promise<string[]> {
  return (await db.selectFrom('participants').select('id').where('record_id', '=', recordId).execute()).map(
    (r) => r.id,
  );
}
