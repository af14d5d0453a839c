// Tables of the case workspace; every row belongs to a record (and so to its user).

export interface TimelineEventsTable {
  id: string;
  record_id: string;
  title: string;
  /** ISO date of the day the action took place. */
  event_date: string;
  /** "HH:MM". */
  time_from: string;
  /** "HH:MM", or "" for a moment (a decision, an order) rather than an action. */
  time_to: string;
  /** The participant an interrogation questioned, or "". */
  participant_id: string;
  /** The testimony it took, one of that participant's, or "". */
  testimony_id: string;
  created_at: string;
  updated_at: string;
}

export interface ExpertisesTable {
  id: string;
  record_id: string;
  /** Order of creation within the record. */
  seq: number;
  kind: string;
  institution: string;
  ordered_date: string;
  sent_date: string;
  due_date: string;
  received_date: string;
  presented_date: string;
  questions: string;
  notes: string;
  created_at: string;
  updated_at: string;
}

export interface ParticipantsTable {
  id: string;
  record_id: string;
  seq: number;
  name: string;
  role: string;
  interrogated_date: string;
  contact: string;
  notes: string;
  created_at: string;
  updated_at: string;
}

export interface TestimoniesTable {
  id: string;
  record_id: string;
  participant_id: string;
  seq: number;
  title: string;
  testimony_date: string;
  /** The protocol text; masked participants stand in it as person tokens. */
  content: string;
  anonymized: number;
  created_at: string;
  updated_at: string;
}

export interface WorkspaceTables {
  timeline_events: TimelineEventsTable;
  expertises: ExpertisesTable;
  participants: ParticipantsTable;
  testimonies: TestimoniesTable;
}
