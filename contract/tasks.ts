// The planner's tasks on the wire: answers name the fields in snake case, requests in camel case.

export type TaskPriority = 'high' | 'medium' | 'low';

export interface TaskView {
  id: string;
  title: string;
  done: boolean;
  due_date: string | null;
  priority: TaskPriority | string;
  linked_record_id: string | null;
  /** An instant with its offset, or null. */
  reminder_at: string | null;
  notes: string;
  created_at: string;
}

/** A new task (title required) or a change of the fields sent. */
export interface TaskBody {
  title?: string;
  dueDate?: string | null;
  priority?: TaskPriority | string;
  linkedRecordId?: string | null;
  reminderAt?: string | null;
  notes?: string;
  done?: boolean;
}

export interface TaskCreateBody extends TaskBody {
  title: string;
}
