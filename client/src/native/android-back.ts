// The Android back button: each press closes the innermost thing that is open, one level at a
// time, through the same operations the screens' own back and close controls use. Which one
// is the rule of android-back-rule.ts over a snapshot read here.
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { closeAppDrawer } from '../core/shell';
import { state } from '../core/state';
import { planner } from '../planner/planner-state';
import { ws } from '../workspace/workspace-state';
import { androidBackStep, type BackSnapshot, type BackStep } from './android-back-rule';
import { currentMobileCase } from '../registry/mobile-case-screens';
import { isMobileReminderPickerOpen } from '../planner/mobile-reminder-picker';
import {
  backToWorkspacePicker,
  closeMobilePerson,
  closeMobileWorkspaceEditor,
  mobileWorkspaceEditorOpen,
  mobileWorkspaceViewName,
} from '../workspace/mobile-workspace';

function shown(id: string): boolean {
  return byId(id)?.hidden === false;
}

/** A layer of another tab counts as open only when that tab also offers the way to close it. */
function offered(isOpen: (() => boolean) | undefined, close: unknown): boolean {
  return typeof close === 'function' && isOpen?.() === true;
}

function readBackSnapshot(): BackSnapshot {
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
    chatListOpen:
      typeof hooks.closeMobileChats === 'function' && byId('btn-ai-chats')?.getAttribute('aria-expanded') === 'true',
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
function handleAndroidBack(): boolean {
  const step = androidBackStep(readBackSnapshot());
  if (!step) return false;
  STEPS[step]();
  return true;
}

// The native runtime layer asks the page through this page-wide function.
(window as Window & { handleAndroidBack?: () => boolean }).handleAndroidBack = handleAndroidBack;
