// The phone reminder picker: a full-screen month and a time, written into a task form's
// hidden reminder field as local date-time text ("2026-09-20T09:00").
import { todayLocalISO } from '../core/dates';
import { byId, escapeHtml } from '../core/dom';
import { heldLayer, holdFocus, releaseFocus } from '../core/modal';
import { monthCells, monthYearTitle, shiftMonthISO } from './calendar-rules';
import { planner } from './planner-state';
import { MONTHS_GENITIVE } from '../../../contract/ru-months';
import { mobileReminderLabel, parseLocalValue } from './task-rules';

const OPEN_MARK = 'mobile-reminder-open';
/**
 * Tests the shape only, not whether such a day exists; its use is to turn away empty or cut-off
 * text.
 */
const ISO_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Two-digit hours from 00 to 23, so "9:00" and "24:00" are both refused.
 */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The hidden field and the button of the form being edited, set while the picker is open and null
 * otherwise. A redraw can detach them, so go through current() before using them.
 */
let mobileReminderTarget: HTMLInputElement | null = null;
let mobileReminderTrigger: HTMLElement | null = null;
/**
 * Does two jobs: the chosen day and the month on screen. Opening the picker overwrites this first
 * value.
 */
let mobileReminderDate = todayLocalISO();

/** The picker's choice as the field's value, or the error line's text. */
export function reminderChoice(
  day: string,
  timeText: string,
  now: Date = new Date(),
): { value: string } | { error: string } {
  const time = timeText.trim();
  // The format is checked before the moment, so a badly typed time gets the format message even
  // when the day has passed.
  if (!TIME_RE.test(time)) return { error: 'Введите время в формате 09:00.' };
  const value = `${day}T${time}`;
  const moment = parseLocalValue(value);
  // A time equal to now is refused too: at 10:15 the earliest accepted choice for today is 10:16.
  if (!moment || moment.getTime() <= now.getTime()) return { error: 'Выберите будущие дату и время.' };
  return { value };
}

/** The day the picker starts on: the field's own day, the form's due date, the planner date, today. */
export function pickerStartDay(current: string, formDue: string, plannerDate: string, today: string): string {
  // Takes the first candidate shaped like a date. The slice turns "2026-10-01T09:00" into
  // "2026-10-01"; an empty field stays empty and falls through to the due date.
  for (const candidate of [current.slice(0, 10), formDue, plannerDate]) if (ISO_RE.test(candidate)) return candidate;
  return today;
}

/**
 * Static frame, built once. The month label and the day grid are left empty for
 * renderMobileReminderPicker, and the ids and data attributes are what the click handler looks
 * for.
 */
function pickerHtml(): string {
  const heads = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'].map((d) => `<span>${d}</span>`).join('');
  const presets = ['09:00', '12:00', '18:00']
    .map((t) => `<button type="button" class="btn reminder-preset" data-preset="${t}">${t}</button>`)
    .join('');
  return `<div class="reminder-head"><button type="button" id="btn-reminder-back" class="btn-link">← Назад</button><h2 id="reminder-picker-title">Напоминание</h2></div>
    <div class="reminder-body">
      <p class="hint">Выберите день и время напоминания</p>
      <div class="calendar-head">
        <button type="button" id="btn-reminder-prev" class="calendar-arrow" aria-label="Предыдущий месяц">‹</button>
        <div id="reminder-month-label" class="calendar-title"></div>
        <button type="button" id="btn-reminder-next" class="calendar-arrow" aria-label="Следующий месяц">›</button>
      </div>
      <div class="calendar-weekdays" aria-hidden="true">${heads}</div>
      <div id="reminder-days" class="reminder-days"></div>
      <label class="field"><span>Время</span><input id="reminder-time" type="text" inputmode="numeric" maxlength="5" placeholder="09:00" autocomplete="off"></label>
      <p class="hint">Введите время в формате 09:00 или выберите ниже.</p>
      <div class="reminder-presets">${presets}</div>
      <p id="reminder-error" class="error-line" role="alert"></p>
      <div class="editor-actions">
        <button type="button" id="btn-reminder-clear" class="btn">Без напоминания</button>
        <button type="button" id="btn-reminder-save" class="btn btn-primary">Сохранить</button>
      </div>
    </div>`;
}

