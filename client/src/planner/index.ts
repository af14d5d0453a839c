// The planner subsystem's entry: tasks, calendar and bell, with the phone home screen and
// the reminder picker that sit on top of them. It fills the shell's hooks.
import { hooks } from '../core/hooks';
import { initMobileHome, renderMobileHome } from './mobile-home';
import { byId } from '../core/dom';
import { closeMobileReminderPicker, initMobileReminderPicker, isMobileReminderPickerOpen } from './mobile-reminder-picker';
import { closeBellPanel, initBell, recomputeNotifications, refreshNotifications } from './bell';
import { initCalendarView } from './calendar-view';
import { closeTaskEditor, focusPlannerTask, hideNewTaskForm, initTasksTab, renderTasksTab } from './tasks-tab';
import { planner } from './planner-state';

export function initPlanner(): void {
  initTasksTab();
  initCalendarView();
  initBell();
  initMobileHome();
  initMobileReminderPicker();
}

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
hooks.recomputeNotifications = recomputeNotifications;
hooks.refreshNotifications = refreshNotifications;
hooks.renderMobileHome = renderMobileHome;
hooks.focusPlannerTask = focusPlannerTask;
hooks.plannerBack = plannerBack;
