/*
 * Checks the term engine, the day-off lookups and the ISO date helpers against fixed expected
 * dates. Small builders make a case, a material or a calendar, and most tables pass these to the
 * engine and compare one result. Both the calendar and "today" are arguments, so no result here
 * depends on the clock or on a database. The shipped decree is parsed as soon as `calendar.repo`
 * is imported, so a malformed decree file stops this whole suite before its first test.
 */
import { describe, expect, it } from 'vitest';
import {
  caseTerm,
  computeTerm,
  custodyControl,
  explainTerm,
  timeUsed,
  warningDays,
  type Extension,
  type Suspension,
  type TermInput,
} from './deadline-engine';
import { dayOffReason, lawMoves, NO_MOVED_DAYS, type MovedDays } from './production-calendar';
import { addDays, addMonths, daysBetween, isIsoDate, weekday } from './iso-dates';
import { todayInZone } from '../common/zone';
import { SHIPPED_YEARS } from './calendar.repo';

/**
 * Equal to what `warningDays([], [])` returns. The case value lies above the engine's own minimum
 * of 5 days, so that minimum stays hidden in tests that use WARN.
 */
const WARN = { case: 10, material: 1 };

/**
 * `termMonths` goes through unchanged, so 0 reaches the engine and selects its default of 2
 * months. The empty `prosecutorDate` keeps the status from being "closed"; `stageDays` and
 * `hasOutcome` are not read for a case.
 */
function caseOf(
  dateOpened: string,
  termMonths: number,
  extensions: Extension[] = [],
  suspensions: Suspension[] = [],
): TermInput {
  return {
    recordType: 'case',
    dateOpened,
    termMonths,
    extensions,
    suspensions,
    prosecutorDate: '',
    stageDays: 0,
    hasOutcome: false,
  };
}

/**
 * The deadline comes from `dateOpened` plus `stageDays` alone. `hasOutcome` turns the status into
 * "closed" but leaves the deadline and the days left computed as before.
 */
function materialOf(dateOpened: string, stageDays: number, hasOutcome = false): TermInput {
  return {
    recordType: 'material',
    dateOpened,
    termMonths: 0,
    extensions: [],
    suspensions: [],
    prosecutorDate: '',
    stageDays,
    hasOutcome,
  };
}

/**
 * Gives the same shape as `loadMovedDays`: days off, weekend days declared working, and the years
 * whose decree is known. The lists are independent, so a test can move a day without declaring its
 * year.
 */
const moved = (holidays: string[], workdays: string[] = [], years: number[] = []): MovedDays => ({
  holidays: new Set(holidays),
  workdays: new Set(workdays),
  decreeYears: new Set(years),
});

/** The 2026 decree as shipped: 3 January moved to Friday 9 January, 4 January to Thursday 31 December. */
const DECREE_2026 = moved(['2026-01-09', '2026-12-31'], [], [2026]);

describe('the shipped decree', () => {
  it('holds the 2026 moves', () => {
    const y2026 = SHIPPED_YEARS.find((y) => y.year === 2026);
    // DECREE_2026 repeats these two days by hand, so this check ties the fixture to the shipped
    // file. The order matters to `toEqual`: the parser keeps the holidays in file order and puts
    // the workdays after them. If the year is absent, `undefined` fails the comparison.
    expect(y2026?.days).toEqual([
      { day: '2026-01-09', working: 0 },
      { day: '2026-12-31', working: 0 },
    ]);
  });
});

