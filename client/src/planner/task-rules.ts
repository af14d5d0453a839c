// Rules of the planner's tasks: status, priority, ordering, counts and reminder values.
import { daysBetween, plural, todayLocalISO } from '../core/dates';
import type { TaskView } from '../../../contract/tasks';
import { MONTHS_GENITIVE } from '../../../contract/ru-months';

export type TaskStatus = 'done' | 'none' | 'overdue' | 'soon' | 'ok';

export const TASK_STATUS_COLORS: Record<TaskStatus, string> = {
  done: '#a39e8f',
  none: '#8a8578',
  overdue: '#9c2b1f',
  soon: '#a6631a',
  ok: '#2f6f4f',
};

/** Each priority's colour is the stylesheet's `.priority-<key>`, so the dark theme can change it. */
export const PRIORITY_META: Record<string, { key: string; caption: string; weight: number }> = {
  high: { key: 'high', caption: 'Высокий', weight: 0 },
  medium: { key: 'medium', caption: 'Средний', weight: 1 },
  low: { key: 'low', caption: 'Низкий', weight: 2 },
};

/** Any priority the client does not know reads and sorts as medium. */
export function priorityMeta(priority: unknown) {
  return PRIORITY_META[String(priority)] ?? PRIORITY_META.medium;
}

/** The task's status; days count between local midnights, so a clock change moves nothing. */
export function taskStatus(task: Pick<TaskView, 'done' | 'due_date'>, today: string = todayLocalISO()): TaskStatus {
  if (task.done) return 'done';
  if (!task.due_date) return 'none';
  const days = daysBetween(today, task.due_date);
  if (days < 0) return 'overdue';
  if (days <= 2) return 'soon';
  return 'ok';
}

export function taskCountWord(n: number): string {
  return plural(n, 'задача', 'задачи', 'задач');
}

export function taskCountText(n: number): string {
  return `${n} ${taskCountWord(n)}`;
}

/** Open before done, then by priority; the sort is stable, so equal tasks keep the server's order. */
export function sortForDay(tasks: TaskView[]): TaskView[] {
  return [...tasks].sort(
    (a, b) => Number(a.done) - Number(b.done) || priorityMeta(a.priority).weight - priorityMeta(b.priority).weight,
  );
}

export function sortOverdue(tasks: TaskView[]): TaskView[] {
  return sortForDay(tasks).sort((a, b) => String(a.due_date).localeCompare(String(b.due_date)));
}

export interface PlannerLists {
  summary: { overdue: number; soon: number; working: number; done: number };
  overdue: TaskView[];
  day: TaskView[];
  noDate: TaskView[];
}

/** What the tasks tab lists for the planner date, in its order. */
export function plannerLists(
  tasks: TaskView[],
  opts: { plannerDate: string; view: 'month' | 'days'; showCompleted: boolean; today?: string },
): PlannerLists {
  const today = opts.today ?? todayLocalISO();
  const status = new Map(tasks.map((t) => [t, taskStatus(t, today)]));
  const count = (...s: TaskStatus[]) => tasks.filter((t) => s.includes(status.get(t)!)).length;
  const visible = (t: TaskView) => !t.done || opts.showCompleted;
  return {
    summary: { overdue: count('overdue'), soon: count('soon'), working: count('ok', 'none'), done: count('done') },
    overdue: sortOverdue(tasks.filter((t) => status.get(t) === 'overdue')),
    day: sortForDay(
      tasks.filter(
        (t) => t.due_date === opts.plannerDate && visible(t) && !(opts.view === 'days' && status.get(t) === 'overdue'),
      ),
    ),
    noDate: sortForDay(tasks.filter((t) => !t.due_date && visible(t))),
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const LOCAL_VALUE_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The parts of a local date-time text ("2026-09-20T09:00"), or null when it does not read. */
export function parseLocalValue(value: string | null | undefined): Date | null {
  const m = LOCAL_VALUE_RE.exec(String(value ?? ''));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  if (h > 23 || mi > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi);
  // new Date rolls 31 April over into May; such a value does not read.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** A stored UTC instant as local date-time text, "" when empty or unreadable. */
export function taskReminderLocalValue(instant: string | null | undefined): string {
  if (!instant) return '';
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local date-time text read as local time, as the UTC instant the server stores; null when empty. */
export function reminderInstant(localValue: string): string | null {
  const d = parseLocalValue(localValue);
  return d ? d.toISOString() : null;
}

export function mobileReminderLabel(localValue: string | null | undefined): string {
  const d = parseLocalValue(localValue);
  if (!d) return 'Выбрать дату и время';
  return `Напомнить ${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
