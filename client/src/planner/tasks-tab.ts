// The tasks tab: the summary, the lists of the planner date, overdue and dateless tasks,
// the task cards with their in-place editor, the new-task form and every task request.
import { api } from '../core/api';
import { fmtDate, fmtDateTime, todayLocalISO } from '../core/dates';
import { byId, errorText, escapeHtml, on, valueOf } from '../core/dom';
import { heldLayer, holdFocus, releaseFocus } from '../core/modal';
import { loadTasks, renderAll } from '../core/shell';
import { offerUndo } from '../core/undo-toast';
import { state } from '../core/state';
import type { TaskBody, TaskCreateBody, TaskView } from '../../../contract/tasks';
import { isMaterial, type RecordView } from '../../../contract/records';
import { dayHeadingText } from './calendar-rules';
import { movePlannerDate, renderCalendarView } from './calendar-view';
import { planner } from './planner-state';
import { appendMarkup, setMarkup } from './set-markup';
import {
  PRIORITY_META,
  TASK_STATUS_COLORS,
  mobileReminderLabel,
  plannerLists,
  priorityMeta,
  reminderInstant,
  taskCountText,
  taskReminderLocalValue,
  taskStatus,
} from './task-rules';
import { paths } from '../../../contract/paths';

const EDITOR_MARK = 'mobile-task-editor-open';

/** Tasks whose done toggle is under way; their check buttons are drawn disabled, also by redraws meanwhile. */
const togglingTasks = new Set<string>();

/** Tasks whose editor's save or delete is under way; a redraw meanwhile draws those buttons disabled too. */
const changingTasks = new Set<string>();

/** The registry's records by id, for the cards' link lines. */
function recordsById(): Map<string, RecordView> {
  return new Map(state.records.map((r) => [String(r.id), r]));
}

/** The full-screen form that holds the page: 'new', the edited task's id, or '' for none. */
let heldForm = '';

function isTaskFormLayer(layer: HTMLElement): boolean {
  return !layer.isConnected || layer.id === 'task-form' || layer.id === 'task-edit-form';
}

/** The control that opened a form, to take the focus back when it closes. */
function formOpener(form: string): HTMLElement | null {
  if (form === 'new') return byId('btn-new-task');
  return document.querySelector<HTMLElement>(`[data-task-id="${CSS.escape(form)}"] .task-edit`);
}

/**
 * The open full-screen form is modal: the page under it is inert and Tab stays inside. Runs
 * after every redraw too, which may have drawn the editor anew: the hold moves to the new one.
 * When the form closes, the focus goes back to what opened it (drawn anew as well).
 */
function holdOpenForm(): void {
  const form = state.activeTab !== 'tasks' ? null : newTaskFormOpen() ? byId('task-form') : byId('task-edit-form');
  const top = heldLayer();
  // The reminder picker, or a drawer, lies above the form: its hold stays as it is.
  if (top && !isTaskFormLayer(top)) return;
  if (form) {
    heldForm = form.id === 'task-form' ? 'new' : planner.openTaskId;
    if (top === form) return;
    holdFocus(form, { returnTo: null });
    if (!form.contains(document.activeElement)) form.querySelector<HTMLElement>('.editor-head button')?.focus();
    return;
  }
  if (!heldForm) return;
  const opener = formOpener(heldForm);
  heldForm = '';
  if (top) releaseFocus(false);
  if (opener && opener.getClientRects().length > 0) opener.focus();
}

/** The failure shown in the open task editor; kept here because a redraw draws the editor anew. */
let editorError = '';

function openTaskForm(): HTMLElement | null {
  const form = byId('task-form');
  return form && !form.hidden ? form : byId('task-edit-form');
}

/** A result line for the user: inside the open form, which covers the screen, or above the lists. */
export function taskFeedback(message: string): void {
  const form = openTaskForm();
  editorError = form?.id === 'task-edit-form' ? message : '';
  const inForm = form?.querySelector<HTMLElement>('.task-form-error');
  if (inForm) {
    inForm.textContent = message;
    inForm.hidden = !message;
  }
  const line = byId('task-feedback');
  if (!line) return;
  line.textContent = form ? '' : message;
  line.hidden = Boolean(form) || !message;
}

/** "Без привязки", then every record of the registry, the chosen one selected. */
export function taskLinkedOptions(selectedId: string | null): string {
  const options = state.records.map((r) => {
    const selected = String(r.id) === String(selectedId ?? '') ? ' selected' : '';
    return `<option value="${escapeHtml(r.id)}"${selected}>№ ${escapeHtml(r.number)} (${isMaterial(r) ? 'материал' : 'дело'})</option>`;
  });
  return ['<option value="">Без привязки</option>', ...options].join('');
}

