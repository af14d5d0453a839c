/*
 * Checks the calendar date and the zone-name test against fixed instants and names, so the results
 * do not depend on the day or on the server's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { isValidZone, todayInZone } from './zone';

describe('todayInZone', () => {
  it.each([
    // 21:30 UTC is already the next day in Moscow (UTC+3) but not in London
    ['2026-03-31T21:30:00Z', 'Europe/Moscow', '2026-04-01'],
    ['2026-03-31T21:30:00Z', 'Europe/London', '2026-03-31'],
    ['2026-03-31T20:59:59Z', 'Europe/Moscow', '2026-03-31'],
    ['2026-12-31T14:00:00Z', 'Asia/Kamchatka', '2027-01-01'],
    ['2026-03-31T21:30:00Z', '', '2026-04-01'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(todayInZone(zone, new Date(instant))).toBe(day);
  });

  // The third call goes back into the second of the first, after the 21:00:00 call has replaced
  // the remembered date: the memory must match the exact second, not merely a later or earlier
  // one.
  it('turns over at midnight between two calls a millisecond apart', () => {
    expect(todayInZone('Europe/Moscow', new Date('2026-03-31T20:59:59.999Z'))).toBe('2026-03-31');
    expect(todayInZone('Europe/Moscow', new Date('2026-03-31T21:00:00.000Z'))).toBe('2026-04-01');
    expect(todayInZone('Europe/Moscow', new Date('2026-03-31T20:59:59.500Z'))).toBe('2026-03-31');
  });
});

describe('isValidZone', () => {
  it.each([
    ['Europe/Moscow', true],
    ['Asia/Vladivostok', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ["Europe/Moscow'; drop table users", false],
    [42, false],
  ])('%s → %s', (zone, ok) => expect(isValidZone(zone)).toBe(ok));
});
