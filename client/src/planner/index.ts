// The planner subsystem's entry: tasks, calendar and bell, with the phone home screen and
// the reminder picker that sit on top of them. It fills the shell's hooks.
import { hooks } from '../core/hooks';
import { initMobileHome, renderMobileHome } from '../mobile/mobile-home';
import { initMobileReminderPicker } from '../mobile/mobile-reminder-picker';
import { initBell, recomputeNotifications, refreshNotifications } from './bell';
import { initCalendarView } from './calendar-view';
import { focusPlannerTask, initTasksTab, renderTasksTab } from './tasks-tab';

export function initPlanner(): void {
  initTasksTab();
  initCalendarView();
  initBell();
  initMobileHome();
  initMobileReminderPicker();
}

hooks.renderTasks = renderTasksTab;
hooks.recomputeNotifications = recomputeNotifications;
hooks.refreshNotifications = refreshNotifications;
hooks.renderMobileHome = renderMobileHome;
hooks.focusPlannerTask = focusPlannerTask;