describe('non-working days', () => {
  // The rows that move a day off from a weekend holiday use NO_MOVED_DAYS on purpose: those moves
  // must come from the law's rule, with no decree loaded.
  it.each<[string, string, MovedDays, string]>([
    [
      '8 March 2026 on a Sunday moves the day off to Monday 9 March',
      '2026-03-09',
      NO_MOVED_DAYS,
      'перенесённый с 08.03.2026',
    ],
    [
      '9 May 2026 on a Saturday moves the day off to Monday 11 May',
      '2026-05-11',
      NO_MOVED_DAYS,
      'перенесённый с 09.05.2026',
    ],
    [
      '1 May 2027 on a Saturday moves the day off to Monday 3 May',
      '2027-05-03',
      NO_MOVED_DAYS,
      'перенесённый с 01.05.2027',
    ],
    [
      '9 May 2027 on a Sunday moves the day off to Monday 10 May',
      '2027-05-10',
      NO_MOVED_DAYS,
      'перенесённый с 09.05.2027',
    ],
    [
      '12 June 2027 on a Saturday moves the day off to Monday 14 June',
      '2027-06-14',
      NO_MOVED_DAYS,
      'перенесённый с 12.06.2027',
    ],
    ['a decree day', '2026-01-09', DECREE_2026, 'постановлению Правительства'],
    ['a holiday', '2026-06-12', NO_MOVED_DAYS, 'День России'],
    ['a Saturday', '2026-03-14', NO_MOVED_DAYS, 'суббота'],
  ])('%s', (_name, day, calendar, reason) => {
    // A fragment of the reason is enough here. A working day has the reason "", which the tests
    // below compare with `toBe`, because `toContain('')` would pass for any string.
    expect(dayOffReason(day, calendar)).toContain(reason);
  });

  it('the January holidays on a weekend move nothing by the law itself (only a decree moves them)', () => {
    // The keys are the resulting days off, not the holidays they come from: Sunday 8 March gives 9
    // March, Saturday 9 May gives 11 May. In 2026 the 3rd and 4th of January are also a weekend,
    // yet they add no key.
    expect([...lawMoves(2026).keys()]).toEqual(['2026-03-09', '2026-05-11']);
    expect(dayOffReason('2026-01-09', NO_MOVED_DAYS)).toBe('');
  });

  it('a working Saturday of a decree is a working day', () => {
    // 2 November 2030 is a Saturday, so the decree's workday entry has to win over the weekend
    // rule. The second check shows the same date without that entry.
    expect(dayOffReason('2030-11-02', moved([], ['2030-11-02'], [2030]))).toBe('');
    expect(dayOffReason('2030-11-02', NO_MOVED_DAYS)).toBe('суббота');
  });
});

