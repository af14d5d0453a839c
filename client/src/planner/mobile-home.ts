// The home screen of the "today" tab: counters, the bell's reminder line, the most urgent
// records and the nearest tasks, each opening its own screen.
import { fmtDate } from '../core/dates';
import { byId, escapeHtml } from '../core/dom';
import { state } from '../core/state';
import type { ExpertiseDue } from '../../../contract/expertises';
import type { TaskView } from '../../../contract/tasks';
import { urgentExpertises } from './bell-rules';
import { openRecordFromNotification, recomputeNotifications } from './bell';
import { planner } from './planner-state';
import { openTaskEditor } from './tasks-tab';
import { taskStatus } from './task-rules';
import { isMaterial, type RecordView } from '../../../contract/records';
import { statusBadge } from '../registry';
import { refreshWeek, weekListHtml } from './week-list';
import { EXPERTISE_LEVEL_STYLE } from '../workspace';

/**
 * Applied to records and to expertises separately, so the urgent section can hold up to six cards.
 */
const URGENT_SHOWN = 3;
const TASKS_SHOWN = 4;

/** Overdue and warned records, fewest days left first; the sort is stable for equal ones. */
export function homeUrgentRecords(records: RecordView[]): RecordView[] {
  // filter() returns a new array, so the in-place sort leaves the caller's list, here the shared
  // state, in its own order. Overdue records have a negative `left` and so come first: days of 9,
  // 2, -4, 2 give -4, 2, 2.
  return records
    .filter((r) => r.status === 'overdue' || r.status === 'warning')
    .sort((a, b) => Number(a.left) - Number(b.left))
    .slice(0, URGENT_SHOWN);
}

/** Open tasks by due date, dateless ones after every dated one. */
export function homeTasks(tasks: TaskView[]): TaskView[] {
  const key = (t: TaskView) => t.due_date || '9999-99-99';
  // ISO dates sort as plain strings; the locale's collation costs tens of times more per pair.
  return tasks
    .filter((t) => !t.done)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
    .slice(0, TASKS_SHOWN);
}

/** "воскресенье, 20 сентября" in the profile's zone, or the device's when it has none or an odd one. */
export function homeDateLine(zone: string | undefined, now: Date = new Date()): string {
  // Kept apart from the zone so that the fallback below can reuse the same format without it.
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
  try {
    // An empty zone is turned into undefined, which means the device's zone. A name Intl does not
    // know throws a RangeError, and the catch then formats without a zone. At 19:30 UTC on 19
    // September, Moscow still gives the 19th while Vladivostok gives the 20th.
    return new Intl.DateTimeFormat('ru-RU', { ...options, timeZone: zone || undefined }).format(now);
  } catch {
    return new Intl.DateTimeFormat('ru-RU', options).format(now);
  }
}

/**
 * `action` must match a case in onHomeTap, or the tap does nothing. `extra` is glued to the class
 * name, so it has to start with a space. The arguments go into the markup unescaped: pass fixed
 * text only.
 */
function counter(action: string, n: number, label: string, extra = ''): string {
  return `<button type="button" class="home-counter${extra}" data-home="${action}"><span class="home-counter-num">${n}</span><span class="home-counter-label">${label}</span></button>`;
}

/**
 * The id in data-home-record is what onHomeTap reads back to open the record; the tap handler
 * needs nothing else from the card.
 */
function recordCard(r: RecordView): string {
  return (
    `<button type="button" class="home-card home-record" data-home-record="${escapeHtml(r.id)}">${statusBadge(r)}` +
    `<span class="home-card-title">${isMaterial(r) ? 'Материал' : 'Дело'} № ${escapeHtml(r.number)}</span>` +
    `<span class="home-card-sub">Срок до ${escapeHtml(fmtDate(r.deadline))}</span></button>`
  );
}

/**
 * Carries the id of the record the expertise belongs to, not its own, so a tap opens that record
 * through the same path as a record card.
 */
function expertiseCard(e: ExpertiseDue): string {
  const left = Number(e.left);
  const late = left < 0;
  // -3 reads as three days overdue, 0 as due today, 2 as two days left. Zero is not late, so it
  // takes the warning colours, not the danger ones.
  const badge = late ? `Просрочена на ${Math.abs(left)} дн.` : left === 0 ? 'Срок сегодня' : `Осталось ${left} дн.`;
  const style = EXPERTISE_LEVEL_STYLE[late ? 'danger' : 'warn'];
  return (
    `<button type="button" class="home-card home-record home-expertise" data-home-record="${escapeHtml(e.record_id)}">` +
    `<span class="status-badge" style="color:${style.color};background:${style.bg}">${escapeHtml(badge)}</span>` +
    `<span class="home-card-title">Экспертиза: ${escapeHtml(e.kind)}</span>` +
    `<span class="home-card-sub">${e.record_type === 'material' ? 'Материал' : 'Дело'} № ${escapeHtml(e.record_number)} · заключение до ${escapeHtml(fmtDate(e.due_date))}</span></button>`
  );
}

