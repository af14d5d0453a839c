/*
 * Checks the date helpers and the plural forms under chosen time zones, so the results don't
 * depend on the machine running them. Each case goes through `inZone`, which sets the zone, loads
 * a fresh copy of the module and hands it to the case; the zone is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The date helpers read the device's zone; each case runs in a zone with summer time.
async function inZone<T>(zone: string, fn: (m: typeof import('./dates')) => T): Promise<T> {
  vi.stubEnv('TZ', zone);
  // Without the reset the import would return the copy loaded for an earlier zone, along with
  // anything it computed while loading.
  vi.resetModules();
  return fn(await import('./dates'));
}

afterEach(() => vi.unstubAllEnvs());

// Days are counted by calendar, not by elapsed hours. In Berlin, midnight of 29 March to the next
// midnight is 23 hours, and 25 to 26 October is 25; both must give 1. Input that does not parse
// gives 0, the same as two equal dates.
describe('daysBetweenISO', () => {
  it.each([
    // consecutive days across the changes to and from summer time
    ['Europe/Berlin', '2026-03-28', '2026-03-29', 1],
    ['Europe/Berlin', '2026-03-29', '2026-03-30', 1],
    ['Europe/Berlin', '2026-10-24', '2026-10-25', 1],
    ['Europe/Berlin', '2026-10-25', '2026-10-26', 1],
    ['America/New_York', '2026-03-08', '2026-03-09', 1],
    ['America/New_York', '2026-11-01', '2026-11-02', 1],
    ['Australia/Lord_Howe', '2026-04-04', '2026-04-05', 1],
    ['Europe/Moscow', '2026-01-31', '2026-03-01', 29],
    ['Europe/Moscow', '2028-02-28', '2028-03-01', 2],
    ['Europe/Moscow', '2026-05-10', '2026-05-01', -9],
    ['Europe/Moscow', 'вчера', '2026-05-01', 0],
    ['Europe/Moscow', '2026-05-01', '', 0],
    // a date that is not on the calendar does not parse either
    ['Europe/Moscow', '2026-13-01', '2027-01-05', 0],
    ['Europe/Moscow', '2026-02-28', '2026-02-30', 0],
  ])('%s: %s → %s is %i', async (zone, from, to, days) => {
    expect(await inZone(zone, (m) => m.daysBetweenISO(from, to))).toBe(days);
  });
});

describe('daysBetween and addDaysISO', () => {
  it.each([
    ['Europe/Berlin', '2026-03-28', 1, '2026-03-29'],
    ['Europe/Berlin', '2026-03-29', 1, '2026-03-30'],
    ['America/New_York', '2026-11-01', 1, '2026-11-02'],
    ['Europe/Moscow', '2026-12-31', 1, '2027-01-01'],
    ['Europe/Moscow', '2026-03-01', -1, '2026-02-28'],
    ['Europe/Moscow', '2028-03-01', -1, '2028-02-29'],
  ])('%s: %s %+i day', async (zone, iso, days, expected) => {
    // The second value is a round trip: the distance to the shifted date must equal the shift.
    // Adding 24 hours would fail in New York, where 1 November lasts 25 hours and the result would
    // still be 1 November.
    const got = await inZone(zone, (m) => [m.addDaysISO(iso, days), m.daysBetween(iso, m.addDaysISO(iso, days))]);
    expect(got).toEqual([expected, days]);
  });
});

describe('dates that are not on the calendar', () => {
  // `Date` would roll 30 February over into March; the helpers give an empty string and 0 instead.
  it('addDaysISO and daysBetween refuse them', async () => {
    expect(
      await inZone('Europe/Moscow', (m) => [m.addDaysISO('2026-02-30', 1), m.daysBetween('2026-02-28', '2026-02-31')]),
    ).toEqual(['', 0]);
  });
});

describe('fmtDate and fmtDateTime', () => {
  it.each([
    ['2026-03-29', '29.03.2026'],
    ['2026-01-05', '05.01.2026'],
    ['', ''],
    ['2026-02-30', '2026-02-30'],
  ])('fmtDate(%s) = %s', async (iso, text) => {
    expect(await inZone('Europe/Berlin', (m) => m.fmtDate(iso))).toBe(text);
  });

  it('shows a UTC instant in local time', async () => {
    // Yekaterinburg is five hours ahead of UTC, so 04:00 becomes 09:00. The pattern leaves open
    // what stands between date and time.
    expect(await inZone('Asia/Yekaterinburg', (m) => m.fmtDateTime('2026-09-20T04:00:00Z'))).toMatch(/20\.09.*09:00/);
  });
});

describe('todayLocalISO', () => {
  it('is the device calendar date, not the UTC one', async () => {
    vi.useFakeTimers();
    // One instant, two dates: 22:30 UTC is 01:30 on 1 July in Moscow and 18:30 on 30 June in New
    // York.
    vi.setSystemTime(new Date('2026-06-30T22:30:00Z'));
    try {
      expect(await inZone('Europe/Moscow', (m) => m.todayLocalISO())).toBe('2026-07-01');
      expect(await inZone('America/New_York', (m) => m.todayLocalISO())).toBe('2026-06-30');
    } finally {
      // In `finally`, so a failed check doesn't leave the clock faked for later tests.
      vi.useRealTimers();
    }
  });
});

// The last digit picks the form, except that 11 to 14 take the third: 21 gives 'день' but 11 and
// 111 give 'дней'.
describe('plural', () => {
  const forms = ['день', 'дня', 'дней'] as const;
  it.each([
    [1, 'день'],
    [21, 'день'],
    [101, 'день'],
    [2, 'дня'],
    [3, 'дня'],
    [4, 'дня'],
    [22, 'дня'],
    [0, 'дней'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [111, 'дней'],
    [112, 'дней'],
  ])('%i %s', async (n, word) => {
    expect(await inZone('UTC', (m) => m.plural(n, ...forms))).toBe(word);
  });
});
