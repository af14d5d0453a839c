// The registry's rules: creating, changing and removing records, and computing each
// record's deadline, days left and status at the moment of the request in the user's zone.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type Tx } from '../db/database';
import { fail, invalid } from '../errors';
import { todayInZone } from '../common/zone';
import { notifyDays, requireUserRow } from '../me/me.service';
import {
  computeTerm, warningDays, DEFAULT_TERM_MONTHS,
  type Extension, type Suspension, type Term, type TermInput, type WarningDays,
} from '../deadlines/deadline-engine';
import type { MovedDays } from '../deadlines/production-calendar';
import * as repo from './records.repo';
import { loadMovedDays } from '../deadlines/calendar.repo';
import { ruDate } from '../deadlines/iso-dates';
import type { RecordRow } from './records.repo';
import * as v from './records.validate';

export const RECORD_TYPES = ['case', 'material'] as const;
export const CASE_TYPES = ['person', 'fact'] as const;
export const OUTCOME_TYPES = ['initiated', 'refused', 'transferred'] as const;

const SUBJECT_MAX = 500;
const NOTES_MAX = 20_000;
const REASON_MAX = 2000;
const PERSON_MAX = 200;

export interface StageStep {
  days: number;
  date: string;
  reason: string;
}

/** A record as every answer gives it. */
export interface RecordView extends Term {
  id: string;
  record_type: string;
  number: string;
  subject: string;
  date_opened: string;
  notes: string;
  term_months: number;
  case_type: string;
  kusp_number: string;
  kusp_date: string;
  extensions: Extension[];
  suspensions: Suspension[];
  prosecutor_date: string;
  custody_enabled: number;
  custody_person: string;
  custody_start: string;
  custody_until: string;
  custody_gravity: string;
  stage_days: number;
  stage_history: StageStep[];
  outcome: { type: string; date: string } | null;
  created_at: string;
}

/** What the term computation needs about the user and the calendar. */
export interface TermContext {
  today: string;
  moved: MovedDays;
  warn: WarningDays;
}

