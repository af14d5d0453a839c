// The page-wide data: each load replaces its value whole, every renderer reads it here.
import type { ExpertiseDue } from '../../../contract/expertises';
import type { Profile } from '../../../contract/me';
import type { RecordView } from '../../../contract/records';
import type { ReferenceItem } from '../../../contract/reference';
import type { TaskView } from '../../../contract/tasks';

export type TabName =
  'today' | 'more' | 'cases' | 'suspended' | 'tasks' | 'reference' | 'timeline' | 'ai-chat' | 'pdf-editor' | 'orgs';

export const state = {
  /** Bearer token of the signed-in user, "" when none. */
  token: '',
  /** Set once sign-out has begun; from then on no request is sent and no answer is used. */
  sessionClosing: false,
  me: null as Profile | null,
  records: [] as RecordView[],
  expertiseDues: [] as ExpertiseDue[],
  tasks: [] as TaskView[],
  reference: [] as ReferenceItem[],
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
