import { describe, expect, it } from 'vitest';
import { computeTerm, warningDays, type Extension, type Suspension, type TermInput } from './deadline-engine';
import { NO_MOVED_DAYS, type MovedDays } from './production-calendar';
import { addDays, addMonths, daysBetween, isIsoDate, weekday } from './iso-dates';
import { todayInZone } from '../common/zone';

const WARN = { case: 10, material: 1 };

function caseOf(dateOpened: string, termMonths: number, extensions: Extension[] = [], suspensions: Suspension[] = []): TermInput {
  return { recordType: 'case', dateOpened, termMonths, extensions, suspensions, prosecutorDate: '', stageDays: 0, hasOutcome: false };
}

function materialOf(dateOpened: string, stageDays: number, hasOutcome = false): TermInput {
  return { recordType: 'material', dateOpened, termMonths: 0, extensions: [], suspensions: [], prosecutorDate: '', stageDays, hasOutcome };
}

const moved = (holidays: string[], workdays: string[] = []): MovedDays => ({ holidays: new Set(holidays), workdays: new Set(workdays) });

describe('case deadline', () => {
  it.each<[string, TermInput, string]>([
    ['31 January + 1 month in a leap year ends on 29 February', caseOf('2024-01-31', 1), '2024-02-29'],
    ['31 January + 1 month in a common year ends on 28 February', caseOf('2025-01-31', 1), '2025-02-28'],
    ['29 February + 12 months ends on 28 February', caseOf('2024-02-29', 12), '2025-02-28'],
    ['31 August + 2 months ends on 31 October', caseOf('2025-08-31', 2), '2025-10-31'],
    ['no term given counts 2 months', caseOf('2025-08-31', 0), '2025-10-31'],
    ['a computed date on a Sunday moves to Monday', caseOf('2026-01-15', 2), '2026-03-16'],
    ['a computed date on 12 June (Friday) moves to Monday 15 June', caseOf('2026-04-12', 2), '2026-06-15'],
    ['a computed date on 4 November moves to the next day', caseOf('2025-11-04', 12), '2026-11-05'],
    ['a computed date on 1 January moves past the New Year holidays', caseOf('2025-11-01', 2), '2026-01-09'],
    ['a typed extension date on a holiday is kept', caseOf('2026-03-05', 2, [{ decisionDate: '2026-04-20', untilDate: '2026-05-09' }]), '2026-05-09'],
    ['an extension by months counts from the unmoved date', caseOf('2026-01-15', 2, [{ decisionDate: '2026-03-10', months: 1 }]), '2026-04-15'],
    // 28 Feb (Saturday) is not moved before the month is added: 28 March, a Saturday, moves to 30 March.
    ['the move applies once, to the final date', caseOf('2026-01-31', 1, [{ decisionDate: '2026-02-20', months: 1 }]), '2026-03-30'],
    ['extensions apply in the order of their decisions', caseOf('2026-03-05', 2, [
      { decisionDate: '2026-05-05', months: 1 },
      { decisionDate: '2026-04-20', untilDate: '2026-05-09' },
    ]), '2026-06-09'],
    ['a suspension adds the days it stood', caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }]), '2026-03-25'],
    ['two suspensions add up, then the final date moves', caseOf('2026-01-15', 2, [], [
      { suspendedDate: '2026-02-01', resumedDate: '2026-02-11' },
      { suspendedDate: '2026-02-20', resumedDate: '2026-03-02' },
    ]), '2026-04-06'],
    ['an extension decided after the resumption sets its own date', caseOf('2026-01-15', 2,
      [{ decisionDate: '2026-03-01', untilDate: '2026-04-10' }],
      [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }]), '2026-04-10'],
    ['a suspension after a typed extension shifts it and the result moves', caseOf('2026-01-15', 2,
      [{ decisionDate: '2026-02-01', untilDate: '2026-05-06' }],
      [{ suspendedDate: '2026-03-01', resumedDate: '2026-03-04' }]), '2026-05-11'],
    ['an extension decided on the day of the resumption sets its own date', caseOf('2026-01-15', 2,
      [{ decisionDate: '2026-02-11', untilDate: '2026-05-09' }],
      [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }]), '2026-05-09'],
    ['an extension by months after a resumption counts from the shifted date', caseOf('2026-01-15', 2,
      [{ decisionDate: '2026-03-01', months: 1 }],
      [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-11' }]), '2026-04-27'],
    ['a resumption on the day of the suspension adds nothing', caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-02-01', resumedDate: '2026-02-01' }]), '2026-03-16'],
    ['an extension by months from 31 December ends on 28 February (a Saturday, so 2 March)', caseOf('2025-10-31', 2, [{ decisionDate: '2025-12-20', months: 2 }]), '2026-03-02'],
  ])('%s', (_name, input, deadline) => {
    expect(computeTerm(input, '2026-01-01', NO_MOVED_DAYS, WARN).deadline).toBe(deadline);
  });

  it('a loaded day off moves a computed date, a loaded working Saturday keeps it', () => {
    // 8 March 2026 falls on Sunday; the decree moves the day off to Monday 9 March.
    expect(computeTerm(materialOf('2026-03-04', 3), '2026-03-01', NO_MOVED_DAYS, WARN).deadline).toBe('2026-03-09');
    expect(computeTerm(materialOf('2026-03-04', 3), '2026-03-01', moved(['2026-03-09']), WARN).deadline).toBe('2026-03-10');
    expect(computeTerm(materialOf('2026-10-28', 3), '2026-10-01', NO_MOVED_DAYS, WARN).deadline).toBe('2026-11-02');
    expect(computeTerm(materialOf('2026-10-28', 3), '2026-10-01', moved([], ['2026-10-31']), WARN).deadline).toBe('2026-10-31');
  });

  it('while suspended the term stands still: status "suspended", days left as on the suspension day', () => {
    const input = caseOf('2026-01-15', 2, [], [{ suspendedDate: '2026-03-05' }]);
    for (const today of ['2026-03-05', '2026-06-01', '2027-01-01']) {
      expect(computeTerm(input, today, NO_MOVED_DAYS, WARN)).toEqual({ deadline: '2026-03-16', left: 11, status: 'suspended' });
    }
  });

  it('a second suspension freezes the days left of the deadline the first one moved, and resuming runs it again', () => {
    const first = { suspendedDate: '2026-02-01', resumedDate: '2026-02-11' };
    const open = caseOf('2026-01-15', 2, [], [first, { suspendedDate: '2026-03-05' }]);
    expect(computeTerm(open, '2026-08-01', NO_MOVED_DAYS, WARN)).toEqual({ deadline: '2026-03-25', left: 20, status: 'suspended' });
    const resumed = caseOf('2026-01-15', 2, [], [first, { suspendedDate: '2026-03-05', resumedDate: '2026-03-20' }]);
    expect(computeTerm(resumed, '2026-03-20', NO_MOVED_DAYS, WARN)).toEqual({ deadline: '2026-04-09', left: 20, status: 'ok' });
  });
});

