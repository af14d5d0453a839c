// The seams through which the shell calls the subsystems built on top of it. Modules of
// later subsystems fill their entries when they load; the shell calls only those present.

export interface Hooks {
  // redraws inside the planner (the bell and the calendar ask for them)
  renderMobileHome?: () => void;
  renderTasks?: () => void;
  /** Refreshes the notifications (list, count and open panel). */
  refreshNotifications?: () => void;
  // start-up
  loadPoll?: () => Promise<void>;
  loadAiModels?: () => Promise<void>;
  restorePushSubscription?: () => void;
  setupChatDrop?: () => void;
  /** Called after each profile load (time zone, settings drawer). */
  afterProfileLoad?: () => void;
  // tab switch, in its order
  syncMobileNavigation?: () => void;
  /** The open record's id on the phone record screen, "" when the list shows. */
  currentMobileRecordId?: () => string;
  closeMobileAiSettings?: () => void;
  showCasesList?: () => void;
  showReferenceList?: () => void;
  /** The back button on the reference tab: leaves the article, then closes the add form; true when it acted. */
  referenceBack?: () => boolean;
  /** Re-arranges the workspace editors for phones. */
  arrangeMobileEditors?: () => void;
  /** Enhances select boxes that appeared after a redraw. */
  enhanceSelects?: () => void;
  // drawers
  onSettingsOpen?: () => void;
  onPasswordOpen?: () => void;
  // phone shell
  syncMobileCaseFilters?: () => void;
  /** Saves or shares a file (the native runtime layer); the web build downloads it otherwise. */
  saveMobileBlob?: (blob: Blob, name: string) => Promise<void>;
  /** The back button on the cases tab: action → record, record → list, the new-record panel closed; false when there was nothing to go back from. */
  backInCases?: () => boolean;
  /** The back button's planner layers: the bell panel, the reminder picker, the new-task form, an open task editor; true when it closed one. */
  plannerBack?: () => boolean;
  /** Creates the assistant's answer-settings panel for narrow screens. */
  buildMobileAiSettings?: () => void;
  // case workspace
  /** Switches the phone workspace between the record picker and the chosen record. */
  syncMobileWorkspace?: (view?: 'picker' | 'content') => void;
  renderMobileWorkspacePicker?: () => void;
  /** The head of an opened participant's phone screen. */
  mobilePersonHeading?: (p: { name: string; role: string }) => string;
  // the Android back button: layers owned by the organizations and chat tabs
  /** A phone organization screen other than the list is shown. */
  isMobileOrgScreenOpen?: () => boolean;
  /** Closes one organization screen; false on the list screen. */
  closeMobileOrgScreen?: () => boolean;
  /** The preview of an answer exported as a document is open. */
  isDocPreviewOpen?: () => boolean;
  closeDocPreview?: () => void;
  /** Closes the phone chat list as Escape does (its open state is the chats button's aria-expanded). */
  closeMobileChats?: () => void;
  isChatFilesPanelOpen?: () => boolean;
  closeChatFilesPanel?: () => void;
  /** The chat is expanded to the full window. */
  isAiChatExpanded?: () => boolean;
  /** The record the open chat is tied to, "" for none. */
  chatRecordId?: () => string;
  /** Restores the expanded chat's normal size. */
  collapseAiChat?: () => void;
}

export const hooks: Hooks = {};