describe('case deadline', () => {
  // Traced for the extension after a resumption: the resumption on 11 February restarts the period
  // with 1 month, the extension of 5 March makes it 2, and 11 February + 2 months is Saturday 11
  // April, moved to Monday 13 April. The same-day rows depend on the event order: a resumption
  // sorted after the extension would overwrite its typed date, and one sorted before its own
  // suspension would leave the case suspended with no deadline.
  it.each<[string, TermInput, MovedDays, string]>([
    ['31 January + 1 month in a leap year ends on 29 February', caseOf('2024-01-31', 1), NO_MOVED_DAYS, '2024-02-29'],
    ['31 January + 1 month in a common year ends on 28 February', caseOf('2025-01-31', 1), NO_MOVED_DAYS, '2025-02-28'],
    ['29 February + 12 months ends on 28 February', caseOf('2024-02-29', 12), NO_MOVED_DAYS, '2025-02-28'],
    ['31 August + 2 months ends on 31 October', caseOf('2025-08-31', 2), NO_MOVED_DAYS, '2025-10-31'],
    ['no term given counts 2 months', caseOf('2025-08-31', 0), NO_MOVED_DAYS, '2025-10-31'],
    ['a computed date on a Sunday moves to Monday', caseOf('2026-01-15', 2), DECREE_2026, '2026-03-16'],
    ['a computed date on 12 June (Friday) moves to Monday 15 June', caseOf('2026-04-12', 2), DECREE_2026, '2026-06-15'],
    ['a computed date on 4 November moves to the next day', caseOf('2025-11-04', 12), DECREE_2026, '2026-11-05'],
    [
      'a computed date on Monday 9 March 2026 (the day 8 March moved to) moves to 10 March',
      caseOf('2026-01-09', 2),
      DECREE_2026,
      '2026-03-10',
    ],
    [
      'a computed date on Monday 3 May 2027 (the day 1 May moved to) moves to 4 May',
      caseOf('2027-03-03', 2),
      NO_MOVED_DAYS,
      '2027-05-04',
    ],
    [
      'a computed date on 9 January 2026, a decree day, moves to Monday 12 January',
      caseOf('2025-11-09', 2),
      DECREE_2026,
      '2026-01-12',
    ],
    [
      'the same date without the decree stays on Friday 9 January',
      caseOf('2025-11-09', 2),
      NO_MOVED_DAYS,
      '2026-01-09',
    ],
    [
      'a computed date on 1 January moves past the holidays and the decree day',
      caseOf('2025-11-01', 2),
      DECREE_2026,
      '2026-01-12',
    ],
    [
      'a computed date on 31 December 2026, a decree day, moves past the New Year holidays',
      caseOf('2026-10-31', 2),
      DECREE_2026,
      '2027-01-11',
    ],
    [
      'a typed extension date on a holiday is kept',
      caseOf('2026-03-05', 2, [{ decisionDate: '2026-04-20', untilDate: '2026-05-09' }]),
      DECREE_2026,
      '2026-05-09',
    ],
    [
      '"на 1 месяц, а всего до 3": the opening + 3 months',
      caseOf('2026-01-15', 2, [{ decisionDate: '2026-03-10', months: 1 }]),
      DECREE_2026,
      '2026-04-15',
    ],
    // Not 28 February (moved to 2 March) + 1 month: the whole term counts from 31 December.
    [
      'the total term counts from the start, not from the moved previous end',
      caseOf('2025-12-31', 2, [{ decisionDate: '2026-02-20', months: 1 }]),
      DECREE_2026,
      '2026-03-31',
    ],
    [
      'two extensions by months add up from the start',
      caseOf('2026-01-15', 2, [
        { decisionDate: '2026-03-10', months: 1 },
        { decisionDate: '2026-04-10', months: 2 },
      ]),
      DECREE_2026,
      '2026-06-15',
    ],
    [
      'the move applies once, to the final date',
      caseOf('2026-01-31', 1, [{ decisionDate: '2026-02-20', months: 1 }]),
      DECREE_2026,
      '2026-03-31',
    ],
    [
      'extensions apply in the order of their decisions',
      caseOf('2026-03-05', 2, [
        { decisionDate: '2026-05-05', months: 1 },
        { decisionDate: '2026-04-20', untilDate: '2026-05-09' },
      ]),
      DECREE_2026,
      '2026-06-05',
    ],
    [
      "resumption without the head's date: one month from the resumption",
      caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }]),
      DECREE_2026,
      '2026-03-11',
    ],
    [
      'resumption: the month ends on 12 June and moves to Monday 15 June',
      caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-05-12' }]),
      DECREE_2026,
      '2026-06-15',
    ],
    [
      "resumption with the head's date keeps it as typed, even on a Sunday",
      caseOf(
        '2026-01-15',
        2,
        [],
        [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11', untilDate: '2026-03-01' }],
      ),
      DECREE_2026,
      '2026-03-01',
    ],
    [
      'resumption does not carry the old remainder forward',
      caseOf('2026-01-15', 6, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-03-02' }]),
      DECREE_2026,
      '2026-04-02',
    ],
    [
      'an extension by months after a resumption counts the new period from the resumption',
      caseOf(
        '2026-01-15',
        2,
        [{ decisionDate: '2026-03-05', months: 1 }],
        [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }],
      ),
      DECREE_2026,
      '2026-04-13',
    ],
    [
      'an extension decided on the day of the resumption sets its own date',
      caseOf(
        '2026-01-15',
        2,
        [{ decisionDate: '2026-02-11', untilDate: '2026-05-09' }],
        [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }],
      ),
      DECREE_2026,
      '2026-05-09',
    ],
    [
      'resumed on the day of the suspension: a new month from that day',
      caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-02', resumedDate: '2026-02-02' }]),
      DECREE_2026,
      '2026-03-02',
    ],
  ])('%s', (_name, input, calendar, deadline) => {
    // "Today" affects only the days left and the status, so one fixed date serves all the rows,
    // even those of other years. Each suspension in the table is resumed; an open one would give
    // "".
    expect(computeTerm(input, '2026-01-01', calendar, WARN).deadline).toBe(deadline);
  });

  it('a loaded day off moves a computed date, a loaded working Saturday keeps it', () => {
    // 4 March + 3 days is Saturday 7 March; the 8th is a holiday and the 9th its moved day off, so
    // the 10th is the first working day. Loading the 10th as a day off pushes the result one day
    // further.
    expect(computeTerm(materialOf('2026-03-04', 3), '2026-03-01', NO_MOVED_DAYS, WARN).deadline).toBe('2026-03-10');
    expect(computeTerm(materialOf('2026-03-04', 3), '2026-03-01', moved(['2026-03-10']), WARN).deadline).toBe(
      '2026-03-11',
    );
    // 30 October + 3 days is Saturday 2 November; Sunday and the holiday of 4 November follow,
    // hence the 5th. Once that Saturday is declared working, the computed date stands.
    expect(computeTerm(materialOf('2030-10-30', 3), '2030-10-01', NO_MOVED_DAYS, WARN).deadline).toBe('2030-11-05');
    expect(
      computeTerm(materialOf('2030-10-30', 3), '2030-10-01', moved([], ['2030-11-02'], [2030]), WARN).deadline,
    ).toBe('2030-11-02');
  });

  it('while suspended no date holds: no deadline, no days left, status "suspended"', () => {
    const input = caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-03-05' }]);
    // The dates run from the day of suspension to long after the original term would have ended,
    // so an open suspension must also keep the case from becoming "overdue".
    for (const today of ['2026-03-05', '2026-06-01', '2027-01-01']) {
      expect(computeTerm(input, today, NO_MOVED_DAYS, WARN)).toEqual({ deadline: '', left: null, status: 'suspended' });
    }
  });

  it('the time used leaves out the time suspended', () => {
    const suspensions = [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }];
    // 102 days from 15 January to 27 April, 10 of them suspended: 92 days, to 17 April.
    expect(timeUsed({ dateOpened: '2026-01-15', suspensions, prosecutorDate: '' }, '2026-04-27')).toEqual({
      months: 3,
      days: 2,
    });
    // Suspended again on 1 March: the count stops there, whatever today is.
    const open = [...suspensions, { suspendedDate: '2026-03-01' }];
    // 15 January to 1 March is 45 days; less the 10 days of the closed suspension that leaves 35,
    // reaching 19 February: 1 month and 4 days. The open suspension sets the end of the count and
    // is not subtracted as well.
    expect(timeUsed({ dateOpened: '2026-01-15', suspensions: open, prosecutorDate: '' }, '2026-12-01')).toEqual({
      months: 1,
      days: 4,
    });
    // Sent to the prosecutor: the count stops on that day.
    expect(timeUsed({ dateOpened: '2026-01-15', suspensions: [], prosecutorDate: '2026-02-20' }, '2026-12-01')).toEqual(
      { months: 1, days: 5 },
    );
  });

  it('"Как рассчитан срок" names each step and the reason of the move', () => {
    const { steps, calendarWarning } = explainTerm(
      caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-05-12' }]),
      DECREE_2026,
    );
    // The first step shows 15.03.2026, a Sunday, unmoved: the move to a working day is added once,
    // as the last step, for the final computed date.
    expect(steps.map((s) => s.text)).toEqual([
      '15.01.2026 — дело возбуждено; срок следствия 2 мес. (ч. 1 ст. 162 УПК РФ) истекает 15.03.2026.',
      '01.02.2026 — производство приостановлено: срок не течёт.',
      '12.05.2026 — производство возобновлено; новый срок 1 мес. (ч. 6 ст. 162 УПК РФ): до 12.06.2026.',
      '12.06.2026 — нерабочий праздничный день (День России): срок переносится на следующий рабочий день (ч. 2 ст. 128 УПК РФ) 15.06.2026.',
    ]);
    expect(calendarWarning).toBe('');
    // The warning looks at the year of the deadline, here March 2027, for which DECREE_2026 has no
    // decree. The steps are still calculated.
    expect(explainTerm(caseOf('2027-01-15', 2), DECREE_2026).calendarWarning).toBe(
      'Производственный календарь на 2027 год не загружен: срок рассчитан без переносов постановления Правительства',
    );
    // Index 0 is the opening, so the extension is step 1. The remark comes from the stored
    // `afterExpiry` flag; `caseTerm` does not compare the decision date with the old deadline.
    expect(
      caseTerm(
        caseOf('2026-01-15', 2, [{ decisionDate: '2026-03-20', untilDate: '2026-04-10', afterExpiry: true }]),
        DECREE_2026,
      ).steps[1].text,
    ).toContain('после истечения срока');
  });
});