describe('material deadline', () => {
  it.each([
    [3, '2026-03-05'],
    [10, '2026-03-12'],
    [30, '2026-04-01'],
  ])('%i days from 2 March 2026', (days, deadline) => {
    expect(computeTerm(materialOf('2026-03-02', days), '2026-03-02', NO_MOVED_DAYS, WARN).deadline).toBe(deadline);
  });

  it.each([
    ['3 days ending on Saturday 7 March move past Sunday 8 March', '2026-03-04', 3, '2026-03-09'],
    ['10 days ending on Saturday move to Monday', '2026-03-04', 10, '2026-03-16'],
    ['30 days ending on 9 May (Saturday) move to Monday 11 May', '2026-04-09', 30, '2026-05-11'],
    ['10 days ending on 1 January move past the New Year holidays', '2025-12-22', 10, '2026-01-09'],
  ])('%s', (_name, opened, days, deadline) => {
    expect(computeTerm(materialOf(opened, days), opened, NO_MOVED_DAYS, WARN).deadline).toBe(deadline);
  });
});

describe('status and days left', () => {
  // Case deadline 16 March 2026; material deadline 5 March 2026.
  const running = caseOf('2026-01-15', 2);
  it.each<[string, TermInput, string, { left: number; status: string }]>([
    ['case 11 days before', running, '2026-03-05', { left: 11, status: 'ok' }],
    ['case 10 days before (the largest notice day)', running, '2026-03-06', { left: 10, status: 'warning' }],
    ['case on its last day', running, '2026-03-16', { left: 0, status: 'warning' }],
    ['case a day after', running, '2026-03-17', { left: -1, status: 'overdue' }],
    ['case sent to the prosecutor', { ...running, prosecutorDate: '2026-03-01' }, '2026-03-20', { left: -4, status: 'closed' }],
    ['material 2 days before', materialOf('2026-03-02', 3), '2026-03-03', { left: 2, status: 'ok' }],
    ['material the day before', materialOf('2026-03-02', 3), '2026-03-04', { left: 1, status: 'warning' }],
    ['material on its last day', materialOf('2026-03-02', 3), '2026-03-05', { left: 0, status: 'warning' }],
    ['material a day after', materialOf('2026-03-02', 3), '2026-03-06', { left: -1, status: 'overdue' }],
    ['material with an outcome', materialOf('2026-03-02', 3, true), '2026-03-10', { left: -5, status: 'closed' }],
  ])('%s', (_name, input, today, expected) => {
    expect(computeTerm(input, today, NO_MOVED_DAYS, WARN)).toMatchObject(expected);
  });

  it('the warning begins at the largest of the user\'s notice days, the defaults when a list is empty', () => {
    expect(warningDays([1, 3], [2])).toEqual({ case: 3, material: 2 });
    expect(warningDays([], [])).toEqual({ case: 10, material: 1 });
    expect(computeTerm(running, '2026-03-12', NO_MOVED_DAYS, warningDays([3], [1])).status).toBe('ok');
    expect(computeTerm(running, '2026-03-13', NO_MOVED_DAYS, warningDays([3], [1])).status).toBe('warning');
  });

  it('the user\'s zone decides "today" across midnight', () => {
    const now = new Date('2026-03-15T15:30:00Z'); // 18:30 in Moscow, 01:30 next day in Vladivostok
    const moscow = computeTerm(running, todayInZone('Europe/Moscow', now), NO_MOVED_DAYS, WARN);
    const vladivostok = computeTerm(running, todayInZone('Asia/Vladivostok', now), NO_MOVED_DAYS, WARN);
    expect(moscow.left).toBe(1);
    expect(vladivostok.left).toBe(0);
  });
});