function priorityOptions(selected: string): string {
  const chosen = PRIORITY_META[selected] ? selected : 'medium';
  return Object.keys(PRIORITY_META)
    .map((key) => `<option value="${key}"${key === chosen ? ' selected' : ''}>${PRIORITY_META[key].caption}</option>`)
    .join('');
}

function editorHtml(t: TaskView): string {
  const reminder = taskReminderLocalValue(t.reminder_at);
  const busy = changingTasks.has(t.id) ? ' disabled' : '';
  return `<form id="task-edit-form" class="task-editor task-edit-form" role="dialog" aria-modal="true" aria-labelledby="task-edit-title" novalidate>
    <div class="editor-head"><button type="button" id="btn-task-back" class="btn-link" aria-label="Назад к задачам">← Назад</button><h1 id="task-edit-title">Изменить задачу</h1></div>
    <label class="field"><span>Задача</span><input id="t-title" required maxlength="500" autocomplete="off" value="${escapeHtml(t.title)}"></label>
    <label class="field"><span>Срок</span><input id="t-due" type="date" value="${escapeHtml(t.due_date ?? '')}"></label>
    <div class="field"><span id="t-reminder-label">Напомнить</span><input type="hidden" id="t-reminder" value="${escapeHtml(reminder)}">
      <button type="button" id="t-reminder-btn" class="btn reminder-trigger" data-reminder-trigger aria-describedby="t-reminder-label">${escapeHtml(mobileReminderLabel(reminder))}</button></div>
    <label class="field"><span>Приоритет</span><select id="t-priority">${priorityOptions(t.priority)}</select></label>
    <label class="field"><span>Дело</span><select id="t-linked">${taskLinkedOptions(t.linked_record_id)}</select></label>
    <label class="field"><span>Заметки</span><textarea id="t-notes" rows="3" placeholder="Детали задачи">${escapeHtml(t.notes ?? '')}</textarea></label>
    <p class="task-form-error" role="alert"${editorError ? '' : ' hidden'}>${escapeHtml(editorError)}</p>
    <div class="editor-actions">
      <button type="button" id="btn-task-delete" class="btn btn-danger-outline"${busy}>Удалить</button>
      <button type="button" id="btn-task-cancel" class="btn">Отмена</button>
      <button type="submit" id="btn-task-save" class="btn btn-primary"${busy}>Сохранить</button>
    </div>
  </form>`;
}

export function taskCardHtml(t: TaskView, records: Map<string, RecordView>): string {
  const status = taskStatus(t);
  const open = planner.openTaskId === t.id;
  const priority = priorityMeta(t.priority);
  const record = t.linked_record_id ? records.get(String(t.linked_record_id)) : undefined;
  const meta = [
    `<span>${t.due_date ? `Срок: ${escapeHtml(fmtDate(t.due_date))}` : 'Без срока'}</span>`,
    `<span class="priority-${priority.key}">${priority.caption} приоритет</span>`,
    record ? `<span>🔗 дело № ${escapeHtml(record.number)}</span>` : '',
    t.reminder_at ? `<span>🔔 ${escapeHtml(fmtDateTime(t.reminder_at))}</span>` : '',
  ].join('');
  const notes = !open && t.notes ? `<div class="task-notes">${escapeHtml(t.notes)}</div>` : '';
  return `<article class="task-card task-status-${status}${t.done ? ' task-done' : ''}${open ? ' task-open' : ''}" data-task-id="${escapeHtml(t.id)}" style="--task-accent:${TASK_STATUS_COLORS[status]}">
    <div class="task-row">
      <button type="button" class="task-check" data-task-action="toggle" aria-label="${t.done ? 'Вернуть в работу' : 'Отметить выполненной'}"${togglingTasks.has(t.id) ? ' disabled' : ''}>${t.done ? '☑' : '☐'}</button>
      <div class="task-body"><div class="task-title">${escapeHtml(t.title)}</div><div class="task-meta">${meta}</div>${notes}</div>
      <button type="button" class="task-edit" data-task-action="edit" aria-label="${open ? 'Закрыть редактирование' : 'Изменить задачу'}">${open ? 'Закрыть' : 'Изменить'}</button>
    </div>${open ? editorHtml(t) : ''}
  </article>`;
}

