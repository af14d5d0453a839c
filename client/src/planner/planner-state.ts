// The planner's own page state: the chosen day, the open editor, the calendar view, the bell list.
import { todayLocalISO } from '../core/dates';
import type { Notification } from './bell-rules';

export const planner = {
  /** The planner date: the day whose tasks the tab lists. */
  taskPlannerDate: todayLocalISO(),
  /** The one task whose editor is open, "" when none. */
  openTaskId: '',
  showCompletedTasks: false,
  mobileCalendarView: 'month' as 'month' | 'days',
  /** The bell's list as last built. */
  notifications: [] as Notification[],
};
