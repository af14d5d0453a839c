// The upper half of the tasks tab: the month calendar, the day strip and the day's deadlines.
import { addDaysISO, todayLocalISO } from '../core/dates';
import { sendRequest } from '../core/events';
import { byId, escapeHtml, on } from '../core/dom';
import { state } from '../core/state';
import { isMaterial } from '../../../contract/records';
import {
  calendarDeadlineRecords,
  calendarExpertiseDues,
  dayHeadingText,
  deadlinesByDay,
  monthCells,
  monthYearTitle,
  shiftMonthISO,
  weekdayOf,
} from './calendar-rules';
import { planner } from './planner-state';
import { WEEKDAYS_SHORT } from './ru-names';
import { setMarkup } from './set-markup';

/** Moves the planner date; the new-task form's date follows, so a new task lands on the day shown. */
export function movePlannerDate(iso: string): void {
  // Nothing is drawn here: a caller that wants the new day on screen must redraw afterwards, as
  // setPlannerDate does.
  planner.taskPlannerDate = iso;
  const due = byId<HTMLInputElement>('task-due');
  if (due) due.value = iso;
}

/** Every change of the planner date made on the tab: the date moves, then the tab redraws. */
export function setPlannerDate(iso: string): void {
  // The date has to move first, because the redraw reads it from the shared planner state.
  movePlannerDate(iso);
  redrawTasksTab();
}

/**
 * Each step starts from the date now selected, so a day cut short by a brief month stays cut: 31
 * January goes to 28 February, then to 28 March.
 */
export function shiftMobileCalendarMonth(delta: number): void {
  setPlannerDate(shiftMonthISO(planner.taskPlannerDate, delta));
}

/**
 * Counts tasks per due date. A day gets a key only when at least one task counts for it, so
 * callers may test with has() as well as read the number.
 */
function tasksByDay(openOnly: boolean): Map<string, number> {
  const byDay = new Map<string, number>();
  for (const t of state.tasks) {
    // Tasks without a due date belong to no day and are left out in both modes; done ones are
    // dropped only when openOnly is set.
    if (!t.due_date || (openOnly && t.done)) continue;
    byDay.set(t.due_date, (byDay.get(t.due_date) ?? 0) + 1);
  }
  return byDay;
}

/**
 * Draws the month around the selected date. Deadlines and tasks are gathered into maps once,
 * before the cells, so each cell costs two lookups rather than another pass over the records.
 */
export function renderMobileCalendar(): void {
  const grid = byId('calendar-grid');
  if (!grid) return;
  const selected = planner.taskPlannerDate;
  const today = todayLocalISO();
  const deadlines = deadlinesByDay(state.records, state.expertiseDues);
  const tasks = tasksByDay(true);
  const title = byId('calendar-title');
  if (title) title.textContent = monthYearTitle(selected);
  setMarkup(
    grid,
    monthCells(selected)
      .map((cell) => {
        // The map holds only days that have something due, so a quiet day needs zeros for the
        // marks and the label.
        const d = deadlines.get(cell.iso) ?? { cases: 0, materials: 0, expertises: 0 };
        const n = tasks.get(cell.iso) ?? 0;
        // A mark shows that a kind is present, not how many: three cases still give one mark, with
        // the number in its title.
        const marks = [
          d.cases ? `<i class="mark mark-case" title="Сроки дел: ${d.cases}"></i>` : '',
          d.materials ? `<i class="mark mark-material" title="Сроки проверок: ${d.materials}"></i>` : '',
          d.expertises ? `<i class="mark mark-expertise" title="Сроки экспертиз: ${d.expertises}"></i>` : '',
          n ? `<i class="mark mark-task" title="Задачи: ${n}"></i>` : '',
        ].join('');
        // The classes are independent here: a cell can be outside the month, today and selected at
        // once.
        const classes = [
          'calendar-day',
          cell.inMonth ? '' : 'outside',
          cell.iso === today ? 'today' : '',
          cell.iso === selected ? 'selected' : '',
        ]
          .filter(Boolean)
          .join(' ');
        // The marks are empty elements, so the counts reach a screen reader through this label,
        // zeros included.
        const label = `${dayHeadingText(cell.iso, today)}; ${d.cases} сроков дел, ${d.materials} сроков проверок, ${d.expertises} сроков экспертиз, ${n} задач`;
        // The cell carries its full date in data-day, which the grid's click handler reads back;
        // days of the neighbouring months therefore work as well, and choosing one moves the
        // calendar to that month.
        return (
          `<button type="button" class="${classes}" data-day="${escapeHtml(cell.iso)}" aria-label="${escapeHtml(label)}" aria-pressed="${cell.iso === selected}">` +
          `<span class="calendar-num">${Number(cell.iso.slice(8, 10))}</span><span class="marks">${marks}</span></button>`
        );
      })
      .join(''),
  );
}

