/*
 * Checks the two pure decisions of the reminder picker: whether a typed time makes a valid future
 * reminder, and which day the picker opens on. The current moment and today's date are passed in,
 * so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { pickerStartDay, reminderChoice } from './mobile-reminder-picker';

describe('reminder picker choice', () => {
  const now = new Date(2026, 8, 20, 10, 15); // 20 September 2026, 10:15 local
  // The moment must be strictly later than now: 10:16 passes at 10:15, while 10:15 itself fails.
  // Surrounding spaces are trimmed.
  it.each([
    ['2026-09-21', '09:00', { value: '2026-09-21T09:00' }],
    ['2026-09-20', ' 10:16 ', { value: '2026-09-20T10:16' }],
    ['2026-09-20', '10:15', { error: 'Выберите будущие дату и время.' }],
    ['2026-09-20', '09:00', { error: 'Выберите будущие дату и время.' }],
    ['2026-09-21', '9:00', { error: 'Введите время в формате 09:00.' }],
    ['2026-09-21', '24:00', { error: 'Введите время в формате 09:00.' }],
    ['2026-09-21', '12:60', { error: 'Введите время в формате 09:00.' }],
    ['2026-09-21', '', { error: 'Введите время в формате 09:00.' }],
  ])('%s at %j → %j', (day, time, expected) => {
    expect(reminderChoice(day, time, now)).toEqual(expected);
  });

  // Each row empties one more source, so the next in line has to win.
  it.each([
    ['2026-10-01T09:00', '2026-09-25', '2026-09-22', '2026-10-01'],
    ['', '2026-09-25', '2026-09-22', '2026-09-25'],
    ['', '', '2026-09-22', '2026-09-22'],
    ['', '', '', '2026-09-20'],
  ])(
    'starts on the field %j, else the due date %j, else the planner date %j, else today',
    (current, due, plannerDate, expected) => {
      expect(pickerStartDay(current, due, plannerDate, '2026-09-20')).toBe(expected);
    },
  );
});
