// The hour of the day in a user's zone, for sending the daily notices at the user's morning.
import { DEFAULT_ZONE, isValidZone } from '../common/zone';

const formatters = new Map<string, Intl.DateTimeFormat>();

/** 0–23 at `now` in `zone` (Moscow when the zone is empty or unknown). */
export function hourInZone(zone: string, now: Date): number {
  return Number(hourFormatter(zone).formatToParts(now).find((p) => p.type === 'hour')?.value ?? 0);
}

// A known zone is looked up before it is checked: checking builds a formatter of its own, and
// the sweep asks for every user's hour each time it runs.
function hourFormatter(zone: string): Intl.DateTimeFormat {
  const known = formatters.get(zone);
  if (known) return known;
  const tz = isValidZone(zone) ? zone : DEFAULT_ZONE;
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', hourCycle: 'h23' });
    formatters.set(tz, f);
  }
  return f;
}