/**
 * Draws five days with the selected one in the middle, so the strip slides with every choice. With
 * 1 March 2026 selected it runs from 27 February to 3 March, while the title names March alone.
 */
export function renderDayStrip(): void {
  const strip = byId('day-strip');
  if (!strip) return;
  const selected = planner.taskPlannerDate;
  const today = todayLocalISO();
  const title = byId('day-strip-title');
  if (title) title.textContent = monthYearTitle(selected);
  // Unlike the month's marks, the strip marks done tasks too.
  const tasks = tasksByDay(false);
  setMarkup(
    strip,
    [-2, -1, 0, 1, 2]
      .map((offset) => {
        const iso = addDaysISO(selected, offset);
        // Selection wins over today: the today class appears only when another day is selected,
        // unlike in the month grid where both can apply.
        const classes = [
          'strip-day',
          offset === 0 ? 'selected' : iso === today ? 'today' : '',
          tasks.has(iso) ? 'has-tasks' : '',
        ]
          .filter(Boolean)
          .join(' ');
        // The short face is for the eye; the name is the full day, read from hidden text so that the
        // name and the visible text do not disagree.
        return (
          `<button type="button" class="${classes}" data-day="${escapeHtml(iso)}" aria-pressed="${offset === 0}">` +
          `<span class="strip-weekday" aria-hidden="true">${WEEKDAYS_SHORT[weekdayOf(iso)]}</span><span class="strip-num" aria-hidden="true">${Number(iso.slice(8, 10))}</span>` +
          `<span class="visually-hidden">${escapeHtml(dayHeadingText(iso, today))}</span></button>`
        );
      })
      .join(''),
  );
}

/**
 * Shows one of the two views and hides the other, but draws both along with the day's deadlines,
 * so the hidden one already holds the current date when it is revealed.
 */
export function renderCalendarView(): void {
  const month = planner.mobileCalendarView === 'month';
  // These names complete the button ids btn-calendar-month and btn-calendar-days, so they must
  // match both the page and the values kept in mobileCalendarView.
  for (const view of ['month', 'days']) {
    const active = view === planner.mobileCalendarView;
    const b = byId(`btn-calendar-${view}`);
    b?.classList.toggle('active', active);
    b?.setAttribute('aria-pressed', String(active));
  }
  const calendar = byId('mobile-calendar');
  if (calendar) calendar.hidden = !month;
  const nav = byId('day-nav');
  if (nav) nav.hidden = month;
  renderDayStrip();
  renderMobileCalendar();
  renderDayDeadlines();
}

/**
 * Lists the selected day's running deadlines first, then its examinations. With neither, the block
 * is hidden and its markup emptied, so buttons from the previous day do not linger. An
 * examination's button carries the id of its record, so it opens the case or material it belongs
 * to.
 */
