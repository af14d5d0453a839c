// Calendar dates in a user's time zone: "today" for deadlines is the user's, not the server's.

export const DEFAULT_ZONE = 'Europe/Moscow';

/** True for a time-zone name the runtime knows (IANA names such as "Asia/Yekaterinburg"). */
export function isValidZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The ISO calendar date at `now` in `zone` (Moscow when the zone is empty or unknown). */
export function todayInZone(zone: string, now: Date = new Date()): string {
  const tz = isValidZone(zone) ? zone : DEFAULT_ZONE;
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}
