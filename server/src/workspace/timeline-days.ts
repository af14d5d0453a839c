// Groups timeline events into days and finds, for each day, the overlapping pairs and the
// free stretches. Two protocols of one investigator that overlap in time give grounds to
// challenge them, so the client flags every pair this finds.

export interface TimelineEvent {
  id: string;
  title: string;
  event_date: string;
  time_from: string;
  /** "" for a moment (a decision, an order) rather than an action with a duration. */
  time_to: string;
}

export interface TimelineDay<E extends TimelineEvent = TimelineEvent> {
  date: string;
  events: E[];
  conflicts: { a: E; b: E }[];
  free: { from: string; to: string }[];
}

/** Investigative actions are not done at night, so free time is looked for within these bounds. */
export const DAY_START = 6 * 60;
export const DAY_END = 22 * 60;
/** A gap shorter than this is no room for another action. */
export const MIN_FREE_MINUTES = 15;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of an "HH:MM" text, or null when it is not one. */
export function minutesOf(time: string): number | null {
  const m = TIME_RE.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function isAction(e: TimelineEvent): boolean {
  return e.time_to !== '';
}

/** Intervals are [from, to): an action ending at 11:00 and one starting at 11:00 do not overlap. */
function conflict(x: TimelineEvent, y: TimelineEvent): boolean {
  const xf = minutesOf(x.time_from) ?? 0;
  const yf = minutesOf(y.time_from) ?? 0;
  if (isAction(x) && isAction(y)) return xf < (minutesOf(y.time_to) ?? 0) && yf < (minutesOf(x.time_to) ?? 0);
  if (isAction(x)) return xf <= yf && yf < (minutesOf(x.time_to) ?? 0);
  if (isAction(y)) return yf <= xf && xf < (minutesOf(y.time_to) ?? 0);
  return false;
}

/** Gaps of at least MIN_FREE_MINUTES between DAY_START and DAY_END not covered by any action. */
export function freeIntervals(events: TimelineEvent[]): { from: string; to: string }[] {
  const busy = events
    .filter(isAction)
    .map(
      (e) => [Math.max(minutesOf(e.time_from) ?? 0, DAY_START), Math.min(minutesOf(e.time_to) ?? 0, DAY_END)] as const,
    )
    .filter(([f, t]) => f < t)
    .sort((p, q) => p[0] - q[0]);
  const free: { from: string; to: string }[] = [];
  let cursor = DAY_START;
  for (const [f, t] of busy) {
    if (f - cursor >= MIN_FREE_MINUTES) free.push({ from: hhmm(cursor), to: hhmm(f) });
    cursor = Math.max(cursor, t);
  }
  if (DAY_END - cursor >= MIN_FREE_MINUTES) free.push({ from: hhmm(cursor), to: hhmm(DAY_END) });
  return free;
}

function byTime(x: TimelineEvent, y: TimelineEvent): number {
  return (
    x.time_from.localeCompare(y.time_from) || x.time_to.localeCompare(y.time_to) || x.title.localeCompare(y.title, 'ru')
  );
}

/** Days ascending, events by start time, with every overlapping pair and the free stretches. */
export function buildTimelineDays<E extends TimelineEvent>(events: E[]): TimelineDay<E>[] {
  const byDate = new Map<string, E[]>();
  for (const e of events) {
    const list = byDate.get(e.event_date) ?? [];
    list.push(e);
    byDate.set(e.event_date, list);
  }
  return [...byDate.keys()].sort().map((date) => {
    const dayEvents = (byDate.get(date) ?? []).slice().sort(byTime);
    const conflicts: { a: E; b: E }[] = [];
    for (let i = 0; i < dayEvents.length; i += 1) {
      for (let j = i + 1; j < dayEvents.length; j += 1) {
        if (conflict(dayEvents[i], dayEvents[j])) conflicts.push({ a: dayEvents[i], b: dayEvents[j] });
      }
    }
    return { date, events: dayEvents, conflicts, free: freeIntervals(dayEvents) };
  });
}
