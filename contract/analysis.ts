// The testimony analysis on the wire: the testimonies sent for comparison, the discrepancies
// found, the questions for a confrontation, and the state of the jobs that make them.

/** One testimony as sent for comparison: masked, participants as role labels. */
export interface AnalysisDoc {
  /** The testimony's id. */
  id: string;
  /** Role label of its participant ("[Свидетель 1]"), or "[Участник]". */
  label: string;
  title: string;
  /** ISO date or "". */
  date: string;
  text: string;
}

export interface Statement {
  /** Testimony id. */
  doc: string;
  /** Verbatim text of that testimony. */
  quote: string;
}

export interface AnalysisItem {
  /** "minor", or "major" for a material discrepancy. */
  significance: 'major' | 'minor';
  /** "change": one person changed their testimony; "contradiction": two people disagree. */
  kind: 'change' | 'contradiction';
  topic: string;
  statements: Statement[];
  suggestion?: string;
}

export interface Question {
  /** "both" or one of the pair's two labels. */
  to: string;
  text: string;
}

export interface ConfrontationSet {
  pair: [string, string];
  labels: Record<string, string>;
  participants: [string, string];
  questions: Question[];
}

/** The stored result of a comparison. */
export interface Analysis {
  created_at: string;
  items: AnalysisItem[];
  /** Role label → participant id, as the quotes name them. */
  labels: Record<string, string>;
  /** A testimony changed since the comparison. */
  stale: boolean;
  /** Discrepancies left out because a quote was not found in its testimony. */
  dropped: number;
  /** "ai" or "rules": who compared the testimonies. */
  source: string;
  confrontations: ConfrontationSet[];
}

export interface AnalysisJob {
  status: string;
  startedAt: string;
  error: string;
}

export interface AnalysisAnswer {
  analysis: Analysis | null;
  /** True when an AI service compares the testimonies; false for the built-in comparison. */
  ai: boolean;
  job?: AnalysisJob;
  /** Pair key → the job writing that pair's questions. */
  confJobs?: Record<string, AnalysisJob>;
}

export interface AnalysisBody {
  docs: AnalysisDoc[];
  labels: Record<string, string>;
}

export interface ConfrontationBody extends AnalysisBody {
  /** The two participants' ids. */
  pair: string[];
}

export interface AnalysisStarted {
  ok: true;
  job: AnalysisJob;
}
