/*
 * Pins down the planner's rules for tasks: status by due date, the counting word, reminder times
 * and the tab's lists. Today's date is passed in where a rule depends on it, so results do not
 * change with the calendar. Tests that depend on a time zone switch the process to it, and a hook
 * after each test puts the starting zone back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskView } from '../../../contract/tasks';
import {
  mobileReminderLabel,
  plannerLists,
  priorityMeta,
  reminderInstant,
  taskCountWord,
  taskReminderLocalValue,
  taskStatus,
} from './task-rules';
import { taskView } from '../../../test-support/contract-fixtures';

// Node reads TZ afresh when it changes, so each case can run in the zone it needs.
const startZone = process.env.TZ;
function inZone(zone: string): void {
  process.env.TZ = zone;
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

const task = (fields: Partial<TaskView>): TaskView => taskView(fields);

describe('taskStatus', () => {
  // With today at 20 September, the 20th to the 22nd are soon and the 23rd is the first ok day.
  // Done wins over any date, even one long past.
  it.each([
    ['2026-09-19', false, 'overdue'],
    ['2026-09-20', false, 'soon'],
    ['2026-09-21', false, 'soon'],
    ['2026-09-22', false, 'soon'],
    ['2026-09-23', false, 'ok'],
    ['2025-01-01', true, 'done'],
    [null, false, 'none'],
    [null, true, 'done'],
  ] as const)('due %s, done %s on 2026-09-20 → %s', (due, done, status) => {
    expect(taskStatus(task({ due_date: due, done }), '2026-09-20')).toBe(status);
  });

  // Days must be counted by calendar, not by 24 hours. From 27 to 30 March only 71 hours pass, and
  // rounding down would give 2 days and 'soon'. From 24 to 26 October there are 49 hours, and
  // rounding up would give 3 days and 'ok'.
  it.each([
    // Europe/Berlin: the clocks go forward on 2026-03-29 and back on 2026-10-25.
    ['2026-03-27', '2026-03-30', 'ok'],
    ['2026-03-28', '2026-03-30', 'soon'],
    ['2026-03-30', '2026-03-29', 'overdue'],
    ['2026-10-23', '2026-10-26', 'ok'],
    ['2026-10-24', '2026-10-26', 'soon'],
    ['2026-10-26', '2026-10-25', 'overdue'],
  ] as const)('across a summer-time change: today %s, due %s → %s', (today, due, status) => {
    inZone('Europe/Berlin');
    expect(taskStatus(task({ due_date: due }), today)).toBe(status);
  });
});

describe('taskCountWord', () => {
  // The last digit picks the word, except that 11 to 14 take the plural form: 21 goes like 1, but
  // 11 does not. The exception goes by the last two digits, so 111 and 112 follow it while 101
  // does not.
  it.each([
    [0, 'задач'],
    [1, 'задача'],
    [2, 'задачи'],
    [3, 'задачи'],
    [4, 'задачи'],
    [5, 'задач'],
    [11, 'задач'],
    [12, 'задач'],
    [14, 'задач'],
    [21, 'задача'],
    [22, 'задачи'],
    [111, 'задач'],
    [112, 'задач'],
    [101, 'задача'],
  ])('%i %s', (n, word) => {
    expect(taskCountWord(n)).toBe(word);
  });
});

describe('reminder values', () => {
  // Text that is not a real local date-time gets the same caption as an empty field. 30 February
  // has the right shape, yet a plain Date would roll it over into March, so shape alone is not
  // enough.
  it.each([
    ['', 'Выбрать дату и время'],
    ['2026-09-20T09:00', 'Напомнить 20 сентября, 09:00'],
    ['2027-01-05T18:30', 'Напомнить 5 января, 18:30'],
    ['2026-02-30T09:00', 'Выбрать дату и время'],
    ['2026-09-20T24:00', 'Выбрать дату и время'],
    ['2026-09-20 09:00', 'Выбрать дату и время'],
    ['завтра', 'Выбрать дату и время'],
  ])('mobileReminderLabel(%j) = %s', (value, label) => {
    expect(mobileReminderLabel(value)).toBe(label);
  });

  it('09:00 local three hours east of UTC is 06:00 UTC, and reads back as 09:00', () => {
    inZone('Europe/Moscow');
    // Confirms that the zone switch took effect before the conversions rely on it; the offset is
    // UTC minus local time, hence negative east of UTC.
    expect(new Date(2026, 8, 20).getTimezoneOffset()).toBe(-180);
    expect(reminderInstant('2026-09-20T09:00')).toBe('2026-09-20T06:00:00.000Z');
    expect(taskReminderLocalValue('2026-09-20T06:00:00.000Z')).toBe('2026-09-20T09:00');
    // Just after midnight local is the previous day in UTC.
    expect(reminderInstant('2026-09-20T01:30')).toBe('2026-09-19T22:30:00.000Z');
    expect(taskReminderLocalValue('2026-09-19T22:30:00Z')).toBe('2026-09-20T01:30');
  });

  it.each([[null], [''], ['not a date']])('taskReminderLocalValue(%j) is empty', (v) => {
    expect(taskReminderLocalValue(v)).toBe('');
  });
});

describe('plannerLists', () => {
  const today = '2026-09-20';
  // The input order differs from the expected one, so the tests fail if sorting is dropped. Tasks
  // without a stated priority rely on the fixture's default.
  const tasks = [
    task({ id: 'low-today', due_date: today, priority: 'low' }),
    task({ id: 'done-today', due_date: today, done: true, priority: 'high' }),
    task({ id: 'high-today', due_date: today, priority: 'high' }),
    task({ id: 'odd-priority', due_date: today, priority: 'urgent' }),
    task({ id: 'late-2', due_date: '2026-09-18' }),
    task({ id: 'late-5-low', due_date: '2026-09-15', priority: 'low' }),
    task({ id: 'late-5-high', due_date: '2026-09-15', priority: 'high' }),
    task({ id: 'no-date' }),
    task({ id: 'no-date-done', done: true }),
    task({ id: 'far', due_date: '2026-10-01' }),
  ];
  const ids = (list: TaskView[]) => list.map((t) => t.id);

  it('sorts the day open-first by priority and hides done tasks unless asked', () => {
    const hidden = plannerLists(tasks, { plannerDate: today, view: 'month', showCompleted: false, today });
    // The unknown priority lands between high and low, which is where medium sorts.
    expect(ids(hidden.day)).toEqual(['high-today', 'odd-priority', 'low-today']);
    const shown = plannerLists(tasks, { plannerDate: today, view: 'month', showCompleted: true, today });
    // The done task comes last although its priority is high: being open outranks priority.
    expect(ids(shown.day)).toEqual(['high-today', 'odd-priority', 'low-today', 'done-today']);
    expect(ids(shown.noDate)).toEqual(['no-date', 'no-date-done']);
    expect(ids(hidden.noDate)).toEqual(['no-date']);
  });

  it('keeps overdue tasks in their block, and in the day list only in the month view', () => {
    // The chosen day is itself in the past, so 'late-2' belongs both to that day and to the
    // overdue block. The month view lists it in both, the days view in the overdue block only.
    const month = plannerLists(tasks, { plannerDate: '2026-09-18', view: 'month', showCompleted: false, today });
    expect(ids(month.day)).toEqual(['late-2']);
    // Earliest due date first, then priority within a date: both tasks of the 15th precede the one
    // of the 18th.
    expect(ids(month.overdue)).toEqual(['late-5-high', 'late-5-low', 'late-2']);
    const days = plannerLists(tasks, { plannerDate: '2026-09-18', view: 'days', showCompleted: false, today });
    expect(ids(days.day)).toEqual([]);
    expect(ids(days.overdue)).toEqual(['late-5-high', 'late-5-low', 'late-2']);
  });

  it('counts the summary over all tasks, a dateless task as in work', () => {
    const { summary } = plannerLists(tasks, { plannerDate: today, view: 'month', showCompleted: false, today });
    // Each of the ten tasks is counted once. The open tasks due today are the three soon ones;
    // 'far' and 'no-date' make up the two in work. Done tasks are counted although the lists hide
    // them here.
    expect(summary).toEqual({ overdue: 3, soon: 3, working: 2, done: 2 });
  });

  it('reads an unknown priority as medium', () => {
    expect(priorityMeta('urgent').caption).toBe('Средний');
  });
});
