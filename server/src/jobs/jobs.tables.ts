export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobsTable {
  id: string;
  /** The handler that runs it, e.g. "answer". */
  kind: string;
  user_id: string | null;
  /** JSON of the job's typed payload. */
  payload: string;
  state: JobState;
  /** Claims so far; a job over the limit is given up. */
  attempts: number;
  /** ISO instant before which the job is not claimed. */
  run_after: string;
  /** ISO instant until which the claiming process owns a running job. */
  lease_until: string | null;
  /** Why it failed (for the log; never shown to users). */
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface JobTables {
  jobs: JobsTable;
}
