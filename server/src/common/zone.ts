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
// request), so each zone's is built once; only known zone names become keys. A known zone is
// looked up before it is checked, because checking builds a formatter of its own.
function zoneFormatter(
  cache: Map<string, Intl.DateTimeFormat>,
  zone: string,
  make: (tz: string) => Intl.DateTimeFormat,
): Intl.DateTimeFormat {
  const known = cache.get(zone);
  if (known) return known;
  const tz = isValidZone(zone) ? zone : DEFAULT_ZONE;
  let f = cache.get(tz);
  if (!f) {
    f = make(tz);
    cache.set(tz, f);
  }
  return f;
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const hourFormatters = new Map<string, Intl.DateTimeFormat>();

/** The last date each formatter gave, and the second it was for. */
const lastDates = new WeakMap<Intl.DateTimeFormat, { second: number; date: string }>();

/** The ISO calendar date at `now` in `zone` (Moscow when the zone is empty or unknown). */
export function todayInZone(zone: string, now: Date = new Date()): string {
  const formatter = zoneFormatter(
    dateFormatters,
    zone,
    (tz) => new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }),
  );
  // Zone offsets are whole seconds, so the date is the same all through one second: a busy
  // server formats it (a few microseconds) once a second per zone, not on every request.
  const second = Math.floor(now.getTime() / 1000);
  const last = lastDates.get(formatter);
  if (last?.second === second) return last.date;
  const parts = formatter.formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const date = `${get('year')}-${get('month')}-${get('day')}`;
  lastDates.set(formatter, { second, date });
  return date;
}

/** The hour 0–23 at `now` in `zone` (Moscow when the zone is empty or unknown), for the morning notices. */
export function hourInZone(zone: string, now: Date): number {
  const f = zoneFormatter(
    hourFormatters,
    zone,
    (tz) => new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', hourCycle: 'h23' }),
  );
  return Number(f.formatToParts(now).find((p) => p.type === 'hour')?.value ?? 0);
}