// A long list is drawn a batch at a time: the next batch when the list's end comes within
// NEAR of the screen (or "Показать ещё" is pressed). A switch to the tab then styles, lays out
// and paints a few screens of cards, not hundreds, all in its first frame.
const TASK_BATCH = 6;
const NEAR = '250px';

/** Per list: the tasks it shows and how many of their cards are drawn. */
const windows = new Map<string, { tasks: TaskView[]; drawn: number }>();

let moreObserver: IntersectionObserver | null = null;

/** Shows a list's "Показать ещё" while cards are left, and watches it come near the screen. */
function syncMore(listId: string): void {
  const more = document.querySelector<HTMLElement>(`[data-more-of="${listId}"]`);
  const shown = windows.get(listId);
  if (!more || !shown) return;
  more.hidden = shown.drawn >= shown.tasks.length;
  // Observing again reports at once whether the end is still near after this batch.
  moreObserver?.unobserve(more);
  if (!more.hidden) moreObserver?.observe(more);
}

/**
 * Draws a list's first cards: as many as were drawn before (a change of data keeps what was
 * scrolled into view), at least a batch, and always up to the open card, whose editor is shown.
 */
function fillList(listId: string, tasks: TaskView[], records: Map<string, RecordView>): void {
  const el = byId(listId);
  if (!el) return;
  const open = tasks.findIndex((t) => t.id === planner.openTaskId);
  const drawn = Math.min(tasks.length, Math.max(windows.get(listId)?.drawn ?? 0, TASK_BATCH, open + 1));
  windows.set(listId, { tasks, drawn });
  setMarkup(
    el,
    tasks
      .slice(0, drawn)
      .map((t) => taskCardHtml(t, records))
      .join(''),
  );
  syncMore(listId);
}

/** Adds a list's next batch of cards after those drawn; the cards in place stay as they are. */
function drawMore(listId: string): void {
  const el = byId(listId);
  const shown = windows.get(listId);
  if (!el || !shown || shown.drawn >= shown.tasks.length) return;
  const records = recordsById();
  const next = shown.tasks.slice(shown.drawn, shown.drawn + TASK_BATCH);
  appendMarkup(el, next.map((t) => taskCardHtml(t, records)).join(''));
  shown.drawn += next.length;
  syncMore(listId);
}

function fillBlock(
  blockId: string,
  countId: string,
  listId: string,
  tasks: TaskView[],
  records: Map<string, RecordView>,
): void {
  const block = byId(blockId);
  if (block) block.hidden = tasks.length === 0;
  const count = byId(countId);
  if (count) count.textContent = taskCountText(tasks.length);
  fillList(listId, tasks, records);
}

function summaryHtml(s: { overdue: number; soon: number; working: number; done: number }): string {
  const cards = [
    { label: 'Просрочено', n: s.overdue, color: TASK_STATUS_COLORS.overdue },
    { label: 'Скоро (≤2 дн.)', n: s.soon, color: TASK_STATUS_COLORS.soon },
    { label: 'В работе', n: s.working, color: TASK_STATUS_COLORS.ok },
    { label: 'Выполнено', n: s.done, color: TASK_STATUS_COLORS.done },
  ];
  return cards
    .map(
      (c) =>
        `<div class="summary-card" style="--summary-color:${c.color}"><span class="summary-num">${c.n}</span><span class="summary-label">${c.label}</span></div>`,
    )
    .join('');
}

function newTaskFormOpen(): boolean {
  return byId('task-form')?.hidden === false;
}

/**
 * The open editor's typed values, so that a redraw meanwhile does not lose them. The draft
 * belongs to the task whose card holds the form: by the time of a redraw `openTaskId` may
 * already name another task, whose editor must open with its own values.
 */
function editorDraft(): Record<string, string> | null {
  const form = byId('task-edit-form');
  if (!form) return null;
  const draft: Record<string, string> = { taskId: form.closest<HTMLElement>('[data-task-id]')?.dataset.taskId ?? '' };
  for (const id of ['t-title', 't-due', 't-reminder', 't-priority', 't-linked', 't-notes']) draft[id] = valueOf(id);
  draft['t-reminder-btn'] = byId('t-reminder-btn')?.textContent ?? '';
  return draft;
}

function restoreEditorDraft(draft: Record<string, string> | null): void {
  if (!draft || draft.taskId !== planner.openTaskId || !byId('task-edit-form')) return;
  for (const id of ['t-title', 't-due', 't-reminder', 't-priority', 't-linked', 't-notes']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = draft[id];
  }
  const trigger = byId('t-reminder-btn');
  if (trigger) trigger.textContent = draft['t-reminder-btn'];
}

