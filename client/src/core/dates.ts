// Calendar helpers. An ISO date is "YYYY-MM-DD" on the user's local calendar.

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Year, month (1–12) and day of an ISO date, or null when it is not a date of the calendar. */
function isoParts(iso: string): [number, number, number] | null {
  const m = ISO_RE.exec(String(iso ?? '').slice(0, 10));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  // Date would roll "2026-02-30" over into March; such a text is no date at all.
  const check = new Date(0);
  check.setUTCFullYear(y, mo - 1, d);
  return check.getUTCMonth() === mo - 1 && check.getUTCDate() === d ? [y, mo, d] : null;
}

/** Local midnight of an ISO date, or null when it does not parse. */
function localMidnight(iso: string): Date | null {
  const p = isoParts(iso);
  return p ? new Date(p[0], p[1] - 1, p[2]) : null;
}

function isoOfLocal(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "DD.MM.YYYY" of an ISO date ("" for an empty value, the text itself when it does not parse). */
export function fmtDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = localMidnight(iso);
  if (!d) return String(iso);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** A UTC timestamp in local time as "DD.MM, HH:MM". */
export function fmtDateTime(ts: string | null | undefined): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return String(ts);
  return d.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

export function todayLocalISO(): string {
  return isoOfLocal(new Date());
}

export const todayISO = todayLocalISO;

/** The local calendar date `days` after `iso` (before when negative). */
export function addDaysISO(iso: string, days: number): string {
  const d = localMidnight(iso);
  if (!d) return '';
  return isoOfLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/** Whole days from `from` to `to`, both read at 12:00 UTC; 0 when either does not parse. */
export function daysBetweenISO(from: string, to: string): number {
  const a = isoParts(from);
  const b = isoParts(to);
  if (!a || !b) return 0;
  const ta = Date.UTC(a[0], a[1] - 1, a[2], 12);
  const tb = Date.UTC(b[0], b[1] - 1, b[2], 12);
  return Math.round((tb - ta) / 86_400_000);
}

/** Whole days from `from` to `to`, both read at local midnight. */
export function daysBetween(from: string, to: string): number {
  const a = localMidnight(from);
  const b = localMidnight(to);
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/** The Russian plural form of `n`: one (1, 21), few (2–4, 22) or many (0, 5–20, 111). */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n));
  const mod10 = a % 10;
  const mod100 = a % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}