describe('custody control dates', () => {
  it.each<[string, string, string, string]>([
    // 3 January 2027 − the holidays back to 1 January, 31 December 2026 a decree day: 30 December.
    ['the prosecutor day on a holiday moves back past the decree day', '2027-01-27', '2026-12-30', '2027-01-20'],
    ['the motion day on 12 June moves back to Thursday 11 June', '2026-06-19', '2026-05-26', '2026-06-11'],
    [
      'the motion day on the day 8 March moved to goes back to Friday 6 March',
      '2026-03-16',
      '2026-02-20',
      '2026-03-06',
    ],
    ['working days stay', '2026-04-30', '2026-04-06', '2026-04-23'],
  ])('%s', (_name, until, toProsecutor, motionBy) => {
    // Control dates move back, unlike deadlines, so the reserve is not shortened. 19 June − 7 days
    // is the holiday of 12 June and becomes the 11th; moving forward would give 15 June, only 4
    // days before the end.
    expect(custodyControl(until, DECREE_2026)).toEqual({ toProsecutor, motionBy });
  });
});

describe('material deadline', () => {
  it.each([
    [3, '2026-03-05'],
    [10, '2026-03-12'],
    [30, '2026-04-01'],
  ])('%i days from 2 March 2026', (days, deadline) => {
    // The day of registration is not counted: 2 March + 3 days is 5 March. All three results are
    // working days, so this table shows the plain addition without a move.
    expect(computeTerm(materialOf('2026-03-02', days), '2026-03-02', NO_MOVED_DAYS, WARN).deadline).toBe(deadline);
  });

  it.each([
    ['3 days ending on Saturday 7 March move past 8 March and the Monday it moved to', '2026-03-04', 3, '2026-03-10'],
    ['10 days ending on Saturday move to Monday', '2026-03-04', 10, '2026-03-16'],
    ['30 days ending on 9 May (Saturday) move past Monday 11 May, the day it moved to', '2026-04-09', 30, '2026-05-12'],
    ['10 days ending on 1 January move past the New Year holidays and the decree day', '2025-12-22', 10, '2026-01-12'],
  ])('%s', (_name, opened, days, deadline) => {
    // The search must test day after day, since the Monday after a weekend can be off too: 9 April
    // + 30 days is Saturday 9 May, then Sunday, then the moved day off on the 11th, giving 12 May.
    expect(computeTerm(materialOf(opened, days), opened, DECREE_2026, WARN).deadline).toBe(deadline);
  });
});

