// Custody control dates: the case must reach the prosecutor 24 days before custody ends
// (10 days for the indictment, 14 for the court), the motion to prolong is due 7 days before.
// A control date on a day off goes back to the working day before it; the server knows the
// calendar and gives the moved dates, the plain count stays the fallback.
import { escapeHtml } from '../core/dom';
import { addDaysISO, daysBetween, fmtDate, todayLocalISO } from '../core/dates';
import type { RecordView } from '../../../contract/records';

export const CUSTODY_PROSECUTOR_DAYS = 10;
export const CUSTODY_COURT_DAYS = 14;
export const CUSTODY_RESERVE_DAYS = CUSTODY_PROSECUTOR_DAYS + CUSTODY_COURT_DAYS;
export const CUSTODY_MOTION_DAYS = 7;

export interface CustodyControl {
  until: string;
  daysLeft: number;
  toProsecutor: string;
  daysToProsecutor: number;
  motionBy: string;
  daysToMotion: number;
  overdue: boolean;
  /** "03.01 — выходной, направить до 30.12" when the prosecutor day was moved back, else "". */
  prosecutorNote: string;
  /** The same for the motion day. */
  motionNote: string;
}

const dayMonth = (iso: string) => fmtDate(iso).slice(0, 5);

function movedNote(plain: string, moved: string, verb: string): string {
  return moved !== plain ? `${dayMonth(plain)} — выходной, ${verb} до ${dayMonth(moved)}` : '';
}

export type CustodyLevel = 'overdue' | 'urgent' | 'soon' | 'ok';

export const CUSTODY_LEVELS: Record<CustodyLevel, { edge: string; bg: string }> = {
  overdue: { edge: '#9c2b1f', bg: '#fbe4e0' },
  urgent: { edge: '#9c2b1f', bg: '#fdf0ee' },
  soon: { edge: '#a6631a', bg: '#fdf6ec' },
  ok: { edge: '#cfc9bb', bg: '#faf9f5' },
};

/** The control values, or null without custody or without its end date. */
export function calcCustody(r: RecordView, today: string = todayLocalISO()): CustodyControl | null {
  if (!r.custody_enabled || !r.custody_until) return null;
  const until = String(r.custody_until);
  const plainProsecutor = addDaysISO(until, -CUSTODY_RESERVE_DAYS);
  const plainMotion = addDaysISO(until, -CUSTODY_MOTION_DAYS);
  const toProsecutor = r.custody_prosecutor_date || plainProsecutor;
  const motionBy = r.custody_motion_date || plainMotion;
  const daysLeft = daysBetween(today, until);
  return {
    until,
    daysLeft,
    toProsecutor,
    daysToProsecutor: daysBetween(today, toProsecutor),
    motionBy,
    daysToMotion: daysBetween(today, motionBy),
    overdue: daysLeft < 0,
    prosecutorNote: movedNote(plainProsecutor, toProsecutor, 'направить'),
    motionNote: movedNote(plainMotion, motionBy, 'подать'),
  };
}

export function custodyLevel(c: CustodyControl): CustodyLevel {
  const nearest = Math.min(c.daysToProsecutor, c.daysToMotion);
  if (c.overdue || nearest < 0) return 'overdue';
  if (nearest <= 5) return 'urgent';
  if (nearest <= 14) return 'soon';
  return 'ok';
}

function daysHtml(n: number): string {
  return n < 0 ? '<b style="color:#9c2b1f">просрочено</b>' : `<b>${escapeHtml(n)} дн.</b>`;
}

function noteHtml(note: string): string {
  return note ? ` <span class="custody-note">(${escapeHtml(note)})</span>` : '';
}

/** The custody summary of a card, with its "Изменить даты" control; "" when there is nothing to show. */
export function custodyBadgeHtml(r: RecordView, today: string = todayLocalISO()): string {
  const c = calcCustody(r, today);
  if (!c) return '';
  const look = CUSTODY_LEVELS[custodyLevel(c)];
  const person = r.custody_person ? `: ${escapeHtml(r.custody_person)}` : '';
  return `<div class="custody-summary" data-level="${custodyLevel(c)}" style="border-left-color:${look.edge};background:${look.bg}">
<div class="custody-title">🔒 Под стражей${person}</div>
<div>Срок стражи до ${escapeHtml(fmtDate(c.until))} — осталось ${daysHtml(c.daysLeft)}</div>
<div>Прокурору не позже ${escapeHtml(fmtDate(c.toProsecutor))} — ${daysHtml(c.daysToProsecutor)}${noteHtml(c.prosecutorNote)}</div>
<div>Ходатайство о продлении до ${escapeHtml(fmtDate(c.motionBy))} — ${daysHtml(c.daysToMotion)}${noteHtml(c.motionNote)}</div>
<button type="button" class="btn-link custody-edit" data-custody-edit="${escapeHtml(r.id)}">Изменить даты</button>
<div class="custody-editor-host"></div>
</div>`;
}
