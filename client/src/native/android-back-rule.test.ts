/*
 * Checks which layer one Android back press closes by running snapshots through the pure rule,
 * with no page or DOM involved. Snapshots start from one shared baseline with nothing open, and a
 * row overrides just the fields it is about. Some rows open two layers at once to fix which goes
 * first; others set a flag of a tab that is not showing and expect it to be passed over. The last
 * test reads two snapshots in turn as two presses.
 */
import { describe, expect, it } from 'vitest';
import { androidBackStep, type BackSnapshot, type BackStep } from './android-back-rule';

/**
 * By itself this yields null: the app is shown, the tab is 'today' and no layer matches, so the
 * rule runs to its end. `chatBackButton` is true because it is no open layer; the rule reads it
 * only on 'ai-chat' after everything else failed to match. A row that merely sets that tab
 * therefore expects 'chatBack'.
 */
const NOTHING_OPEN: BackSnapshot = {
  appShown: true,
  activeTab: 'today',
  bellOpen: false,
  workspaceEditorOpen: false,
  workspaceView: 'picker',
  workspaceSubtab: 'timeline',
  participantOpen: false,
  orgScreenOpen: false,
  aiSettingsOpen: false,
  reminderPickerOpen: false,
  caseView: 'list',
  referenceArticleOpen: false,
  referenceAddFormOpen: false,
  newRecordPanelOpen: false,
  newTaskFormOpen: false,
  taskEditorOpen: false,
  docPreviewOpen: false,
  drawerOpen: false,
  chatListOpen: false,
  chatFilesOpen: false,
  topMenuOpen: false,
  chatExpanded: false,
  chatBackButton: true,
};

/**
 * The row's fields are spread second, so they win over the baseline, and the baseline object
 * itself is never changed between rows.
 */
const step = (open: Partial<BackSnapshot>) => androidBackStep({ ...NOTHING_OPEN, ...open });

describe('the Android back button closes the innermost open layer first', () => {
  // Title, overrides, expected step. Where two layers are open, the expected one is tested earlier
  // in the rule: on 'cases' with `caseView` 'detail' and `newRecordPanelOpen`, the detail check
  // comes first, giving 'caseList'. Swapping two checks is noticed only if some row opens both, so
  // a new layer needs a row together with its neighbours in the order. The sign-in row has
  // `appShown` false, which blocks the final fallback to 'today' although the tab is 'cases'.
  const cases: [string, Partial<BackSnapshot>, BackStep | null][] = [
    ['nothing open on "today": the app goes to the background', {}, null],
    ['the sign-in screen: the app goes to the background', { appShown: false, activeTab: 'cases' }, null],
    ['the bell over a record detail', { activeTab: 'cases', caseView: 'detail', bellOpen: true }, 'bell'],
    [
      'a workspace editor over an opened participant',
      {
        activeTab: 'timeline',
        workspaceView: 'content',
        workspaceSubtab: 'participants',
        participantOpen: true,
        workspaceEditorOpen: true,
      },
      'workspaceEditor',
    ],
    [
      'an opened participant',
      { activeTab: 'timeline', workspaceView: 'content', workspaceSubtab: 'participants', participantOpen: true },
      'participant',
    ],
    [
      'a participant remembered on another sub-tab: back to the picker',
      { activeTab: 'timeline', workspaceView: 'content', workspaceSubtab: 'expertises', participantOpen: true },
      'workspacePicker',
    ],
    ['the workspace content view', { activeTab: 'timeline', workspaceView: 'content' }, 'workspacePicker'],
    ['the workspace picker: leave for "today"', { activeTab: 'timeline', workspaceView: 'picker' }, 'today'],
    [
      'a workspace editor flag while another tab shows is ignored',
      { activeTab: 'cases', workspaceEditorOpen: true },
      'today',
    ],
    ['an organization screen', { activeTab: 'orgs', orgScreenOpen: true }, 'orgScreen'],
    [
      'the answer settings over an expanded chat',
      { activeTab: 'ai-chat', aiSettingsOpen: true, chatExpanded: true },
      'aiSettings',
    ],
    ['the answer settings flag off the chat tab is ignored', { activeTab: 'tasks', aiSettingsOpen: true }, 'today'],
    [
      'the reminder picker over the new-task form',
      { activeTab: 'tasks', reminderPickerOpen: true, newTaskFormOpen: true },
      'reminderPicker',
    ],
    ['a record action form', { activeTab: 'cases', caseView: 'action' }, 'caseDetail'],
    ['a record detail', { activeTab: 'cases', caseView: 'detail' }, 'caseList'],
    [
      'a record detail with the new-record panel left open',
      { activeTab: 'cases', caseView: 'detail', newRecordPanelOpen: true },
      'caseList',
    ],
    ['the new-record panel on the list', { activeTab: 'cases', newRecordPanelOpen: true }, 'newRecordPanel'],
    [
      'an article over the add form',
      { activeTab: 'reference', referenceArticleOpen: true, referenceAddFormOpen: true },
      'referenceList',
    ],
    ['the reference add form', { activeTab: 'reference', referenceAddFormOpen: true }, 'referenceAddForm'],
    [
      'the new-task form over a task editor',
      { activeTab: 'tasks', newTaskFormOpen: true, taskEditorOpen: true },
      'newTaskForm',
    ],
    ['a task editor', { activeTab: 'tasks', taskEditorOpen: true }, 'taskEditor'],
    ['a task editor remembered while "today" shows is left alone', { taskEditorOpen: true }, null],
    [
      'a document preview over a drawer',
      { activeTab: 'ai-chat', docPreviewOpen: true, drawerOpen: true },
      'docPreview',
    ],
    ['a drawer over the phone chat list', { drawerOpen: true, chatListOpen: true }, 'drawer'],
    [
      'the phone chat list over the files panel',
      { activeTab: 'ai-chat', chatListOpen: true, chatFilesOpen: true },
      'chatList',
    ],
    [
      'the chat files panel over the top menu',
      { activeTab: 'ai-chat', chatFilesOpen: true, topMenuOpen: true },
      'chatFiles',
    ],
    ['the top menu over an expanded chat', { activeTab: 'ai-chat', topMenuOpen: true, chatExpanded: true }, 'topMenu'],
    ['an expanded chat', { activeTab: 'ai-chat', chatExpanded: true }, 'chatRestore'],
    ["the chat tab with nothing open: the chat's own back button", { activeTab: 'ai-chat' }, 'chatBack'],
    ['the chat tab without its back button on the page', { activeTab: 'ai-chat', chatBackButton: false }, 'today'],
    ['any other tab: to "today"', { activeTab: 'more' }, 'today'],
  ];
  // Vitest spreads each tuple into the callback's arguments and puts the title in place of %s, so
  // a failure names its row.
  it.each(cases)('%s', (_name, open, expected) => {
    expect(step(open)).toBe(expected);
  });

  it('walks one level per press: settings, then out of the chat', () => {
    // The rule keeps no state between calls, so the second press is modelled by a snapshot without
    // `aiSettingsOpen`, as if the first had closed the settings.
    expect(step({ activeTab: 'ai-chat', aiSettingsOpen: true })).toBe('aiSettings');
    expect(step({ activeTab: 'ai-chat' })).toBe('chatBack');
  });
});