describe('status and days left', () => {
  // Case deadline 16 March 2026; material deadline 5 March 2026.
  const running = caseOf('2026-01-15', 2);
  // Days left count to the moved deadline: the case's two months end on Sunday 15 March, but 16
  // March still has 0 left and is not overdue. Closed records keep counting, below zero too.
  it.each<[string, TermInput, string, { left: number; status: string }]>([
    ['case 11 days before', running, '2026-03-05', { left: 11, status: 'ok' }],
    ['case 10 days before (the largest notice day)', running, '2026-03-06', { left: 10, status: 'warning' }],
    ['case on its last day', running, '2026-03-16', { left: 0, status: 'warning' }],
    ['case a day after', running, '2026-03-17', { left: -1, status: 'overdue' }],
    [
      'case sent to the prosecutor',
      { ...running, prosecutorDate: '2026-03-01' },
      '2026-03-20',
      { left: -4, status: 'closed' },
    ],
    ['material 2 days before', materialOf('2026-03-02', 3), '2026-03-03', { left: 2, status: 'ok' }],
    ['material the day before', materialOf('2026-03-02', 3), '2026-03-04', { left: 1, status: 'warning' }],
    ['material on its last day', materialOf('2026-03-02', 3), '2026-03-05', { left: 0, status: 'warning' }],
    ['material a day after', materialOf('2026-03-02', 3), '2026-03-06', { left: -1, status: 'overdue' }],
    ['material with an outcome', materialOf('2026-03-02', 3, true), '2026-03-10', { left: -5, status: 'closed' }],
  ])('%s', (_name, input, today, expected) => {
    expect(computeTerm(input, today, NO_MOVED_DAYS, WARN)).toMatchObject(expected);
  });

  it("the warning begins at the largest of the user's notice days, the defaults when a list is empty", () => {
    expect(warningDays([1, 3], [2])).toEqual({ case: 3, material: 2 });
    expect(warningDays([], [])).toEqual({ case: 10, material: 1 });
  });

  it('a case warns at least 5 days before its end whatever the notice days; a material keeps its own', () => {
    // The case threshold is the larger of 3 and 5. On 10 March 6 days are left, so "ok"; on 11
    // March 5 are left, so "warning". The material ends on 12 March with 2 days left against a
    // threshold of 1; the case minimum would have made it "warning".
    expect(computeTerm(running, '2026-03-10', NO_MOVED_DAYS, warningDays([3], [1])).status).toBe('ok');
    expect(computeTerm(running, '2026-03-11', NO_MOVED_DAYS, warningDays([3], [1])).status).toBe('warning');
    expect(computeTerm(materialOf('2026-03-02', 10), '2026-03-10', NO_MOVED_DAYS, warningDays([3], [1])).status).toBe(
      'ok',
    );
  });

  it('the user\'s zone decides "today" across midnight', () => {
    const now = new Date('2026-03-15T15:30:00Z'); // 18:30 in Moscow, 01:30 next day in Vladivostok
    // The engine knows nothing of zones: `todayInZone` turns the same instant into 15 March for
    // Moscow and 16 March for Vladivostok, and the deadline of 16 March is the same for both.
    const moscow = computeTerm(running, todayInZone('Europe/Moscow', now), NO_MOVED_DAYS, WARN);
    const vladivostok = computeTerm(running, todayInZone('Asia/Vladivostok', now), NO_MOVED_DAYS, WARN);
    expect(moscow.left).toBe(1);
    expect(vladivostok.left).toBe(0);
  });
});

