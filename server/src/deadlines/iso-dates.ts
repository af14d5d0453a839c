// Calendar arithmetic on ISO dates ("YYYY-MM-DD"). Every date is a calendar day, not an
// instant, so the arithmetic runs on UTC noon and never meets a daylight-saving jump.

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function parts(iso: string): [number, number, number] | null {
  const m = ISO_RE.exec(iso);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function toIso(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

function noon(iso: string): number {
  const p = parts(iso);
  if (!p || !isIsoDate(iso)) throw new Error(`not an ISO date: ${iso}`);
  return Date.UTC(p[0], p[1] - 1, p[2], 12);
}

/** True for a date that exists on the calendar (2025-02-29 and 2025-13-01 do not). */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const p = parts(value);
  if (!p) return false;
  const [y, m, d] = p;
  if (y < 1900 || y > 2200 || m < 1 || m > 12 || d < 1) return false;
  return d <= daysInMonth(y, m);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function addDays(iso: string, days: number): string {
  return toIso(noon(iso) + days * DAY_MS);
}

/**
 * The same day number `months` months later, or that month's last day when it has no
 * such day: 31 January + 1 month is 28 (29) February.
 */
export function addMonths(iso: string, months: number): string {
  const [y, m, d] = parts(iso) ?? [0, 0, 0];
  noon(iso); // refuses a date that does not exist
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const day = Math.min(d, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((noon(to) - noon(from)) / DAY_MS);
}

/** 0 Sunday … 6 Saturday. */
export function weekday(iso: string): number {
  return new Date(noon(iso)).getUTCDay();
}
