// The planner subsystem's entry: tasks, calendar and bell, with the phone home screen and
// the reminder picker that sit on top of them, and the poll.
import type { BackLayer, Feature } from '../core/features';
import { handleRequest } from '../core/events';
import { signedIn } from '../core/shell';
import { state } from '../core/state';
import { initPoll, loadPoll } from './poll';
import { initMobileHome, renderMobileHome } from './mobile-home';
import { byId } from '../core/dom';
import {
  closeMobileReminderPicker,
  initMobileReminderPicker,
  isMobileReminderPickerOpen,
} from './mobile-reminder-picker';
import { closeBellPanel, initBell, recomputeNotifications, renderBellPanel } from './bell';
import { initCalendarView } from './calendar-view';
import { closeTaskEditor, focusPlannerTask, hideNewTaskForm, initTasksTab, renderTasksTab } from './tasks-tab';
import { planner } from './planner-state';

/** Recounts the notifications: the bell's count, its open panel, and the home screen. */
function refreshNotifications(): void {
  recomputeNotifications();
  if (!byId('bell-panel')?.hidden) renderBellPanel();
  renderMobileHome();
}

/** The bell panel and the reminder picker lie over any tab; the new-task form and a task editor belong to the tasks tab. */
function plannerBack(layer: BackLayer): boolean {
  if (layer === 'overlay') {
    if (byId('bell-panel')?.hidden === false) {
      closeBellPanel();
      return true;
    }
    if (isMobileReminderPickerOpen()) {
      closeMobileReminderPicker();
      return true;
    }
    return false;
  }
  if (state.activeTab !== 'tasks') return false;
  if (byId('task-form')?.hidden === false) {
    hideNewTaskForm();
    return true;
  }
  if (planner.openTaskId) {
    closeTaskEditor();
    return true;
  }
  return false;
}

export const plannerFeature: Feature = {
  name: 'planner',
  init() {
    initPoll();
    initTasksTab();
    initCalendarView(renderTasksTab);
    initBell();
    initMobileHome();
    initMobileReminderPicker(renderTasksTab);
    handleRequest('focusTask', ({ taskId, date }) => focusPlannerTask(taskId, date));
    handleRequest('refreshNotifications', refreshNotifications);
  },
  // Start-up goes on without the poll.
  load: () => loadPoll().catch(() => undefined),
  afterStart() {
    setTimeout(() => {
      if (signedIn()) refreshNotifications();
    }, 500);
  },
  render() {
    // The home screen is the "today" tab alone, and drawing it asks the server for the week:
    // hidden it waits, and the switch to it draws it.
    if (state.activeTab === 'today') renderMobileHome();
    renderTasksTab();
    if (state.me) recomputeNotifications();
  },
  back: plannerBack,
};
