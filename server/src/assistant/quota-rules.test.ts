/*
 * Checks the quota's calendar, reset texts and limits with fixed instants and numbers, so the
 * results don't depend on the clock or zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { quotaLimits, quotaWindows, resetsInText } from './quota-rules';

describe('quota calendar', () => {
  it('takes the day and the week from Monday in the user zone', () => {
    // 2026-12-23 22:30 UTC is already Thursday 24 December in Yekaterinburg (UTC+5).
    const w = quotaWindows('Asia/Yekaterinburg', new Date('2026-12-23T22:30:00Z'));
    expect(w.today).toBe('2026-12-24');
    // Local midnight of the 24th at UTC+5 is 19:00 UTC on the 23rd.
    expect(w.dayStart.toISOString()).toBe('2026-12-23T19:00:00.000Z');
    expect(w.dayEnd.toISOString()).toBe('2026-12-24T19:00:00.000Z');
    // The week starts on Monday the 21st local time, which is still Sunday the 20th in UTC.
    expect(w.weekStart.toISOString()).toBe('2026-12-20T19:00:00.000Z');
    expect(w.weekEnd.toISOString()).toBe('2026-12-27T19:00:00.000Z');
  });

  it('falls back to Moscow for an empty zone and keeps a Monday in its own week', () => {
    const w = quotaWindows('', new Date('2026-12-21T06:00:00Z'));
    expect(w.today).toBe('2026-12-21');
    // Zero days are subtracted on a Monday, and midnight at UTC+3 is 21:00 UTC the day before.
    expect(w.weekStart.toISOString()).toBe('2026-12-20T21:00:00.000Z');
  });

  it.each([
    [30_000, 'через 1 мин'],
    [0, 'меньше чем через минуту'],
    [5 * 60_000, 'через 5 мин'],
    [(3 * 60 + 20) * 60_000, 'через 3 ч 20 мин'],
    [3 * 3600_000, 'через 3 ч'],
    [(2 * 1440 + 4 * 60 + 10) * 60_000, 'через 2 дн. 4 ч'],
  ])('%i ms reads %s', (ms, text) => {
    // Part minutes round up, so 30 seconds reads as 1 minute; once there are whole days the
    // minutes are dropped.
    expect(resetsInText(ms)).toBe(text);
  });

  it.each([
    [50, 200, 0, { day: 50, week: 200, unlimited: false }],
    [50, 200, 10, { day: 60, week: 210, unlimited: false }],
    [0, 100, 0, { day: 100, week: 100, unlimited: false }],
    [20, 0, 0, { day: 20, week: 140, unlimited: false }],
    [0, 0, 5, { day: 0, week: 0, unlimited: true }],
  ])('limits %i/%i with grant %i', (day, week, grant, expected) => {
    // A zero day limit takes the week's, a zero week limit is seven days' worth (20 × 7 = 140),
    // and with both zero the grant is ignored.
    expect(quotaLimits(day, week, grant)).toEqual(expected);
  });
});