function parseList<T>(json: string): T[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function toView(row: RecordRow, tc: TermContext): RecordView {
  const extensions = parseList<Extension>(row.extensions);
  const suspensions = parseList<Suspension>(row.suspensions);
  const input: TermInput = {
    recordType: row.record_type === 'material' ? 'material' : 'case',
    dateOpened: row.date_opened,
    termMonths: Number(row.term_months) || DEFAULT_TERM_MONTHS,
    extensions,
    suspensions,
    prosecutorDate: row.prosecutor_date,
    stageDays: Number(row.stage_days),
    hasOutcome: Boolean(row.outcome_type),
  };
  return {
    id: row.id,
    record_type: row.record_type,
    number: row.number,
    subject: row.subject,
    date_opened: row.date_opened,
    ...computeTerm(input, tc.today, tc.moved, tc.warn),
    notes: row.notes,
    term_months: Number(row.term_months),
    case_type: row.case_type,
    kusp_number: row.kusp_number,
    kusp_date: row.kusp_date,
    extensions,
    suspensions,
    prosecutor_date: row.prosecutor_date,
    custody_enabled: Number(row.custody_enabled),
    custody_person: row.custody_person,
    custody_start: row.custody_start,
    custody_until: row.custody_until,
    custody_gravity: row.custody_gravity,
    stage_days: Number(row.stage_days),
    stage_history: parseList<StageStep>(row.stage_history),
    outcome: row.outcome_type ? { type: row.outcome_type, date: row.outcome_date } : null,
    created_at: row.created_at,
  };
}

export async function termContext(ctx: AppContext, userId: string, now: Date = new Date()): Promise<TermContext> {
  const [user, moved] = await Promise.all([requireUserRow(ctx, userId), loadMovedDays(ctx.db)]);
  const days = notifyDays(user);
  return { today: todayInZone(user.timezone, now), moved, warn: warningDays(days.notifyDaysCase, days.notifyDaysMaterial) };
}

export async function listRecords(ctx: AppContext, userId: string): Promise<RecordView[]> {
  const [tc, rows] = await Promise.all([termContext(ctx, userId), repo.listRecords(ctx.db, userId)]);
  return rows.map((r) => toView(r, tc));
}

type Body = Record<string, unknown>;

/** Custody cannot end before it began (either date may still be missing). */
function checkCustodyDates(start: string, until: string): void {
  if (start && until && until < start) throw invalid('Дата «Под стражей до» не может быть раньше даты заключения под стражу.');
}

function custodyFields(b: Body) {
  const fields = {
    custody_enabled: v.flag(b.custody_enabled),
    custody_person: v.text(b.custody_person, 'ФИО лица', PERSON_MAX).trim(),
    custody_start: v.date(b.custody_start, 'Дата заключения под стражу', false),
    custody_until: v.date(b.custody_until, 'Под стражей до', false),
  };
  checkCustodyDates(fields.custody_start, fields.custody_until);
  return fields;
}

export async function createRecord(ctx: AppContext, userId: string, b: Body): Promise<RecordView> {
  const recordType = v.oneOf(b.recordType, RECORD_TYPES, 'Неизвестный тип записи: ожидается уголовное дело или материал проверки.');
  const isCase = recordType === 'case';
  const caseType = isCase ? v.oneOf(b.caseType, CASE_TYPES, 'Неизвестный тип дела: «В отношении лица» или «По факту».', 'person') : 'person';
  const custody = isCase && caseType === 'person'
    ? custodyFields(b)
    : { custody_enabled: 0, custody_person: '', custody_start: '', custody_until: '' };
  const now = nowIso();
  const row: RecordRow = {
    id: crypto.randomUUID(),
    user_id: userId,
    record_type: recordType,
    number: v.recordNumber(b.number),
    subject: v.text(b.subject, isCase ? 'Статья' : 'Повод', SUBJECT_MAX).trim(),
    date_opened: v.date(b.dateOpened, isCase ? 'Дата возбуждения' : 'Дата регистрации сообщения', true),
    notes: '',
    term_months: isCase ? v.months(b.termMonths, 'Срок расследования, мес.', DEFAULT_TERM_MONTHS) : DEFAULT_TERM_MONTHS,
    case_type: caseType,
    kusp_number: isCase ? v.text(b.kuspNumber, '№ КУСП', v.NUMBER_MAX).trim() : '',
    kusp_date: isCase ? v.date(b.kuspDate, 'Дата КУСП', false) : '',
    extensions: '[]',
    suspensions: '[]',
    prosecutor_date: '',
    ...custody,
    custody_gravity: '',
    stage_days: 3,
    stage_history: '[]',
    outcome_type: '',
    outcome_date: '',
    created_at: now,
    updated_at: now,
  };
  await ctx.db.transaction().execute((tx) => repo.insertRecord(tx, row));
  return toView(row, await termContext(ctx, userId));
}

/**
 * Runs `change` on the user's record inside a transaction, with the row locked and the
 * term as of now; stores the patch it gives and answers the record recomputed.
 */
async function changeRecord(
  ctx: AppContext,
  userId: string,
  id: string,
  change: (current: RecordView, tc: TermContext) => Partial<RecordRow>,
): Promise<RecordView> {
  const tc = await termContext(ctx, userId);
  const row = await ctx.db.transaction().execute(async (tx: Tx) => {
    const found = await repo.findRecord(tx, userId, id, ctx.dialect);
    if (!found) throw fail('notFound', 'Запись не найдена.');
    const patch = { ...change(toView(found, tc), tc), updated_at: nowIso() };
    await repo.updateRecord(tx, userId, id, patch);
    return { ...found, ...patch };
  });
  return toView(row, tc);
}

function requireCase(r: RecordView): void {
  if (r.record_type === 'material') throw invalid('Это действие доступно только для уголовного дела.');
}

function requireMaterial(r: RecordView): void {
  if (r.record_type !== 'material') throw invalid('Это действие доступно только для материала проверки.');
}

/** Correction of the record's data and of the custody fields; only the fields sent change. */
export function editRecord(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    const isCase = r.record_type !== 'material';
    const p: Partial<RecordRow> = {};
    if ('number' in b) p.number = v.recordNumber(b.number);
    if ('dateOpened' in b) p.date_opened = v.date(b.dateOpened, isCase ? 'Дата возбуждения' : 'Дата регистрации', true);
    if ('subject' in b) p.subject = v.text(b.subject, isCase ? 'Статья' : 'Повод', SUBJECT_MAX).trim();
    if (!isCase) return p;
    if ('termMonths' in b) p.term_months = v.months(b.termMonths, 'Срок расследования, мес.', DEFAULT_TERM_MONTHS);
    if ('caseType' in b) p.case_type = v.oneOf(b.caseType, CASE_TYPES, 'Неизвестный тип дела: «В отношении лица» или «По факту».');
    if ('kuspNumber' in b) p.kusp_number = v.text(b.kuspNumber, '№ КУСП', v.NUMBER_MAX).trim();
    if ('kuspDate' in b) p.kusp_date = v.date(b.kuspDate, 'Дата КУСП', false);
    if ('custody_enabled' in b) p.custody_enabled = v.flag(b.custody_enabled);
    if ('custody_person' in b) p.custody_person = v.text(b.custody_person, 'ФИО лица', PERSON_MAX).trim();
    if ('custody_start' in b) p.custody_start = v.date(b.custody_start, 'Дата заключения под стражу', false);
    if ('custody_until' in b) p.custody_until = v.date(b.custody_until, 'Под стражей до', false);
    // The order of the dates binds only custody that is on, and only when custody is being
    // changed: a case stored with them crossed must stay correctable and releasable.
    const custodyTouched = ['custody_enabled', 'custody_start', 'custody_until'].some((k) => k in b);
    if (custodyTouched && (p.custody_enabled ?? r.custody_enabled)) {
      checkCustodyDates(p.custody_start ?? r.custody_start, p.custody_until ?? r.custody_until);
    }
    return p;
  });
}

