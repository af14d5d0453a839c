// The planner subsystem's entry: tasks, calendar and bell, with the phone home screen and
// the reminder picker that sit on top of them, and the poll. It fills the shell's hooks.
import type { Feature } from '../core/features';
import { handleRequest } from '../core/events';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { initPoll } from './poll';
import { initMobileHome, renderMobileHome } from './mobile-home';
import { byId } from '../core/dom';
import {
  closeMobileReminderPicker,
  initMobileReminderPicker,
  isMobileReminderPickerOpen,
} from './mobile-reminder-picker';
import { closeBellPanel, initBell, recomputeNotifications, refreshNotifications } from './bell';
import { initCalendarView } from './calendar-view';
import { closeTaskEditor, focusPlannerTask, hideNewTaskForm, initTasksTab, renderTasksTab } from './tasks-tab';
import { planner } from './planner-state';

export const plannerFeature: Feature = {
  name: 'planner',
  init() {
    initPoll();
    initTasksTab();
    initCalendarView();
    initBell();
    initMobileHome();
    initMobileReminderPicker();
    handleRequest('focusTask', ({ taskId, date }) => focusPlannerTask(taskId, date));
  },
  render() {
    // The home screen is the "today" tab alone, and drawing it asks the server for the week:
    // hidden it waits, and the switch to it draws it.
    if (state.activeTab === 'today') renderMobileHome();
    renderTasksTab();
    if (state.me) recomputeNotifications();
  },
};

/** Closes the topmost planner layer, in the order the back button takes them. */
function plannerBack(): boolean {
  if (byId('bell-panel')?.hidden === false) {
    closeBellPanel();
    return true;
  }
  if (isMobileReminderPickerOpen()) {
    closeMobileReminderPicker();
    return true;
  }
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

hooks.renderTasks = renderTasksTab;
hooks.refreshNotifications = refreshNotifications;
hooks.renderMobileHome = renderMobileHome;
hooks.plannerBack = plannerBack;
