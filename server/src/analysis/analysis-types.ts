// The shapes the analysis works with, as the client sends and reads them.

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