function taskCard(t: TaskView): string {
  // One string serves twice: it is the text added after the date, and when not empty it also
  // switches on the `late` class.
  const late = taskStatus(t) === 'overdue' ? ' · просрочено' : '';
  return (
    `<button type="button" class="home-card home-task${late ? ' late' : ''}" data-home-task="${escapeHtml(t.id)}">` +
    `<span class="home-card-title">${escapeHtml(t.title)}</span>` +
    `<span class="home-card-sub">${t.due_date ? escapeHtml(fmtDate(t.due_date)) : 'Без срока'}${late}</span></button>`
  );
}

/**
 * Rebuilds the whole screen from shared state on each call and does nothing when the page has no
 * host element. Taps keep working after a redraw because the listener sits on the host, not on the
 * buttons replaced here.
 */
export function renderMobileHome(): void {
  const host = byId('mobile-home');
  if (!host) return;
  // The counters cover the full lists, while the cards below show only the first few, so a counter
  // may well exceed the number of cards.
  const overdue = state.records.filter((r) => r.status === 'overdue').length;
  const warning = state.records.filter((r) => r.status === 'warning').length;
  const openTasks = state.tasks.filter((t) => !t.done).length;
  // The bell's list, built once for both: building it walks every record.
  recomputeNotifications();
  // Read only after the recompute above; taken earlier, it could be the list from the previous
  // build.
  const notifications = planner.notifications;
  const urgent = homeUrgentRecords(state.records);
  // Cut after urgentExpertises has chosen and ordered them, so the first ones in its order are the
  // ones shown.
  const expertises = urgentExpertises(state.expertiseDues, state.me).slice(0, URGENT_SHOWN);
  const tasks = homeTasks(state.tasks);
  host.innerHTML = `
    <p class="home-date">${escapeHtml(homeDateLine(state.me?.timezone))}</p>
    <div class="home-counters">${counter('overdue', overdue, 'Просрочено', ' home-counter-overdue')}${counter('warning', warning, 'Скоро срок')}${counter('tasks', openTasks, 'Задачи')}</div>
    ${notifications.length ? `<button type="button" class="home-reminders" data-home="bell"><span>Актуальные напоминания: ${notifications.length}</span><span class="home-link">Открыть →</span></button>` : ''}
    <div class="home-section-head"><h2>Срочно</h2><button type="button" class="btn-link" data-home="urgent">Все сроки →</button></div>
    <div class="home-list">${urgent.length || expertises.length ? [...urgent.map(recordCard), ...expertises.map(expertiseCard)].join('') : '<div class="home-empty"><p>Срочных сроков нет.</p><p class="hint">Все дела доступны в разделе «Дела».</p></div>'}</div>
    <div class="home-section-head"><h2>Ближайшие задачи</h2><button type="button" class="btn-link" data-home="calendar">К календарю →</button></div>
    <div class="home-list">${tasks.length ? tasks.map(taskCard).join('') : '<div class="home-empty"><p>Задач пока нет.</p></div>'}</div>
    <button type="button" class="btn btn-primary home-add-task" data-home="add-task">+ Добавить задачу</button>
    <div class="home-section-head home-week-head"><h2>Неделя</h2><button type="button" class="btn-link no-print" data-home="print-week">Печать</button></div>
    <div id="home-week" class="home-week">${weekListHtml()}</div>`;
  // Started without waiting, so the screen appears at once with the week list as weekListHtml
  // gives it now. It comes after the markup is set, when #home-week already exists.
  void refreshWeek();
}

/**
 * Filter and search box are set before the tab is clicked. click() runs its handlers at once, so
 * whatever they draw already sees the new filter and an empty search. Setting `value` from code
 * fires no input event.
 */
function openCases(filter: string): void {
  state.casesTypeFilter = filter;
  const search = byId<HTMLInputElement>('mobile-record-search');
  if (search) search.value = '';
  byId('tab-cases')?.click();
}

/**
 * One handler for every button on the screen. closest() is needed because a tap usually lands on a
 * span inside the button. Cards are looked up first by their own attributes, then the named
 * actions; a tap on anything else matches no case and is ignored.
 */
function onHomeTap(ev: MouseEvent): void {
  const target = ev.target as HTMLElement;
  const record = target.closest<HTMLElement>('[data-home-record]')?.dataset.homeRecord;
  if (record) return openRecordFromNotification(record);
  const task = target.closest<HTMLElement>('[data-home-task]')?.dataset.homeTask;
  if (task) return openTaskEditor(task);
  switch (target.closest<HTMLElement>('[data-home]')?.dataset.home) {
    case 'overdue':
      return openCases('overdue');
    case 'warning':
      return openCases('warning');
    case 'urgent':
      return openCases('urgent');
    case 'bell':
      // The bell opens its panel; the tap must not reach the page, which would close it again.
      ev.stopPropagation();
      // A separate click event of the bell's own, so stopping the user's tap above does not hold
      // it back.
      byId('btn-bell')?.click();
      return;
    case 'tasks':
    case 'calendar':
      byId('tab-tasks')?.click();
      return;
    case 'print-week':
      window.print();
      return;
    case 'add-task':
      // The tab is opened first, then its new-task button is pressed, so the editor opens on the
      // tab the user now sees.
      byId('tab-tasks')?.click();
      byId('btn-new-task')?.click();
      return;
  }
}

export function initMobileHome(): void {
  // Needed once, as the host element outlives its contents. A repeated call adds no second
  // listener, because the same function is passed each time.
  byId('mobile-home')?.addEventListener('click', onHomeTap);
}
