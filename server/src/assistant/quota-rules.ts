// The quota's calendar: the user's day and week (from Monday) as UTC instants, and the Russian
// texts that say when a counter resets. Pure functions; the zone is an IANA name.
import { DEFAULT_ZONE, isValidZone, todayInZone } from '../common/zone';
import { addDays, weekday } from '../deadlines/iso-dates';

export interface QuotaWindows {
  /** The user's local date. */
  today: string;
  dayStart: Date;
  dayEnd: Date;
  weekStart: Date;
  weekEnd: Date;
}

/** Minutes the zone is ahead of UTC at `at`. */
function offsetMinutes(zone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return Math.round((asUtc - Math.floor(at.getTime() / 1000) * 1000) / 60_000);
}

/** The instant a local date begins in the zone. */
function localMidnight(zone: string, isoDate: string): Date {
  const [y, m, d] = isoDate.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d);
  // The offset at the guessed instant, then once more at the corrected one (a zone whose offset
  // changes that night).
  const first = guess - offsetMinutes(zone, new Date(guess)) * 60_000;
  return new Date(guess - offsetMinutes(zone, new Date(first)) * 60_000);
}

export function quotaWindows(rawZone: string, now: Date): QuotaWindows {
  const zone = isValidZone(rawZone) ? rawZone : DEFAULT_ZONE;
  const today = todayInZone(zone, now);
  const monday = addDays(today, -((weekday(today) + 6) % 7)); // days since Monday
  return {
    today,
    dayStart: localMidnight(zone, today),
    dayEnd: localMidnight(zone, addDays(today, 1)),
    weekStart: localMidnight(zone, monday),
    weekEnd: localMidnight(zone, addDays(monday, 7)),
  };
}

/** "через 3 ч 20 мин", "через 2 дн. 4 ч", "через 5 мин", "меньше чем через минуту". */
export function resetsInText(ms: number): string {
  const minutes = Math.ceil(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'меньше чем через минуту';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `через ${days} дн.${hours ? ` ${hours} ч` : ''}`;
  if (hours > 0) return `через ${hours} ч${mins ? ` ${mins} мин` : ''}`;
  return `через ${mins} мин`;
}

export interface QuotaLimits {
  day: number;
  week: number;
  unlimited: boolean;
}

/**
 * The limits from the settings and a grant. 0 in a setting means no separate limit for that
 * period: the other period's limit bounds it (a day can never use more than its week).
 */
export function quotaLimits(limitDay: number, limitWeek: number, grant: number): QuotaLimits {
  if (limitDay === 0 && limitWeek === 0) return { day: 0, week: 0, unlimited: true };
  const day = limitDay === 0 ? limitWeek : limitDay;
  const week = limitWeek === 0 ? limitDay * 7 : limitWeek;
  return { day: day + grant, week: week + grant, unlimited: false };
}
