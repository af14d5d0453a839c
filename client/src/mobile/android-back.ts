// The Android back button: each press closes the innermost thing that is open, one level at a
// time, through the same operations the screens' own back and close controls use. The order
// is one pure rule (`androidBackStep`) over a snapshot of what is open now.
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { closeAppDrawer } from '../core/shell';
import { state, type TabName } from '../core/state';
import { planner } from '../planner/planner-state';
import { ws } from '../workspace/workspace-state';
import { currentMobileCase, type CaseView } from './mobile-case-screens';
import { isMobileReminderPickerOpen } from './mobile-reminder-picker';
import {
  backToWorkspacePicker, closeMobilePerson, closeMobileWorkspaceEditor, mobileWorkspaceEditorOpen, mobileWorkspaceViewName,
} from './mobile-workspace';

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
  | 'bell' | 'workspaceEditor' | 'participant' | 'workspacePicker' | 'orgScreen' | 'aiSettings' | 'reminderPicker'
  | 'caseDetail' | 'caseList' | 'referenceList' | 'referenceAddForm' | 'newRecordPanel' | 'newTaskForm' | 'taskEditor'
  | 'docPreview' | 'drawer' | 'chatList' | 'chatFiles' | 'topMenu' | 'chatRestore' | 'chatBack' | 'today';

/** The layer one press closes, innermost first; null when nothing is left to close. */
export function androidBackStep(s: BackSnapshot): BackStep | null {
  const tab = s.activeTab;
  if (s.bellOpen) return 'bell';
  if (tab === 'timeline' && s.workspaceEditorOpen) return 'workspaceEditor';
  if (tab === 'timeline' && s.workspaceView === 'content' && s.workspaceSubtab === 'participants' && s.participantOpen) return 'participant';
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

function shown(id: string): boolean {
  return byId(id)?.hidden === false;
}

/** A layer of another tab counts as open only when that tab also offers the way to close it. */
function offered(isOpen: (() => boolean) | undefined, close: unknown): boolean {
  return typeof close === 'function' && isOpen?.() === true;
}

export function readBackSnapshot(): BackSnapshot {
  return {
    appShown: shown('app'),
    activeTab: state.activeTab,
    bellOpen: shown('bell-panel'),
    workspaceEditorOpen: mobileWorkspaceEditorOpen(),
    workspaceView: mobileWorkspaceViewName(),
    workspaceSubtab: ws.caseSubtab,
    participantOpen: Boolean(ws.openParticipantId),
    orgScreenOpen: offered(hooks.isMobileOrgScreenOpen, hooks.closeMobileOrgScreen),
    aiSettingsOpen: typeof hooks.closeMobileAiSettings === 'function' && shown('mobile-ai-settings'),
    reminderPickerOpen: isMobileReminderPickerOpen(),
    caseView: currentMobileCase.view(),
    referenceArticleOpen: document.body.dataset.referenceView === 'detail',
    referenceAddFormOpen: shown('reference-form'),
    newRecordPanelOpen: shown('add-panel'),
    newTaskFormOpen: shown('task-form'),
    taskEditorOpen: Boolean(planner.openTaskId),
    docPreviewOpen: offered(hooks.isDocPreviewOpen, hooks.closeDocPreview),
    drawerOpen: document.body.classList.contains('drawer-open'),
    chatListOpen: typeof hooks.closeMobileChats === 'function' && byId('btn-ai-chats')?.getAttribute('aria-expanded') === 'true',
    chatFilesOpen: offered(hooks.isChatFilesPanelOpen, hooks.closeChatFilesPanel),
    topMenuOpen: shown('top-menu'),
    chatExpanded: offered(hooks.isAiChatExpanded, hooks.collapseAiChat),
    chatBackButton: Boolean(byId('btn-ai-mobile-back')),
  };
}

const STEPS: Record<BackStep, () => void> = {
  bell: () => hooks.plannerBack?.(),
  workspaceEditor: () => closeMobileWorkspaceEditor(),
  participant: closeMobilePerson,
  workspacePicker: backToWorkspacePicker,
  orgScreen: () => hooks.closeMobileOrgScreen?.(),
  aiSettings: () => hooks.closeMobileAiSettings?.(),
  reminderPicker: () => hooks.plannerBack?.(),
  caseDetail: () => hooks.backInCases?.(),
  caseList: () => hooks.backInCases?.(),
  referenceList: () => hooks.referenceBack?.(),
  referenceAddForm: () => hooks.referenceBack?.(),
  newRecordPanel: () => hooks.backInCases?.(),
  newTaskForm: () => hooks.plannerBack?.(),
  taskEditor: () => hooks.plannerBack?.(),
  docPreview: () => hooks.closeDocPreview?.(),
  drawer: closeAppDrawer,
  chatList: () => hooks.closeMobileChats?.(),
  chatFiles: () => hooks.closeChatFilesPanel?.(),
  // The menu's own toggle closes it.
  topMenu: () => byId('btn-menu')?.click(),
  chatRestore: () => hooks.collapseAiChat?.(),
  chatBack: () => byId('btn-ai-mobile-back')?.click(),
  today: () => byId('tab-today')?.click(),
};

/** True when a press closed something; false sends the application to the background. */
export function handleAndroidBack(): boolean {
  const step = androidBackStep(readBackSnapshot());
  if (!step) return false;
  STEPS[step]();
  return true;
}

// The native runtime layer asks the page through this page-wide function.
(window as Window & { handleAndroidBack?: () => boolean }).handleAndroidBack = handleAndroidBack;
