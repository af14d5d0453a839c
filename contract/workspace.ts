// A case's workspace on the wire: the timeline of actions, the participants and their
// testimonies. Answers and bodies name the fields alike (snake case).

export interface TimelineEvent {
  id: string;
  title: string;
  event_date: string;
  time_from: string;
  /** "" for a moment (a decision, an order) rather than an action with a duration. */
  time_to: string;
  /** The participant interrogated, "" when the entry is no interrogation. */
  participant_id: string;
  /** Their testimony this interrogation gave, "" when none is tied. */
  testimony_id: string;
}

/** One day of the timeline, with the actions that overlap and the free time between 06:00 and 22:00. */
export interface TimelineDay {
  date: string;
  events: TimelineEvent[];
  conflicts: { a: TimelineEvent; b: TimelineEvent }[];
  free: { from: string; to: string }[];
}

export type TimelineEventBody = Partial<Omit<TimelineEvent, 'id'>>;

export interface Participant {
  id: string;
  name: string;
  role: string;
  interrogated_date: string;
  contact: string;
  notes: string;
}

export type ParticipantBody = Partial<Omit<Participant, 'id'>>;

export interface Testimony {
  id: string;
  participant_id: string;
  title: string;
  testimony_date: string;
  content: string;
  /** The text is kept with the participants' names replaced by their role labels. */
  anonymized: boolean;
}

export interface TestimonyBody {
  title?: string;
  testimony_date?: string;
  content: string;
  anonymized?: boolean;
}