/**
 * Redraws the month and days from mobileReminderDate alone. The time input is not touched, so a
 * typed time survives choosing a day or paging months.
 */
export function renderMobileReminderPicker(): void {
  const label = byId('reminder-month-label');
  if (label) label.textContent = monthYearTitle(mobileReminderDate);
  const days = byId('reminder-days');
  if (!days) return;
  const today = todayLocalISO();
  // As many empty cells before the 1st as days lie between Monday and it; then the month's days.
  const cells = monthCells(mobileReminderDate);
  // The index of the first in-month cell equals the number of cells before it: September 2026
  // starts on a Tuesday, so one blank is drawn.
  const blanks = '<span class="reminder-day-blank"></span>'.repeat(cells.findIndex((c) => c.inMonth));
  days.innerHTML =
    blanks +
    cells
      .filter((c) => c.inMonth)
      .map((c) => {
        const d = Number(c.iso.slice(8, 10));
        // Month numbers start at 1 and the array at 0: "2026-09-05" gives day 5 and index 8.
        const month = MONTHS_GENITIVE[Number(c.iso.slice(5, 7)) - 1];
        const chosen = c.iso === mobileReminderDate;
        const classes = ['reminder-day', chosen ? 'selected' : '', c.iso === today ? 'today' : '']
          .filter(Boolean)
          .join(' ');
        return `<button type="button" class="${classes}" data-day="${escapeHtml(c.iso)}" aria-label="${d} ${month} ${c.iso.slice(0, 4)} года" aria-pressed="${chosen}">${d}</button>`;
      })
      .join('');
}

function setError(text: string): void {
  const line = byId('reminder-error');
  if (line) line.textContent = text;
}

/**
 * Expects the trigger to share a .field element with a hidden input, which receives the result.
 * Without that input or the picker itself nothing opens and the stored references stay as they
 * were.
 */
export function openMobileReminderPicker(trigger: HTMLElement): void {
  const field = trigger.closest('.field');
  const target = field?.querySelector<HTMLInputElement>('input[type="hidden"]');
  const picker = byId('mobile-reminder-picker');
  if (!target || !picker) return;
  mobileReminderTarget = target;
  mobileReminderTrigger = trigger;
  const form = trigger.closest('form');
  // The selector covers two ways a form may mark its due date; a form with neither gives an empty
  // string, and the planner date is tried next.
  const due = form?.querySelector<HTMLInputElement>('[name="dueDate"], #t-due')?.value ?? '';
  mobileReminderDate = pickerStartDay(target.value, due, planner.taskPlannerDate, todayLocalISO());
  const time = byId<HTMLInputElement>('reminder-time');
  // Characters 11 to 16 of "2026-09-20T09:30" are "09:30"; an empty field gives the default 09:00.
  if (time) time.value = target.value.slice(11, 16) || '09:00';
  setError('');
  picker.hidden = false;
  document.body.classList.add(OPEN_MARK);
  // The picker stacks over the task form that opened it: the form waits inert underneath.
  holdFocus(picker, { above: true, returnTo: null });
  renderMobileReminderPicker();
  byId('btn-reminder-back')?.focus();
}

/**
 * The order matters. The picker's hold on focus is released first, so that heldLayer() then names
 * the form below; a detached form is redrawn before focus moves, so the trigger can be found anew;
 * the references are cleared last because focusing needs them.
 */
export function closeMobileReminderPicker(): void {
  const picker = byId('mobile-reminder-picker');
  if (picker) picker.hidden = true;
  document.body.classList.remove(OPEN_MARK);
  // Released only while the picker is the top layer, so a layer held by something else is not
  // dropped by mistake.
  if (picker && heldLayer() === picker) releaseFocus(false);
  // A redraw meanwhile may have drawn the form anew: the redraw moves the form's hold to it.
  const below = heldLayer();
  if (below && !below.isConnected) redrawTasksTab();
  current(mobileReminderTrigger)?.focus();
  mobileReminderTarget = null;
  mobileReminderTrigger = null;
}

