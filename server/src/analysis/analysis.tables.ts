// Tables of the testimony analysis; every row hangs under a record and its user.

export interface TestimonyAnalysesTable {
  record_id: string;
  user_id: string;
  /** The job that wrote it; question sets made from another analysis are not shown with it. */
  job_id: string;
  /** "ai" (the configured AI service) or "rules" (the built-in comparison). */
  source: string;
  /** JSON list of analysis items whose every quote was found in its testimony. */
  items: string;
  /** JSON map label → participant id, as sent with the analysis. */
  labels: string;
  /** Items left out because a quote was not found verbatim. */
  dropped: number;
  /** Digest of the record's testimonies when the analysis was asked for (tells `stale`). */
  fingerprint: string;
  created_at: string;
}

export interface ConfrontationSetsTable {
  record_id: string;
  /** The two participant ids, sorted, joined by "|". */
  pair_key: string;
  user_id: string;
  analysis_job_id: string;
  /** JSON { pair, labels, participants, questions }. */
  content: string;
  created_at: string;
}

export type RunStatus = 'running' | 'done' | 'error';

export interface AnalysisRunsTable {
  record_id: string;
  /** "" for the analysis itself, else the pair key of a confrontation. */
  pair_key: string;
  user_id: string;
  /** The queued job that does the work; a newer request replaces it. */
  job_id: string;
  status: RunStatus;
  /** The Russian message shown when the run failed. */
  error: string;
  started_at: string;
  finished_at: string | null;
}

export interface AnalysisTables {
  testimony_analyses: TestimonyAnalysesTable;
  confrontation_sets: ConfrontationSetsTable;
  analysis_runs: AnalysisRunsTable;
}