describe('ISO date helpers', () => {
  // Both the shape and the existence of the day count. Zero padding matters because the engine
  // orders dates by comparing strings, where "2025-4-1" would sort after "2025-12-31".
  it.each([
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['2025-13-01', false],
    ['2025-04-31', false],
    ['2025-4-1', false],
    ['', false],
    ['2025-12-31', true],
  ])('%s is a date: %s', (value, ok) => expect(isIsoDate(value)).toBe(ok));

  it('adds months across years, forward and back', () => {
    // A day the target month lacks becomes that month's last day, in either direction, so adding
    // months and then subtracting them need not return the starting date.
    expect(addMonths('2025-11-30', 3)).toBe('2026-02-28');
    expect(addMonths('2026-03-31', -1)).toBe('2026-02-28');
    expect(addMonths('2025-01-15', 240)).toBe('2045-01-15');
  });

  it('agrees with the platform calendar on every day from 1900 to 2200', () => {
    const DAY = 86_400_000;
    let mismatches = 0;
    // Stepping by a fixed number of milliseconds is exact here because UTC has no clock changes;
    // noon keeps each step well inside its day. The range crosses 1900 and 2100, which are not
    // leap years, and 2000, which is.
    for (let t = Date.UTC(1900, 0, 1, 12); t < Date.UTC(2200, 11, 1); t += DAY) {
      const iso = new Date(t).toISOString().slice(0, 10);
      if (addDays(iso, 1) !== new Date(t + DAY).toISOString().slice(0, 10)) mismatches++;
      if (weekday(iso) !== new Date(t).getUTCDay()) mismatches++;
      // Dates before 1970 must give negative counts, so this also checks the sign of
      // `daysBetween`.
      if (daysBetween('1970-01-01', iso) !== Math.round((t - Date.UTC(1970, 0, 1, 12)) / DAY)) mismatches++;
    }
    // Mismatches are counted and asserted once, which avoids several assertions for each of more
    // than 100,000 days.
    expect(mismatches).toBe(0);
  });
});
