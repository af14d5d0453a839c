export interface PollsTable {
  id: string;
  question: string;
  description: string;
  /** JSON array of option texts. */
  options: string;
  multiple: number;
  allow_text: number;
  text_prompt: string;
  active: number;
  created_at: string;
}

export interface PollAnswersTable {
  poll_id: string;
  user_id: string;
  /** JSON array of option positions. */
  choices: string;
  comment: string;
  answered_at: string;
}

export interface PollTables {
  polls: PollsTable;
  poll_answers: PollAnswersTable;
}