function renderDayDeadlines(): void {
  const host = byId('day-deadlines');
  if (!host) return;
  const due = calendarDeadlineRecords(state.records, planner.taskPlannerDate);
  const expertises = calendarExpertiseDues(state.expertiseDues, planner.taskPlannerDate);
  const empty = due.length === 0 && expertises.length === 0;
  host.hidden = empty;
  setMarkup(
    host,
    empty
      ? ''
      : `<h3 class="day-deadlines-title">Сроки в этот день</h3>` +
          due
            .map(
              (r) =>
                `<button type="button" class="day-deadline${isMaterial(r) ? ' material' : ''}" data-open-record="${escapeHtml(r.id)}">` +
                `<span class="day-deadline-kind">${isMaterial(r) ? 'Материал проверки' : 'Уголовное дело'}</span>` +
                `<span class="day-deadline-number">№ ${escapeHtml(r.number)}</span><span class="day-deadline-open">Открыть ›</span></button>`,
            )
            .join('') +
          expertises
            .map(
              (e) =>
                `<button type="button" class="day-deadline expertise" data-open-record="${escapeHtml(e.record_id)}">` +
                `<span class="day-deadline-kind">Экспертиза: ${escapeHtml(e.kind)}</span>` +
                `<span class="day-deadline-number">${e.record_type === 'material' ? 'Материал' : 'Дело'} № ${escapeHtml(e.record_number)}</span><span class="day-deadline-open">Открыть ›</span></button>`,
            )
            .join(''),
  );
}

/**
 * The selected date is left alone, so switching views keeps the same day in front of the user.
 */
function setView(view: 'month' | 'days'): void {
  planner.mobileCalendarView = view;
  redrawTasksTab();
}

/** The tasks tab's redraw, handed in at start (the tab draws this calendar, so it cannot be imported back). */
let redrawTasksTab: () => void = () => undefined;

/**
 * Must run before a date or view change can show on screen: until the redraw is handed in, it is a
 * function that does nothing.
 */
export function initCalendarView(redrawTab: () => void): void {
  redrawTasksTab = redrawTab;
  on('#btn-calendar-month', 'click', () => setView('month'));
  on('#btn-calendar-days', 'click', () => setView('days'));
  on('#btn-calendar-prev', 'click', () => shiftMobileCalendarMonth(-1));
  on('#btn-calendar-next', 'click', () => shiftMobileCalendarMonth(1));
  on('#btn-calendar-today', 'click', () => setPlannerDate(todayLocalISO()));
  // A step of seven days keeps the weekday and moves the five-day strip past every day it was
  // showing.
  on('#btn-week-prev', 'click', () => setPlannerDate(addDaysISO(planner.taskPlannerDate, -7)));
  on('#btn-week-next', 'click', () => setPlannerDate(addDaysISO(planner.taskPlannerDate, 7)));
  on('#btn-day-today', 'click', () => setPlannerDate(todayLocalISO()));
  // The day buttons are generated markup, so the click is taken on the grid and traced up to the
  // nearest element with data-day. A click in a gap between cells finds none and is ignored.
  on('#calendar-grid', 'click', (ev) => {
    const cell = (ev.target as HTMLElement).closest<HTMLElement>('[data-day]');
    if (!cell?.dataset.day) return;
    setPlannerDate(cell.dataset.day);
    // Scrolling comes after the redraw, once the tab has been asked to show the chosen day; the
    // strip's handler below changes the date without scrolling.
    byId('day-heading')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  on('#day-strip', 'click', (ev) => {
    const cell = (ev.target as HTMLElement).closest<HTMLElement>('[data-day]');
    if (cell?.dataset.day) setPlannerDate(cell.dataset.day);
  });
  // Records and examinations share this handler, since both kinds of button name a record in
  // data-open-record. The planner date does not change.
  on('#day-deadlines', 'click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('[data-open-record]');
    if (item?.dataset.openRecord) void sendRequest('openRecord', { recordId: item.dataset.openRecord });
  });
}
