// A case's expertises on the wire. An expertise has no status field: its state follows from
// which dates are filled.

export interface Expertise {
  id: string;
  kind: string;
  institution: string;
  ordered_date: string;
  sent_date: string;
  due_date: string;
  received_date: string;
  presented_date: string;
  questions: string;
  notes: string;
}

/** What the forms send: every field, "" for an empty one. */
export type ExpertiseBody = Partial<Omit<Expertise, 'id'>>;

/** An examination waiting for its conclusion by a due date. */
export interface ExpertiseDue {
  id: string;
  record_id: string;
  record_number: string;
  record_type: string;
  kind: string;
  due_date: string;
  /** Days left to the due date in the user's zone; negative once it has passed. */
  left: number;
}
