/*
 * Checks the pure list and date helpers of the home screen with hand-built records and tasks, so
 * no page is needed. Each list test compares ids only, which shows both what was kept and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { TaskView } from '../../../contract/tasks';
import type { RecordView } from '../../../contract/records';
import { homeDateLine, homeTasks, homeUrgentRecords } from './mobile-home';

/**
 * Fields the filter and sort ignore are fixed, so only status and days left decide a test's
 * result.
 */
const rec = (id: string, status: string, left: number) =>
  ({
    id,
    record_type: 'case',
    number: id,
    date_opened: '2026-01-01',
    deadline: '2026-09-30',
    left,
    status,
  }) as RecordView;
const task = (id: string, due: string | null, done = false) =>
  ({
    id,
    title: id,
    done,
    due_date: due,
    priority: 'medium',
    linked_record_id: null,
    reminder_at: null,
    notes: '',
  }) as TaskView;

describe('home screen lists', () => {
  it('shows the three urgent records with the fewest days left, ties in registry order', () => {
    // 'susp' (-20) and 'ok' (1) have few days left yet must be dropped for their status; 'w9'
    // qualifies but falls past the limit of three.
    const records = [
      rec('w9', 'warning', 9),
      rec('ok', 'ok', 1),
      rec('w2a', 'warning', 2),
      rec('late', 'overdue', -4),
      rec('susp', 'suspended', -20),
      rec('w2b', 'warning', 2),
    ];
    expect(homeUrgentRecords(records).map((r) => r.id)).toEqual(['late', 'w2a', 'w2b']);
  });

  it('shows four open tasks by due date, dateless ones after every dated one', () => {
    const tasks = [
      task('none-1', null),
      task('late', '2026-09-01'),
      task('done', '2026-08-01', true),
      task('later', '2026-12-01'),
      task('none-2', null),
      task('soon', '2026-09-21'),
    ];
    expect(homeTasks(tasks).map((t) => t.id)).toEqual(['late', 'soon', 'later', 'none-1']);
    expect(homeTasks([task('a', null), task('b', null)]).map((t) => t.id)).toEqual(['a', 'b']);
  });

  it.each([
    // 19:30 UTC is 22:30 in Moscow and already the next morning in Vladivostok.
    ['Europe/Moscow', 'суббота, 19 сентября'],
    ['Asia/Vladivostok', 'воскресенье, 20 сентября'],
    ['Not/AZone', null],
  ])('writes the date line in the profile zone %s', (zone, text) => {
    const line = homeDateLine(zone, new Date('2026-09-19T19:30:00Z'));
    // The unknown zone falls back to the machine's own, where the day may differ, so only the
    // shape of the line is checked.
    if (text) expect(line).toBe(text);
    else expect(line).toMatch(/^[а-я]+, \d{1,2} [а-я]+$/);
  });
});
