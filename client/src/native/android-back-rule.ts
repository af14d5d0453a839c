// The order in which the Android back button closes what is open: innermost first, one level
// per press. A pure rule over a snapshot of what is open at the moment of the press.
import type { TabName } from '../core/state';
import type { CaseView } from '../registry/mobile-case-screens';

/** What is open at the moment of a press. */
export interface BackSnapshot {
  appShown: boolean;
  activeTab: TabName;
  bellOpen: boolean;
  workspaceEditorOpen: boolean;
  workspaceView: 'picker' | 'content';
  workspaceSubtab: string;
  participantOpen: boolean;
  orgScreenOpen: boolean;
  aiSettingsOpen: boolean;
  reminderPickerOpen: boolean;
  caseView: CaseView;
  referenceArticleOpen: boolean;
  referenceAddFormOpen: boolean;
  newRecordPanelOpen: boolean;
  newTaskFormOpen: boolean;
  taskEditorOpen: boolean;
  docPreviewOpen: boolean;
  drawerOpen: boolean;
  chatListOpen: boolean;
  chatFilesOpen: boolean;
  topMenuOpen: boolean;
  chatExpanded: boolean;
  /** The chat's own phone back button is on the page. */
  chatBackButton: boolean;
}

export type BackStep =
  | 'bell'
  | 'workspaceEditor'
  | 'participant'
  | 'workspacePicker'
  | 'orgScreen'
  | 'aiSettings'
  | 'reminderPicker'
  | 'caseDetail'
  | 'caseList'
  | 'referenceList'
  | 'referenceAddForm'
  | 'newRecordPanel'
  | 'newTaskForm'
  | 'taskEditor'
  | 'docPreview'
  | 'drawer'
  | 'chatList'
  | 'chatFiles'
  | 'topMenu'
  | 'chatRestore'
  | 'chatBack'
  | 'today';

/** The layer one press closes, innermost first; null when nothing is left to close. */
export function androidBackStep(s: BackSnapshot): BackStep | null {
  const tab = s.activeTab;
  if (s.bellOpen) return 'bell';
  if (tab === 'timeline' && s.workspaceEditorOpen) return 'workspaceEditor';
  if (tab === 'timeline' && s.workspaceView === 'content' && s.workspaceSubtab === 'participants' && s.participantOpen)
    return 'participant';
  if (tab === 'timeline' && s.workspaceView === 'content') return 'workspacePicker';
  if (tab === 'orgs' && s.orgScreenOpen) return 'orgScreen';
  if (tab === 'ai-chat' && s.aiSettingsOpen) return 'aiSettings';
  if (s.reminderPickerOpen) return 'reminderPicker';
  if (tab === 'cases' && s.caseView === 'action') return 'caseDetail';
  if (tab === 'cases' && s.caseView === 'detail') return 'caseList';
  if (tab === 'reference' && s.referenceArticleOpen) return 'referenceList';
  if (tab === 'reference' && s.referenceAddFormOpen) return 'referenceAddForm';
  if (tab === 'cases' && s.newRecordPanelOpen) return 'newRecordPanel';
  if (tab === 'tasks' && s.newTaskFormOpen) return 'newTaskForm';
  if (tab === 'tasks' && s.taskEditorOpen) return 'taskEditor';
  if (s.docPreviewOpen) return 'docPreview';
  if (s.drawerOpen) return 'drawer';
  if (s.chatListOpen) return 'chatList';
  if (s.chatFilesOpen) return 'chatFiles';
  if (s.topMenuOpen) return 'topMenu';
  if (s.chatExpanded) return 'chatRestore';
  if (s.appShown && tab !== 'today') return tab === 'ai-chat' && s.chatBackButton ? 'chatBack' : 'today';
  return null;
}