export function setNotes(ctx: AppContext, userId: string, id: string, notes: unknown): Promise<RecordView> {
  return changeRecord(ctx, userId, id, () => ({ notes: v.text(notes, 'Текст заметки', NOTES_MAX) }));
}

export function extendCase(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireCase(r);
    if (r.status === 'closed') throw fail('conflict', 'Дело направлено прокурору / в суд: продлить срок нельзя.');
    if (r.status === 'suspended') throw fail('conflict', 'Производство по делу приостановлено: продлить срок нельзя. Сначала возобновите производство.');
    const decisionDate = v.date(b.decisionDate, 'Дата решения', true);
    if (decisionDate < r.date_opened) throw invalid('Дата решения не может быть раньше даты возбуждения дела.');
    // Extensions apply in the order of their decisions: an earlier one entered later would be
    // overridden by the one already stored and leave the deadline where it was.
    const latest = r.extensions.reduce((d, e) => (e.decisionDate > d ? e.decisionDate : d), '');
    if (decisionDate < latest) throw invalid(`Дата решения не может быть раньше даты предыдущего продления (${ruDate(latest)}).`);
    const stood = r.suspensions.find((s) => s.resumedDate && s.suspendedDate < decisionDate && decisionDate < s.resumedDate);
    if (stood) {
      throw invalid(`Дата решения приходится на время приостановления производства (с ${ruDate(stood.suspendedDate)} по ${ruDate(stood.resumedDate ?? '')}): срок приостановленного дела не продлевается.`);
    }
    const reason = v.text(b.reason, 'Основание', REASON_MAX).trim();
    let ext: Extension;
    if (b.untilDate !== undefined && b.untilDate !== '') {
      const untilDate = v.date(b.untilDate, 'Новый срок', true);
      if (untilDate <= r.deadline || untilDate < decisionDate) throw invalid('Новый срок должен быть позже текущего срока и даты решения.');
      ext = { decisionDate, untilDate, reason };
    } else if (b.months !== undefined && b.months !== '') {
      ext = { decisionDate, months: v.months(b.months, 'Продлить на, мес.'), reason };
    } else {
      throw invalid('Укажите новый срок: дату из решения или число месяцев.');
    }
    return { extensions: JSON.stringify([...r.extensions, ext]) };
  });
}