/**
 * Everything the tab's lists, summary, calendar and record choices are drawn from. The page
 * replaces a list's array whenever it loads it, so the lists are compared by identity.
 */
interface TabInputs {
  tasks: TaskView[];
  records: RecordView[];
  expertiseDues: typeof state.expertiseDues;
  plannerDate: string;
  view: string;
  showCompleted: boolean;
  openTaskId: string;
  today: string;
  editorError: string;
  busyTasks: string;
}

function currentInputs(): TabInputs {
  return {
    tasks: state.tasks,
    records: state.records,
    expertiseDues: state.expertiseDues,
    plannerDate: planner.taskPlannerDate,
    view: planner.mobileCalendarView,
    showCompleted: planner.showCompletedTasks,
    openTaskId: planner.openTaskId,
    today: todayLocalISO(),
    editorError,
    busyTasks: `${[...togglingTasks].join(',')}|${[...changingTasks].join(',')}`,
  };
}

function sameInputs(a: TabInputs, b: TabInputs): boolean {
  return (Object.keys(a) as (keyof TabInputs)[]).every((key) => a[key] === b[key]);
}

/**
 * The inputs of the last full drawing. Building the markup of every list, the month and the
 * 2 001 record choices costs milliseconds even when it turns out unchanged, and most redraws
 * (a switch back to the tab, a change on another tab) leave all inputs as they were.
 */
let drawnFrom: TabInputs | null = null;

export function renderTasksTab(): void {
  const counter = byId('tasks-count');
  if (counter) {
    const open = state.tasks.filter((t) => !t.done).length;
    counter.textContent = String(open);
    counter.hidden = open === 0;
  }
  if (state.activeTab !== 'tasks') {
    document.body.classList.remove(EDITOR_MARK);
    holdOpenForm();
    return;
  }
  if (planner.openTaskId && !state.tasks.some((t) => t.id === planner.openTaskId)) planner.openTaskId = '';
  document.body.classList.toggle(EDITOR_MARK, Boolean(planner.openTaskId) || newTaskFormOpen());
  // A new task lands on the day shown unless a date was typed.
  const due = byId<HTMLInputElement>('task-due');
  if (due && !due.value) due.value = planner.taskPlannerDate;

  const inputs = currentInputs();
  // Another day, view or "show done" lists other tasks: each list starts again at one batch.
  if (
    drawnFrom &&
    (drawnFrom.plannerDate !== inputs.plannerDate ||
      drawnFrom.view !== inputs.view ||
      drawnFrom.showCompleted !== inputs.showCompleted)
  )
    windows.clear();
  if (!drawnFrom || !sameInputs(drawnFrom, inputs)) {
    drawTab();
    drawnFrom = inputs;
  }
  holdOpenForm();
}

/**
 * The new-task form's choice of records, filled while the form is open. Two thousand options
 * take tens of milliseconds to parse, and sitting in the closed form they cost every switch to
 * the tab a longer style pass. Refilled only when the records it offers changed, keeping the
 * chosen one (a record gone falls back to the first).
 */
function fillLinkedChoice(): void {
  const linked = byId<HTMLSelectElement>('task-linked');
  if (!linked || !newTaskFormOpen()) return;
  const keep = linked.value;
  if (setMarkup(linked, taskLinkedOptions(null))) linked.value = keep;
  if (linked.selectedIndex < 0) linked.selectedIndex = 0;
}

function drawTab(): void {
  fillLinkedChoice();
  const lists = plannerLists(state.tasks, {
    plannerDate: planner.taskPlannerDate,
    view: planner.mobileCalendarView,
    showCompleted: planner.showCompletedTasks,
  });
  const summary = byId('tasks-summary');
  if (summary) setMarkup(summary, summaryHtml(lists.summary));
  renderCalendarView();

  const draft = editorDraft();
  const records = recordsById();
  fillBlock('overdue-block', 'overdue-count', 'overdue-list', lists.overdue, records);
  const empty = byId('tasks-empty');
  if (empty) empty.hidden = state.tasks.length > 0;
  const heading = byId('day-heading');
  if (heading) heading.textContent = dayHeadingText(planner.taskPlannerDate);
  const dayCount = byId('day-count');
  if (dayCount) dayCount.textContent = taskCountText(lists.day.length);
  fillList('day-list', lists.day, records);
  const dayEmpty = byId('day-empty');
  if (dayEmpty) dayEmpty.hidden = !(lists.day.length === 0 && state.tasks.length > 0);
  fillBlock('nodate-block', 'nodate-count', 'nodate-list', lists.noDate, records);
  restoreEditorDraft(draft);
}