/** The element itself, or the one drawn in its place when a redraw replaced it while the picker was open. */
function current<T extends HTMLElement>(el: T | null): T | null {
  // An element still on the page is returned as it is. A replaced one is found again by id, so
  // without an id it gives null and the caller skips it.
  if (!el || el.isConnected) return el;
  return el.id ? byId<T>(el.id) : null;
}

/**
 * Stores the value and the button's caption together, so the form shows what it holds. Both must
 * be written before closing, which clears the references. An empty value means no reminder.
 */
function writeTarget(value: string): void {
  mobileReminderTarget = current(mobileReminderTarget);
  mobileReminderTrigger = current(mobileReminderTrigger);
  if (mobileReminderTarget) mobileReminderTarget.value = value;
  if (mobileReminderTrigger) mobileReminderTrigger.textContent = mobileReminderLabel(value);
  closeMobileReminderPicker();
}

/**
 * A refused choice only shows its message and leaves the picker open with the day and time as
 * entered.
 */
function save(): void {
  const choice = reminderChoice(mobileReminderDate, byId<HTMLInputElement>('reminder-time')?.value ?? '');
  if ('error' in choice) setError(choice.error);
  else writeTarget(choice.value);
}

export function isMobileReminderPickerOpen(): boolean {
  // Comparing with false matters: before the picker is created the value is undefined, which
  // counts as not open.
  return byId('mobile-reminder-picker')?.hidden === false;
}

/** The tasks tab's redraw, handed in at start (the tab opens this picker, so it cannot be imported back). */
let redrawTasksTab: () => void = () => undefined;

export function initMobileReminderPicker(redrawTab: () => void): void {
  redrawTasksTab = redrawTab;
  // A repeated call only swaps the redraw callback; the element and its listeners are created
  // once, so no click is handled twice.
  if (byId('mobile-reminder-picker')) return;
  const picker = document.createElement('div');
  picker.id = 'mobile-reminder-picker';
  picker.className = 'reminder-picker';
  picker.hidden = true;
  picker.setAttribute('role', 'dialog');
  picker.setAttribute('aria-modal', 'true');
  picker.setAttribute('aria-labelledby', 'reminder-picker-title');
  picker.innerHTML = pickerHtml();
  document.body.appendChild(picker);

  // Listens on the document because forms and their triggers are redrawn; a trigger drawn later
  // works without being registered.
  document.addEventListener('click', (ev) => {
    const trigger = (ev.target as HTMLElement).closest<HTMLElement>('[data-reminder-trigger]');
    if (trigger) openMobileReminderPicker(trigger);
  });
  // One listener for the whole picker, as the day buttons are replaced on every render. Day and
  // preset buttons have no id, so their data attributes are checked first.
  picker.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const day = target.closest<HTMLElement>('[data-day]')?.dataset.day;
    const preset = target.closest<HTMLElement>('[data-preset]')?.dataset.preset;
    const id = target.closest('button')?.id;
    if (day) {
      mobileReminderDate = day;
      renderMobileReminderPicker();
    } else if (preset) {
      const time = byId<HTMLInputElement>('reminder-time');
      if (time) time.value = preset;
    } else if (id === 'btn-reminder-prev' || id === 'btn-reminder-next') {
      // Paging moves the chosen day as well, since both live in one variable: saving right after
      // paging stores a day in the new month.
      mobileReminderDate = shiftMonthISO(mobileReminderDate, id === 'btn-reminder-prev' ? -1 : 1);
      renderMobileReminderPicker();
    } else if (id === 'btn-reminder-back') {
      closeMobileReminderPicker();
    } else if (id === 'btn-reminder-clear') {
      writeTarget('');
    } else if (id === 'btn-reminder-save') {
      save();
    }
  });
}
