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

// Building a formatter costs far more than using one (it showed in profiles of every list
// request), so each zone's is built once; only known zone names become keys.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(zone: string): Intl.DateTimeFormat {
  const known = dateFormatters.get(zone);
  if (known) return known;
  const tz = isValidZone(zone) ? zone : DEFAULT_ZONE;
  let f = dateFormatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormatters.set(tz, f);
  }
  return f;
}

/** The ISO calendar date at `now` in `zone` (Moscow when the zone is empty or unknown). */
export function todayInZone(zone: string, now: Date = new Date()): string {
  const parts = dateFormatter(zone).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}