/** One task request: the control is disabled while it runs; success reloads and redraws everything. */
async function runTaskChange(
  button: HTMLButtonElement | null,
  failurePrefix: string,
  request: () => Promise<unknown>,
  onSuccess?: () => void,
): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    try {
      await request();
    } catch (err) {
      taskFeedback(`${failurePrefix}: ${errorText(err)}`);
      return;
    }
    onSuccess?.();
    taskFeedback('');
    try {
      await loadTasks();
    } catch (err) {
      // The change itself is stored: saying it failed would invite a second, duplicate try.
      taskFeedback(`Изменение сохранено, но список задач не обновился: ${errorText(err)}`);
    }
    renderAll();
  } finally {
    if (button) button.disabled = false;
  }
}

function findTask(id: string): TaskView | undefined {
  return state.tasks.find((t) => t.id === id);
}

export function closeTaskEditor(): void {
  planner.openTaskId = '';
  editorError = '';
  renderTasksTab();
}

function toggleEditor(id: string): void {
  planner.openTaskId = planner.openTaskId === id ? '' : id;
  editorError = '';
  renderTasksTab();
}

async function toggleDone(button: HTMLButtonElement, id: string): Promise<void> {
  const t = findTask(id);
  if (!t || togglingTasks.has(id)) return;
  togglingTasks.add(id);
  await runTaskChange(button, 'Не удалось обновить задачу', async () => {
    try {
      await api(paths.tasks.update(id), { done: !t.done });
    } finally {
      togglingTasks.delete(id);
    }
  });
  // Another card's change may have redrawn this card while it ran; draw its button enabled again.
  renderTasksTab();
}

/** Closes the editor of task `id` once its request is done; the user may have moved on to another card meanwhile. */
function closeEditorOf(id: string): void {
  if (planner.openTaskId === id) planner.openTaskId = '';
}

function saveEditor(): void {
  const id = planner.openTaskId;
  const title = valueOf('t-title').trim();
  if (!id || !title) return;
  const body: TaskBody = {
    title,
    dueDate: valueOf('t-due') || null,
    reminderAt: reminderInstant(valueOf('t-reminder')),
    priority: valueOf('t-priority'),
    linkedRecordId: valueOf('t-linked') || null,
    notes: valueOf('t-notes').trim() ? valueOf('t-notes') : '',
  };
  void changeInEditor(id, byId<HTMLButtonElement>('btn-task-save'), 'Не удалось сохранить задачу', () =>
    api(paths.tasks.update(id), body),
  );
}

/**
 * A save or delete from task `id`'s editor. Until it ends, that editor's buttons stay disabled
 * even when the list is redrawn meanwhile: a second tap would send the change again (a second
 * delete answers "not found" after the first one succeeded).
 */
async function changeInEditor(
  id: string,
  button: HTMLButtonElement | null,
  failurePrefix: string,
  request: () => Promise<unknown>,
): Promise<void> {
  if (changingTasks.has(id)) return;
  changingTasks.add(id);
  try {
    await runTaskChange(button, failurePrefix, request, () => closeEditorOf(id));
  } finally {
    changingTasks.delete(id);
  }
  if (planner.openTaskId === id) renderTasksTab();
}

/** Puts a deleted task back as it was (it gets a new id; its reminder waits again). */
async function restoreTask(task: TaskView): Promise<void> {
  const body: TaskCreateBody = {
    title: task.title,
    dueDate: task.due_date,
    priority: task.priority,
    linkedRecordId: task.linked_record_id,
    reminderAt: task.reminder_at,
    notes: task.notes,
  };
  const created = await api(paths.tasks.create(), body);
  if (task.done) await api(paths.tasks.update(created.id), { done: true });
  await loadTasks();
  renderAll();
}

function deleteOpenTask(): void {
  const id = planner.openTaskId;
  const task = id ? findTask(id) : undefined;
  if (!id || !window.confirm('Удалить задачу?')) return;
  void changeInEditor(id, byId<HTMLButtonElement>('btn-task-delete'), 'Не удалось удалить задачу', async () => {
    await api(paths.tasks.remove(id));
    if (task) offerUndo('Удалено.', () => restoreTask(task));
  });
}

