/*
 * Checks the calendar's date arithmetic and deadline selection against fixed dates, so results do
 * not depend on the day of the run. The first three suites are tables of input and expected output
 * centred on month ends and year changes. The last one feeds a single list of records to both the
 * day filter and the per-day counter, which each hold their own copy of the conditions for a
 * running deadline and must agree.
 */
import { describe, expect, it } from 'vitest';
import type { RecordView } from '../../../contract/records';
import {
  calendarDeadlineRecords,
  calendarExpertiseDues,
  dayHeadingText,
  deadlinesByDay,
  monthCells,
  shiftMonthISO,
} from './calendar-rules';

describe('month grid', () => {
  // For September 2026 the 1st is a Tuesday, so one day leads in: 30 + 1 = 31 cells round up to
  // five weeks, 35, starting on 31 August.
  it.each([
    ['2027-02-10', 28, '2027-02-01'], // the 1st is a Monday and the month has 28 days
    ['2026-03-15', 42, '2026-02-23'], // a 31-day month whose 1st is a Sunday
    ['2026-09-01', 35, '2026-08-31'],
  ])('%s gives %i cells from %s', (iso, count, first) => {
    const cells = monthCells(iso);
    expect(cells).toHaveLength(count);
    expect(cells[0].iso).toBe(first);
    expect(cells.filter((c) => c.inMonth)).toHaveLength(
      new Date(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)), 0).getDate(),
    );
  });
});

describe('shiftMonthISO', () => {
  // Going back 3 from May 2026 gives month index 2026 * 12 + 4 - 3 = 24313, hence February, where
  // day 31 is held to 28.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2026-01-15', -1, '2025-12-15'],
    ['2026-05-31', -3, '2026-02-28'],
  ])('%s %+i month → %s', (iso, delta, expected) => {
    expect(shiftMonthISO(iso, delta)).toBe(expected);
  });
});

describe('dayHeadingText', () => {
  it.each([
    ['2026-09-20', 'Воскресенье, 20 сентября — сегодня'],
    ['2026-09-21', 'Понедельник, 21 сентября — завтра'],
    ['2026-09-19', 'Суббота, 19 сентября — вчера'],
    ['2026-10-01', 'Четверг, 1 октября'],
  ])('%s → %s', (iso, text) => {
    expect(dayHeadingText(iso, '2026-09-20')).toBe(text);
  });
});

describe('deadlines of a day', () => {
  const day = '2026-09-20';
  // The defaults make a running case due on the tested day, so each record below names only what
  // sets it apart.
  const rec = (id: string, f: Partial<RecordView>): RecordView =>
    ({
      id,
      record_type: 'case',
      number: id,
      date_opened: '2026-07-20',
      deadline: day,
      left: 5,
      status: 'warning',
      ...f,
    }) as RecordView;
  // What excludes "sent" and "decided" is the prosecutor date and the outcome; the rules never
  // test for the closed status.
  const records = [
    rec('case-1', {}),
    rec('case-2', {}),
    rec('case-check', { record_type: 'prosecutor-check' }),
    rec('material', { record_type: 'material' }),
    rec('sent', { prosecutor_date: '2026-09-01', status: 'closed' }),
    rec('decided', { record_type: 'material', outcome: { type: 'refused', date: '2026-09-02' }, status: 'closed' }),
    rec('suspended', { status: 'suspended' }),
    rec('other-day', { deadline: '2026-09-21' }),
  ];

  it('counts running deadlines only, anything but a material as a case', () => {
    expect(calendarDeadlineRecords(records, day).map((r) => r.id)).toEqual([
      'case-1',
      'case-2',
      'case-check',
      'material',
    ]);
    const dues = [
      {
        id: 'e1',
        record_id: 'case-1',
        record_number: 'case-1',
        record_type: 'case',
        kind: 'баллистическая',
        due_date: day,
        left: 0,
      },
      {
        id: 'e2',
        record_id: 'suspended',
        record_number: 'suspended',
        record_type: 'case',
        kind: 'трасологическая',
        due_date: '2026-09-22',
        left: 2,
      },
    ];
    // The three cases are case-1, case-2 and case-check.
    expect(deadlinesByDay(records, dues).get(day)).toEqual({ cases: 3, materials: 1, expertises: 1 });
    expect(deadlinesByDay(records, dues).get('2026-09-21')).toEqual({ cases: 1, materials: 0, expertises: 0 });
    // An examination of a suspended case is still awaited.
    expect(deadlinesByDay(records, dues).get('2026-09-22')).toEqual({ cases: 0, materials: 0, expertises: 1 });
    expect(calendarExpertiseDues(dues, day).map((e) => e.id)).toEqual(['e1']);
  });
});
