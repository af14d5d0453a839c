export interface TasksTable {
  id: string;
  user_id: string;
  title: string;
  done: number;
  /** ISO date, or null for a task without a date. */
  due_date: string | null;
  /** "high", "medium" or "low". */
  priority: string;
  linked_record_id: string | null;
  notes: string;
  created_at: string;
  updated_at: string;
}

export interface RemindersTable {
  task_id: string;
  user_id: string;
  /** UTC instant, ISO 8601. */
  remind_at: string;
  /** When the reminder went out; null while it waits. */
  sent_at: string | null;
}

export interface TaskTables {
  tasks: TasksTable;
  reminders: RemindersTable;
}
