// The home screen's week, the registry's search across the workspace, and the owner's poll.

export type AgendaKind = 'deadline' | 'custody' | 'custody-prosecutor' | 'custody-motion' | 'expertise' | 'task';

/** One item of the user's agenda: a deadline, a custody control date, an expertise due date or a task. */
export interface AgendaItem {
  /** Stable across requests, so a calendar keeps one event per item. */
  uid: string;
  kind: AgendaKind;
  /** ISO date of the day the item falls on. */
  date: string;
  /** UTC instant (ISO 8601) for an item with a time of day, else null. */
  at: string | null;
  /** UTC instant of the reminder, else null. */
  remindAt: string | null;
  /** Name-free: the calendar feed carries only this. */
  title: string;
  /** The task's own title, for the user's own screens only (it may name a person). */
  detail: string;
  recordId: string | null;
}

export interface WeekAnswer {
  today: string;
  items: AgendaItem[];
}

export type HitKind = 'record' | 'participant' | 'testimony' | 'timeline' | 'expertise' | 'task';

export interface SearchHit {
  kind: HitKind;
  id: string;
  /** The record the hit belongs to (the record itself for a record hit), or null for a free task. */
  recordId: string | null;
  recordNumber: string;
  /** What was found: "Свидетель Иванов", "Протокол допроса", the task's title. */
  title: string;
  /** The matching text around the find. */
  snippet: string;
}

export interface Poll {
  id: string;
  question: string;
  description: string;
  options: string[];
  multiple: boolean;
  allowText: boolean;
  textPrompt: string;
  total: number;
  /** Answers per option, in the options' order. */
  counts: number[];
}

/** The poll shown now (null when none) and the user's own answer to it. */
export interface PollState {
  poll: Poll | null;
  answered: boolean;
  myChoices: number[];
  myComment: string;
}

export interface PollAnswerBody {
  /** The indexes of the options chosen. */
  choices: number[];
  comment?: string;
}