describe('ISO date helpers', () => {
  it.each([
    ['2025-02-29', false], ['2024-02-29', true], ['2025-13-01', false], ['2025-04-31', false], ['2025-4-1', false], ['', false], ['2025-12-31', true],
  ])('%s is a date: %s', (value, ok) => expect(isIsoDate(value)).toBe(ok));

  it('adds months across years, forward and back', () => {
    expect(addMonths('2025-11-30', 3)).toBe('2026-02-28');
    expect(addMonths('2026-03-31', -1)).toBe('2026-02-28');
    expect(addMonths('2025-01-15', 240)).toBe('2045-01-15');
  });

  it('agrees with the platform calendar on every day from 1900 to 2200', () => {
    const DAY = 86_400_000;
    let mismatches = 0;
    for (let t = Date.UTC(1900, 0, 1, 12); t < Date.UTC(2200, 11, 1); t += DAY) {
      const iso = new Date(t).toISOString().slice(0, 10);
      if (addDays(iso, 1) !== new Date(t + DAY).toISOString().slice(0, 10)) mismatches++;
      if (weekday(iso) !== new Date(t).getUTCDay()) mismatches++;
      if (daysBetween('1970-01-01', iso) !== Math.round((t - Date.UTC(1970, 0, 1, 12)) / DAY)) mismatches++;
    }
    expect(mismatches).toBe(0);
  });
});