export function showNewTaskForm(): void {
  const form = byId('task-form');
  if (!form) return;
  const due = byId<HTMLInputElement>('task-due');
  if (due && !due.value) due.value = planner.taskPlannerDate;
  form.hidden = false;
  fillLinkedChoice();
  const button = byId('btn-new-task');
  if (button) button.hidden = true;
  document.body.classList.add(EDITOR_MARK);
  byId('task-title')?.focus();
  holdOpenForm();
}

export function hideNewTaskForm(): void {
  const form = byId('task-form');
  if (form) form.hidden = true;
  const error = form?.querySelector<HTMLElement>('.task-form-error');
  if (error) error.hidden = true;
  const button = byId('btn-new-task');
  if (button) button.hidden = false;
  if (!planner.openTaskId) document.body.classList.remove(EDITOR_MARK);
  holdOpenForm();
}

function resetReminderField(fieldId: string, triggerId: string): void {
  const field = byId<HTMLInputElement>(fieldId);
  if (field) field.value = '';
  const trigger = byId(triggerId);
  if (trigger) trigger.textContent = mobileReminderLabel('');
}

function addTask(): void {
  const title = valueOf('task-title').trim();
  if (!title) return;
  const body: TaskCreateBody = {
    title,
    dueDate: valueOf('task-due') || null,
    priority: valueOf('task-priority'),
    linkedRecordId: valueOf('task-linked') || null,
    reminderAt: reminderInstant(valueOf('task-reminder')),
  };
  void runTaskChange(
    byId<HTMLButtonElement>('btn-add-task'),
    'Не удалось добавить задачу',
    () => api(paths.tasks.create(), body),
    () => {
      const titleField = byId<HTMLInputElement>('task-title');
      if (titleField) titleField.value = '';
      resetReminderField('task-reminder', 'btn-task-reminder');
      const linked = byId<HTMLSelectElement>('task-linked');
      if (linked) linked.value = '';
      hideNewTaskForm();
    },
  );
}

/** Points the planner at a task before the tasks tab opens: its day, its editor open. */
export function focusPlannerTask(taskId: string, date: string): void {
  movePlannerDate(date);
  planner.openTaskId = taskId;
}

/** Opens one task's editor on the tasks tab, on its day (today for a task without one). */
export function openTaskEditor(id: string): void {
  const task = state.tasks.find((t) => t.id === id);
  if (!task) return;
  focusPlannerTask(task.id, task.due_date || todayLocalISO());
  byId('tab-tasks')?.click();
  // The tab redraws after the switch; the editor exists from the next frame on.
  requestAnimationFrame(() => byId('task-edit-form')?.scrollIntoView({ block: 'center' }));
}

export function initTasksTab(): void {
  on('#btn-new-task', 'click', showNewTaskForm);
  on('#btn-cancel-task', 'click', hideNewTaskForm);
  on('#btn-task-form-back', 'click', () => byId('btn-cancel-task')?.click());
  on('#task-form', 'submit', (ev) => {
    ev.preventDefault();
    addTask();
  });
  on('#show-completed-tasks', 'change', (ev) => {
    planner.showCompletedTasks = (ev.target as HTMLInputElement).checked;
    renderTasksTab();
  });
  if (typeof IntersectionObserver !== 'undefined') {
    moreObserver = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) drawMore((e.target as HTMLElement).dataset.moreOf ?? '');
      },
      { rootMargin: `${NEAR} 0px` },
    );
  }
  const tab = byId('tab-content-tasks');
  tab?.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const more = target.closest<HTMLElement>('[data-more-of]');
    if (more?.dataset.moreOf) {
      drawMore(more.dataset.moreOf);
      return;
    }
    const action = target.closest<HTMLButtonElement>('[data-task-action]');
    const card = target.closest<HTMLElement>('[data-task-id]');
    if (action && card?.dataset.taskId) {
      if (action.dataset.taskAction === 'toggle') void toggleDone(action, card.dataset.taskId);
      else toggleEditor(card.dataset.taskId);
      return;
    }
    const id = target.closest('button')?.id;
    if (id === 'btn-task-back' || id === 'btn-task-cancel') closeTaskEditor();
    else if (id === 'btn-task-delete') deleteOpenTask();
  });
  tab?.addEventListener('submit', (ev) => {
    if ((ev.target as HTMLElement).id !== 'task-edit-form') return;
    ev.preventDefault();
    saveEditor();
  });
}
