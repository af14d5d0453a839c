// The page-wide data: each load replaces its value whole, every renderer reads it here.
import type { RecordItem } from '../registry/record-types';

export interface Profile {
  id?: string;
  username: string;
  displayName: string;
  timezone: string;
  serverToday: string;
  announcement?: { text?: string };
  notifyEnabled?: boolean;
  notifyDaysCase?: number[];
  notifyDaysMaterial?: number[];
  notifyDaysCustody?: number[];
  email?: string;
  emailVerified?: boolean;
}

/** An examination waiting for its conclusion by a due date, as GET /api/expertise-dues gives it. */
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

/** A task as GET /api/tasks gives it (requests name the same data in camel case). */
export interface Task {
  id: string;
  title: string;
  due_date: string | null;
  priority: string;
  done: boolean;
  linked_record_id: string | null;
  reminder_at: string | null;
  notes: string;
  [key: string]: unknown;
}

export interface ReferenceEntry {
  id: string;
  [key: string]: unknown;
}

export type TabName =
  'today' | 'more' | 'cases' | 'suspended' | 'tasks' | 'reference' | 'timeline' | 'ai-chat' | 'pdf-editor' | 'orgs';

export const state = {
  /** Bearer token of the signed-in user, "" when none. */
  token: '',
  /** Set once sign-out has begun; from then on no request is sent and no answer is used. */
  sessionClosing: false,
  me: null as Profile | null,
  records: [] as RecordItem[],
  expertiseDues: [] as ExpertiseDue[],
  tasks: [] as Task[],
  reference: [] as ReferenceEntry[],
  /** Why the library could not be loaded, "" once it has been; the reference tab shows it. */
  referenceError: '',
  activeTab: 'today' as TabName,
  /** The registry list's filter; the home screen's counters set it too. */
  casesTypeFilter: 'all',
  bootBusy: false,
  /** Where the chat's back button returns: the tab left for the chat, and the record shown there. */
  chatReturnTab: 'today' as TabName,
  chatReturnRecordId: '',
};