export function extendMaterial(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r, tc) => {
    requireMaterial(r);
    if (r.status === 'closed') throw fail('conflict', 'По материалу принято итоговое решение: продлить проверку нельзя.');
    const toDays = typeof b.toDays === 'string' && /^\d+$/.test(b.toDays) ? Number(b.toDays) : b.toDays;
    if (toDays !== 10 && toDays !== 30) throw invalid('Проверку можно продлить только до 10 или до 30 суток.');
    if (toDays <= r.stage_days) throw invalid(`Срок проверки уже ${r.stage_days} суток: продлить до ${toDays} суток нельзя.`);
    const reason = v.text(b.reason, 'Основание', REASON_MAX).trim();
    if (toDays === 30 && !reason) throw invalid('Для продления проверки до 30 суток укажите основание.');
    return { stage_days: toDays, stage_history: JSON.stringify([...r.stage_history, { days: toDays, date: tc.today, reason }]) };
  });
}

export function suspendCase(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireCase(r);
    if (r.status === 'closed') throw fail('conflict', 'Дело направлено прокурору / в суд: приостановить его нельзя.');
    if (r.status === 'suspended') throw fail('conflict', 'Производство по делу уже приостановлено.');
    const date = v.date(b.date, 'Дата приостановления', true);
    if (date < r.date_opened) throw invalid('Дата приостановления не может быть раньше даты возбуждения дела.');
    const last = r.suspensions[r.suspensions.length - 1];
    if (last?.resumedDate && date < last.resumedDate) throw invalid('Дата приостановления не может быть раньше даты последнего возобновления.');
    const reason = v.text(b.reason, 'Основание', REASON_MAX).trim();
    return { suspensions: JSON.stringify([...r.suspensions, { suspendedDate: date, resumedDate: '', reason }]) };
  });
}

export function resumeCase(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireCase(r);
    const open = r.suspensions.findIndex((s) => !s.resumedDate);
    if (open < 0) throw fail('conflict', 'Производство по делу не приостановлено.');
    const date = v.date(b.date, 'Дата возобновления', true);
    if (date < r.suspensions[open].suspendedDate) throw invalid('Дата возобновления не может быть раньше даты приостановления.');
    // An extension decided while the case stood suspended would be shifted by the suspension.
    const during = r.extensions.find((e) => e.decisionDate > r.suspensions[open].suspendedDate && e.decisionDate < date);
    if (during) {
      throw invalid(`Срок продлён решением от ${ruDate(during.decisionDate)}, позже даты приостановления: дата возобновления не может быть позже даты этого решения.`);
    }
    const suspensions = r.suspensions.map((s, i) => (i === open ? { ...s, resumedDate: date } : s));
    return { suspensions: JSON.stringify(suspensions) };
  });
}

export function markProsecutor(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireCase(r);
    const date = v.date(b.date, 'Дата направления', true);
    if (date < r.date_opened) throw invalid('Дата направления не может быть раньше даты возбуждения дела.');
    return { prosecutor_date: date };
  });
}

export function clearProsecutor(ctx: AppContext, userId: string, id: string): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireCase(r);
    return { prosecutor_date: '' };
  });
}

export function setOutcome(ctx: AppContext, userId: string, id: string, b: Body): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r, tc) => {
    requireMaterial(r);
    const type = v.oneOf(b.type, OUTCOME_TYPES, 'Неизвестное итоговое решение.');
    const date = v.date(b.date, 'Дата решения', false) || tc.today;
    return { outcome_type: type, outcome_date: date };
  });
}

export function clearOutcome(ctx: AppContext, userId: string, id: string): Promise<RecordView> {
  return changeRecord(ctx, userId, id, (r) => {
    requireMaterial(r);
    return { outcome_type: '', outcome_date: '' };
  });
}

export async function removeRecord(ctx: AppContext, userId: string, id: string): Promise<void> {
  const deleted = await ctx.db.transaction().execute((tx) => repo.deleteRecord(tx, userId, id));
  if (!deleted) throw fail('notFound', 'Запись не найдена.');
}
