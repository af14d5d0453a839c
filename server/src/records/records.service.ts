// The registry's rules: creating, changing and removing records, and computing each
// record's deadline, days left and status at the moment of the request in the user's zone.
// Every change writes a row of the record's history in the same transaction.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type Tx } from '../db/database';
import { fail, invalid } from '../errors';
import { todayInZone } from '../common/zone';
import { notifyDays, requireUserRow } from '../me/me.service';
import {
  caseTerm,
  computeTerm,
  custodyControl,
  explainTerm,
  resumedTermLimit,
  timeUsed,
  warningDays,
  DEFAULT_TERM_MONTHS,
  type Extension,
  type StageStep,
  type Suspension,
  type Term,
  type TermInput,
  type TermStep,
  type WarningDays,
} from '../deadlines/deadline-engine';
import type { MovedDays } from '../deadlines/production-calendar';
import * as repo from './records.repo';
import * as kept from './deleted-records.repo';
import { loadMovedDays } from '../deadlines/calendar.repo';
import { ruDate } from '../deadlines/iso-dates';
import type { RecordRow } from './records.repo';
import * as v from './records.validate';
import type {
  ExtendBody,
  ExtendMaterialBody,
  FlagValue,
  OutcomeBody,
  ProsecutorBody,
  RecordCreateBody,
  RecordDetails,
  RecordFieldsBody,
  RecordView,
  ResumeBody,
  SuspendBody,
} from '../../../contract/records';
import {
  appendHistory,
  changedFields,
  listHistory,
  type HistoryAction,
  type HistoryChanges,
  type HistoryEntry,
} from './records-history';

/**
 * The routes build their schema choices from these lists, and the service stores the chosen value
 * unchanged, so a new entry here is accepted and stored at once.
 */
export const RECORD_TYPES = ['case', 'material'] as const;
export const CASE_TYPES = ['person', 'fact'] as const;
export const OUTCOME_TYPES = ['initiated', 'refused', 'transferred'] as const;

/**
 * Kept inside the service, unlike the limits below, because the caption in the refusal is «Статья»
 * for a case and «Повод» for a material.
 */
const SUBJECT_MAX = 500;
export const NOTES_MAX = 20_000;
export const REASON_MAX = 2000;
export const PERSON_MAX = 200;

export type { StageStep };

/** A record as every answer gives it. */
export type { RecordView };

/** What the term computation needs about the user and the calendar. */
export interface TermContext {
  /**
   * The calendar day in the user's zone, in the same sortable text form as the stored dates, so
   * the two are compared as plain strings.
   */
  today: string;
  moved: MovedDays;
  /**
   * Warning thresholds built from the user's two settings, one for cases and one for materials.
   */
  warn: WarningDays;
}

/**
 * Reads a JSON column. Broken JSON, an empty string or a value that is not an array gives an empty
 * list, so one such row does not fail the whole answer. `T` is the caller's statement about the
 * elements; they are not checked here.
 */
function parseList<T>(json: string): T[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Translates a stored row into what the deadline engine takes. Anything but 'material' counts as a
 * case, the same split `requireCase` makes, and a term of 0 or one that is not a number falls back
 * to the default.
 */
function termInput(row: RecordRow): TermInput {
  return {
    recordType: row.record_type === 'material' ? 'material' : 'case',
    dateOpened: row.date_opened,
    termMonths: Number(row.term_months) || DEFAULT_TERM_MONTHS,
    extensions: parseList<Extension>(row.extensions),
    suspensions: parseList<Suspension>(row.suspensions),
    prosecutorDate: row.prosecutor_date,
    stageDays: Number(row.stage_days),
    stageHistory: parseList<StageStep>(row.stage_history),
    hasOutcome: Boolean(row.outcome_type),
  };
}

/**
 * Computes the answer from the row and the context alone, without touching the database.
 * `changeRecord` relies on this to compare a record before and after a patch. The stored lists
 * come out parsed, so the operations below work on arrays and serialise them again when they build
 * a patch.
 */
export function toView(row: RecordRow, tc: TermContext): RecordView {
  const input = termInput(row);
  const isCase = input.recordType === 'case';
  // Time used is counted for cases; a material answers with zeros.
  const used = isCase ? timeUsed(input, tc.today) : { months: 0, days: 0 };
  // The custody control dates are derived from the end of custody, so without that date both are
  // empty.
  const custody = row.custody_until ? custodyControl(row.custody_until, tc.moved) : { toProsecutor: '', motionBy: '' };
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
    extensions: input.extensions,
    suspensions: input.suspensions,
    suspended_date: input.suspensions.find((s) => !s.resumedDate)?.suspendedDate ?? '',
    used_months: used.months,
    used_days: used.days,
    prosecutor_date: row.prosecutor_date,
    custody_enabled: Number(row.custody_enabled),
    custody_person: row.custody_person,
    custody_start: row.custody_start,
    custody_until: row.custody_until,
    custody_gravity: row.custody_gravity,
    custody_prosecutor_date: custody.toProsecutor,
    custody_motion_date: custody.motionBy,
    stage_days: Number(row.stage_days),
    stage_history: input.stageHistory ?? [],
    outcome: row.outcome_type ? { type: row.outcome_type, date: row.outcome_date } : null,
    created_at: row.created_at,
  };
}

/**
 * The user's row and the moved days do not depend on each other, so they are loaded together. The
 * day is taken in the user's zone: at 22:30 UTC on the 5th, a user three hours ahead is already on
 * the 6th. `now` can be passed in to compute the term for another moment.
 */
export async function termContext(ctx: AppContext, userId: string, now: Date = new Date()): Promise<TermContext> {
  const [user, moved] = await Promise.all([requireUserRow(ctx, userId), loadMovedDays(ctx.db)]);
  const days = notifyDays(user);
  return {
    today: todayInZone(user.timezone, now),
    moved,
    warn: warningDays(days.notifyDaysCase, days.notifyDaysMaterial),
  };
}

export async function listRecords(ctx: AppContext, userId: string): Promise<RecordView[]> {
  // One context serves the whole list, so its records are judged against the same day even if
  // midnight passes during the request.
  const [tc, rows] = await Promise.all([termContext(ctx, userId), repo.listRecords(ctx.db, userId)]);
  return rows.map((r) => toView(r, tc));
}

/**
 * Explains how the deadline was reached. The three reads run side by side, and the missing-record
 * check comes after them, so an id that still has history rows but no record is answered as not
 * found.
 */
export async function recordDetails(ctx: AppContext, userId: string, id: string): Promise<RecordDetails> {
  const [tc, row, history] = await Promise.all([
    termContext(ctx, userId),
    repo.findRecord(ctx.db, userId, id),
    listHistory(ctx.db, userId, id),
  ]);
  if (!row) throw fail('notFound', 'Запись не найдена.');
  const { steps, calendarWarning } = explainTerm(termInput(row), tc.moved);
  // `resumeUntil` is the latest term that could be set if the case were resumed today. It is
  // computed whatever the record's state.
  return { steps, calendarWarning, resumeUntil: resumedTermLimit(tc.today, tc.moved), history };
}

// The route's schema has checked each field's type, the choices (record type, case type,
// outcome, custody mark) and the length of the texts stored as sent.

/** A date of an event that has happened: required, and not later than the user's today. */
function pastDate(value: unknown, caption: string, today: string, required = true): string {
  // Compares dates as text, which works because year-month-day strings sort by time. Today itself
  // is accepted. With `required` false an empty result passes through, and callers put today in
  // its place with `||`.
  const d = v.date(value, caption, required);
  if (d && d > today) throw invalid(`«${caption}» не может быть позже сегодняшнего дня (${ruDate(today)}).`);
  return d;
}

/** Custody cannot end before it began (either date may still be missing). */
function checkCustodyDates(start: string, until: string): void {
  // Equal dates pass. An empty string on either side skips the test.
  if (start && until && until < start)
    throw invalid('Дата «Под стражей до» не может быть раньше даты заключения под стражу.');
}

/**
 * Written whole when a record has no person in custody, so a mark, name or date left from before
 * does not survive a change of type.
 */
const NO_CUSTODY = { custody_enabled: 0, custody_person: '', custody_start: '', custody_until: '' };

/** The custody mark as stored: 1 or 0. */
function flag(value: FlagValue | undefined): number {
  // Anything outside the three accepted spellings becomes 0, including '', '0', false and a field
  // that was not sent.
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

function custodyFields(b: RecordFieldsBody) {
  const fields = {
    custody_enabled: flag(b.custody_enabled),
    custody_person: (b.custody_person ?? '').trim(),
    custody_start: v.date(b.custody_start, 'Дата заключения под стражу', false),
    custody_until: v.date(b.custody_until, 'Под стражей до', false),
  };
  // At creation the order is checked even with the mark off. Editing is more lenient, for the
  // reason given in `editRecord`.
  checkCustodyDates(fields.custody_start, fields.custody_until);
  return fields;
}

export async function createRecord(
  ctx: AppContext,
  userId: string,
  b: RecordCreateBody,
  device = '',
): Promise<RecordView> {
  // Loaded before the fields are read, because the opening date is checked against the user's
  // today.
  const tc = await termContext(ctx, userId);
  const recordType = b.recordType;
  const isCase = recordType === 'case';
  // A material gives false and an unset case type gives '' or undefined; all of them end as
  // 'person'.
  const caseType = (isCase && b.caseType) || 'person';
  // Custody fields are read for a case against a person. For other records, whatever custody data
  // was sent is dropped without being validated.
  const custody = isCase && caseType === 'person' ? custodyFields(b) : NO_CUSTODY;
  const now = nowIso();
  // Validation happens while this object is being built, so a refused field throws before the
  // transaction opens. The lists start as the text '[]', since their columns hold JSON. A material
  // starts with 3 days of check, the value `cancelLastExtension` returns to.
  const row: RecordRow = {
    id: crypto.randomUUID(),
    user_id: userId,
    record_type: recordType,
    number: v.recordNumber(b.number),
    subject: v.text(b.subject, isCase ? 'Статья' : 'Повод', SUBJECT_MAX).trim(),
    date_opened: pastDate(b.dateOpened, isCase ? 'Дата возбуждения' : 'Дата регистрации сообщения', tc.today),
    notes: '',
    term_months: isCase ? v.months(b.termMonths, 'Срок расследования, мес.', DEFAULT_TERM_MONTHS) : DEFAULT_TERM_MONTHS,
    case_type: caseType,
    kusp_number: isCase ? (b.kuspNumber ?? '').trim() : '',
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
  // The record and its 'created' entry are stored together or not at all.
  await ctx.db.transaction().execute(async (tx) => {
    await repo.insertRecord(tx, row);
    await appendHistory(tx, {
      userId,
      recordId: row.id,
      device,
      action: 'created',
      changes: { number: row.number, date_opened: row.date_opened },
    });
  });
  // Computed from the row just inserted, without reading it back.
  return toView(row, tc);
}

/** A change of a record: the fields to store, what the history names it, and its details. */
interface Change {
  /**
   * Uses column names and stored forms: the lists must already be JSON text here.
   */
  patch: Partial<RecordRow>;
  action: HistoryAction;
  /** The operation's details; without them the history keeps the changed fields. */
  details?: HistoryChanges;
}

/**
 * Runs `change` on the user's record inside a transaction, with the row locked and the term
 * as of now; stores the patch it gives with its history row and answers the record recomputed.
 */
async function changeRecord(
  ctx: AppContext,
  userId: string,
  id: string,
  device: string,
  change: (current: RecordView, tc: TermContext) => Change,
): Promise<RecordView> {
  // The context is taken once, before the transaction, and used for the view before, the view
  // after and the answer. A difference between the two deadlines therefore comes from the patch
  // and not from the day turning over.
  const tc = await termContext(ctx, userId);
  const row = await ctx.db.transaction().execute(async (tx: Tx) => {
    // `ctx.dialect` is passed for the lock, which the plain read in `recordDetails` does without.
    // Operations rebuild whole JSON lists from what they read, so two of them working from the
    // same old row would lose one entry.
    const found = await repo.findRecord(tx, userId, id, ctx.dialect);
    if (!found) throw fail('notFound', 'Запись не найдена.');
    const before = toView(found, tc);
    // `change` is synchronous and only decides. When it throws, the transaction rolls back with
    // nothing stored.
    const c = change(before, tc);
    // `updated_at` is added here and not in `c.patch`, so the history's list of changed fields
    // leaves it out.
    const patch = { ...c.patch, updated_at: nowIso() };
    // Merging in memory gives the new state to the deadline comparison and to the answer without a
    // second read.
    const updated = { ...found, ...patch };
    const after = toView(updated, tc);
    // An empty `details` object is truthy and still replaces the list of changed fields. It is
    // copied because the deadline may be added to it on the next line.
    const changes: HistoryChanges = c.details ? { ...c.details } : changedFields({ ...found }, c.patch);
    // Recorded as a pair, old then new, whenever the operation moved the deadline, even if it did
    // so indirectly, such as by correcting the opening date.
    if (before.deadline !== after.deadline) changes.deadline = [before.deadline, after.deadline];
    await repo.updateRecord(tx, userId, id, patch);
    await appendHistory(tx, { userId, recordId: id, device, action: c.action, changes });
    return updated;
  });
  return toView(row, tc);
}

/**
 * Refuses 'material' and nothing else; `requireMaterial` is its exact complement. Operations tied
 * to one kind call their guard first, so the later checks can assume that kind's fields.
 */
function requireCase(r: RecordView): void {
  if (r.record_type === 'material') throw invalid('Это действие доступно только для уголовного дела.');
}

function requireMaterial(r: RecordView): void {
  if (r.record_type !== 'material') throw invalid('Это действие доступно только для материала проверки.');
}

/** Correction of the record's data and of the custody fields; only the fields sent change. */
export function editRecord(
  ctx: AppContext,
  userId: string,
  id: string,
  b: RecordFieldsBody,
  device = '',
): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    const isCase = r.record_type !== 'material';
    // Collects the fields that were sent. Undefined means untouched, while an empty string is a
    // value and can clear an optional field.
    const p: Partial<RecordRow> = {};
    if (b.number !== undefined) p.number = v.recordNumber(b.number);
    if (b.dateOpened !== undefined)
      p.date_opened = pastDate(b.dateOpened, isCase ? 'Дата возбуждения' : 'Дата регистрации', tc.today);
    if (b.subject !== undefined) p.subject = v.text(b.subject, isCase ? 'Статья' : 'Повод', SUBJECT_MAX).trim();
    // A material has no further fields to edit, so case fields sent for it are ignored.
    if (!isCase) return { patch: p, action: 'edited' };
    if (b.termMonths !== undefined)
      p.term_months = v.months(b.termMonths, 'Срок расследования, мес.', DEFAULT_TERM_MONTHS);
    if (b.caseType !== undefined) p.case_type = b.caseType;
    if (b.kuspNumber !== undefined) p.kusp_number = b.kuspNumber.trim();
    if (b.kuspDate !== undefined) p.kusp_date = v.date(b.kuspDate, 'Дата КУСП', false);
    if (p.case_type === 'fact') {
      // A case on the fact has no named person, so no measure of restraint either.
      return { patch: { ...p, ...NO_CUSTODY }, action: 'edited' };
    }
    if (b.custody_enabled !== undefined) p.custody_enabled = flag(b.custody_enabled);
    if (b.custody_person !== undefined) p.custody_person = b.custody_person.trim();
    if (b.custody_start !== undefined) p.custody_start = v.date(b.custody_start, 'Дата заключения под стражу', false);
    if (b.custody_until !== undefined) p.custody_until = v.date(b.custody_until, 'Под стражей до', false);
    // The order of the dates binds only custody that is on, and only when custody is being
    // changed: a case stored with them crossed must stay correctable and releasable.
    const custodyTouched = ['custody_enabled', 'custody_start', 'custody_until'].some((k) => k in b);
    // `??` matters here: a mark being switched off is 0 and has to win over a stored 1, which `||`
    // would bring back. Switching custody off therefore skips the check. Sending the person's name
    // alone does not trigger it either.
    if (custodyTouched && (p.custody_enabled ?? r.custody_enabled)) {
      // A date that was not sent is taken from the record, so moving one end is checked against
      // the stored other end. A date sent as '' stays empty and passes.
      checkCustodyDates(p.custody_start ?? r.custody_start, p.custody_until ?? r.custody_until);
    }
    return { patch: p, action: 'edited' };
  });
}

export function setNotes(ctx: AppContext, userId: string, id: string, notes: string, device = ''): Promise<RecordView> {
  // The empty `details` keeps the text of the note out of the history: the entry says that notes
  // changed, not what they say.
  return changeRecord(ctx, userId, id, device, () => ({
    patch: { notes },
    action: 'notes',
    details: {},
  }));
}

export function extendCase(
  ctx: AppContext,
  userId: string,
  id: string,
  b: ExtendBody,
  device = '',
): Promise<RecordView> {
  // Runs from the state of the case, through the decision date, to the new term itself. The
  // extension stored holds either a fixed date or a number of months, never both.
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireCase(r);
    // The status was computed from the locked row for the user's today, so it reflects what is
    // stored at this moment.
    if (r.status === 'closed') throw fail('conflict', 'Дело направлено прокурору / в суд: продлить срок нельзя.');
    if (r.status === 'suspended')
      throw fail(
        'conflict',
        'Производство по делу приостановлено: продлить срок нельзя. Сначала возобновите производство.',
      );
    const decisionDate = pastDate(b.decisionDate, 'Дата решения', tc.today);
    if (decisionDate < r.date_opened) throw invalid('Дата решения не может быть раньше даты возбуждения дела.');
    // Extensions apply in the order of their decisions: an earlier one entered later would be
    // overridden by the one already stored and leave the deadline where it was.
    const latest = r.extensions.reduce((d, e) => (e.decisionDate > d ? e.decisionDate : d), '');
    // A decision on the same day as the previous one is allowed. This keeps the list in decision
    // order, which `cancelLastExtension` needs in order to treat the last entry as the latest.
    if (decisionDate < latest)
      throw invalid(`Дата решения не может быть раньше даты предыдущего продления (${ruDate(latest)}).`);
    // Looks at finished suspensions, since an open one has no resumption date. Both ends are
    // exclusive: with a suspension on the 5th and a resumption on the 12th, decisions from the 6th
    // to the 11th are refused and those on the 5th or 12th pass.
    const stood = r.suspensions.find(
      (s) => s.resumedDate && s.suspendedDate < decisionDate && decisionDate < s.resumedDate,
    );
    if (stood) {
      throw invalid(
        `Дата решения приходится на время приостановления производства (с ${ruDate(stood.suspendedDate)} по ${ruDate(stood.resumedDate ?? '')}): срок приостановленного дела не продлевается.`,
      );
    }
    // A term extended after it ran out is a fault of the proceedings: recorded only when the user says so, and marked.
    const afterExpiry = decisionDate > r.deadline;
    // A decision on the deadline day is still in time; lateness starts the day after. The extra
    // code sets this refusal apart from the others, and repeating the request with `afterExpiry:
    // true` gets past it.
    if (afterExpiry && b.afterExpiry !== true) {
      throw invalid(
        `Срок истёк ${ruDate(r.deadline)}: решение о продлении принято после его истечения. Подтвердите запись продления после истечения срока.`,
        'extension_after_expiry',
      );
    }
    const reason = (b.reason ?? '').trim();
    let ext: Extension;
    // When both a date and months are sent, the date wins and the months are ignored. An empty
    // string counts as not sent.
    if (b.untilDate !== undefined && b.untilDate !== '') {
      const untilDate = v.date(b.untilDate, 'Новый срок', true);
      // The second test matters for late decisions. With a deadline on the 10th and a decision on
      // the 15th, a new term on the 12th is past the deadline but is still refused.
      if (untilDate <= r.deadline || untilDate < decisionDate)
        throw invalid('Новый срок должен быть позже текущего срока и даты решения.');
      ext = { decisionDate, untilDate, reason };
    } else if (b.months !== undefined && b.months !== '') {
      // No default is passed here, unlike at creation.
      ext = { decisionDate, months: v.months(b.months, 'Продлить на, мес.'), reason };
    } else {
      throw invalid('Укажите новый срок: дату из решения или число месяцев.');
    }
    // Set only when true, so an extension decided in time is stored without the key.
    if (afterExpiry) ext.afterExpiry = true;
    const extensions = [...r.extensions, ext];
    // Months give no date to compare directly, so the whole term is recomputed with the extension
    // in place, over the same suspensions and moved days. The result has to be later than the
    // current deadline. A fixed date was already compared above.
    if (!ext.untilDate) {
      const next = caseTerm(
        {
          dateOpened: r.date_opened,
          termMonths: r.term_months || DEFAULT_TERM_MONTHS,
          extensions,
          suspensions: r.suspensions,
        },
        tc.moved,
      );
      if (next.deadline <= r.deadline)
        throw invalid(
          `Продление на ${ext.months} мес. не даёт срока позже текущего (${ruDate(r.deadline)}): укажите дату из решения.`,
        );
    }
    return { patch: { extensions: JSON.stringify(extensions) }, action: 'extended', details: { ...ext } };
  });
}

export function extendMaterial(
  ctx: AppContext,
  userId: string,
  id: string,
  b: ExtendMaterialBody,
  device = '',
): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireMaterial(r);
    if (r.status === 'closed')
      throw fail('conflict', 'По материалу принято итоговое решение: продлить проверку нельзя.');
    // Turns a string of digits into a number, so '30' and 30 are treated alike. Other text stays a
    // string and fails the next test.
    const toDays = typeof b.toDays === 'string' && /^\d+$/.test(b.toDays) ? Number(b.toDays) : b.toDays;
    if (toDays !== 10 && toDays !== 30) throw invalid('Проверку можно продлить только до 10 или до 30 суток.');
    // The check can only grow: 3 to 10, 10 to 30, or 3 straight to 30. Asking for 10 again, or for
    // 10 after 30, is refused.
    if (toDays <= r.stage_days)
      throw invalid(`Срок проверки уже ${r.stage_days} суток: продлить до ${toDays} суток нельзя.`);
    // Without a decision date the decision is taken to be today's.
    const decisionDate = pastDate(b.decisionDate, 'Дата решения', tc.today, false) || tc.today;
    if (decisionDate < r.date_opened) throw invalid('Дата решения не может быть раньше даты регистрации сообщения.');
    const reason = (b.reason ?? '').trim();
    // Tested after trimming, so a reason made of spaces does not count.
    if (toDays === 30 && !reason) throw invalid('Для продления проверки до 30 суток укажите основание.');
    // `date` is the day of the entry and `decisionDate` the day of the decision; they differ when
    // a decision is recorded later.
    const step: StageStep = { days: toDays, date: tc.today, decisionDate, reason };
    // `stage_days` repeats the days of the last step and has to be written together with the list,
    // because a cancellation works out the earlier value from that list.
    return {
      patch: { stage_days: toDays, stage_history: JSON.stringify([...r.stage_history, step]) },
      action: 'extended_material',
      details: { ...step },
    };
  });
}

export function suspendCase(
  ctx: AppContext,
  userId: string,
  id: string,
  b: SuspendBody,
  device = '',
): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireCase(r);
    if (r.status === 'closed') throw fail('conflict', 'Дело направлено прокурору / в суд: приостановить его нельзя.');
    // Keeps at most one suspension open at a time. `resumeCase` and the view's `suspended_date`
    // take the first open one they find and depend on this.
    if (r.status === 'suspended') throw fail('conflict', 'Производство по делу уже приостановлено.');
    const date = pastDate(b.date, 'Дата приостановления', tc.today);
    if (date < r.date_opened) throw invalid('Дата приостановления не может быть раньше даты возбуждения дела.');
    const last = r.suspensions[r.suspensions.length - 1];
    // Suspending again on the very day of the resumption is allowed. New entries go to the end and
    // cannot start before the last resumption, so the list stays in time order.
    if (last?.resumedDate && date < last.resumedDate)
      throw invalid('Дата приостановления не может быть раньше даты последнего возобновления.');
    const latest = r.extensions.reduce((d, e) => (e.decisionDate > d ? e.decisionDate : d), '');
    // The day of the last extension decision itself is allowed; an earlier day would place the
    // suspension before an extension already counted.
    if (date < latest)
      throw invalid(`Дата приостановления не может быть раньше даты последнего продления (${ruDate(latest)}).`);
    const reason = (b.reason ?? '').trim();
    // An empty `resumedDate` is what marks the suspension as open.
    const suspension: Suspension = { suspendedDate: date, resumedDate: '', reason };
    return {
      patch: { suspensions: JSON.stringify([...r.suspensions, suspension]) },
      action: 'suspended',
      details: { suspendedDate: date, reason },
    };
  });
}

export function resumeCase(
  ctx: AppContext,
  userId: string,
  id: string,
  b: ResumeBody,
  device = '',
): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireCase(r);
    // Found by its empty resumption date, and its index is kept so the same entry can be replaced
    // below.
    const open = r.suspensions.findIndex((s) => !s.resumedDate);
    if (open < 0) throw fail('conflict', 'Производство по делу не приостановлено.');
    const date = pastDate(b.date, 'Дата возобновления', tc.today);
    // Resuming on the day of the suspension passes.
    if (date < r.suspensions[open].suspendedDate)
      throw invalid('Дата возобновления не может быть раньше даты приостановления.');
    // The head sets a new term of at most one month from the resumption; the old remainder is not carried on.
    const limit = resumedTermLimit(date, tc.moved);
    // Optional: an empty value passes both tests below, the second because '' sorts before any
    // date. The limit is counted from the resumption date and not from today, so a resumption
    // entered late gets no extra time.
    const untilDate = v.date(b.untilDate, 'Новый срок', false);
    if (untilDate && untilDate <= date) throw invalid('Новый срок должен быть позже даты возобновления.');
    if (untilDate > limit) {
      throw invalid(`При возобновлении срок устанавливается не более чем на 1 месяц: не позже ${ruDate(limit)}.`);
    }
    // Built as a copy, keeping the suspension's own date and reason.
    const resumed: Suspension = { ...r.suspensions[open], resumedDate: date };
    if (untilDate) resumed.untilDate = untilDate;
    // Replaced in place, since other operations read the last element as the latest suspension.
    const suspensions = r.suspensions.map((s, i) => (i === open ? resumed : s));
    return {
      patch: { suspensions: JSON.stringify(suspensions) },
      action: 'resumed',
      details: { resumedDate: date, untilDate: untilDate || '' },
    };
  });
}

export function markProsecutor(
  ctx: AppContext,
  userId: string,
  id: string,
  b: ProsecutorBody,
  device = '',
): Promise<RecordView> {
  // No earlier mark is looked for, so a second call replaces the date. With no details given, the
  // history keeps the changed field.
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireCase(r);
    const date = pastDate(b.date, 'Дата направления', tc.today);
    if (date < r.date_opened) throw invalid('Дата направления не может быть раньше даты возбуждения дела.');
    return { patch: { prosecutor_date: date }, action: 'sent' };
  });
}

export function clearProsecutor(ctx: AppContext, userId: string, id: string, device = ''): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r) => {
    requireCase(r);
    // Tests the stored date and not the computed status, because that date is the mark being
    // removed.
    if (!r.prosecutor_date) throw fail('conflict', 'Отметки о направлении прокурору / в суд нет.');
    return { patch: { prosecutor_date: '' }, action: 'cancelled_sent' };
  });
}

export function setOutcome(
  ctx: AppContext,
  userId: string,
  id: string,
  b: OutcomeBody,
  device = '',
): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r, tc) => {
    requireMaterial(r);
    const type = b.type;
    // An omitted date means the decision was taken today. The check against the registration date
    // below applies to that value too.
    const date = pastDate(b.date, 'Дата решения', tc.today, false) || tc.today;
    if (date < r.date_opened) throw invalid('Дата решения не может быть раньше даты регистрации сообщения.');
    return { patch: { outcome_type: type, outcome_date: date }, action: 'outcome' };
  });
}

export function clearOutcome(ctx: AppContext, userId: string, id: string, device = ''): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r) => {
    requireMaterial(r);
    if (!r.outcome) throw fail('conflict', 'Итоговое решение по материалу не принято.');
    // Type and date are cleared together; the view decides whether there is an outcome by the type
    // alone.
    return { patch: { outcome_type: '', outcome_date: '' }, action: 'cancelled_outcome' };
  });
}

/** Takes back the last extension of a case's term or of a material's check. */
export function cancelLastExtension(ctx: AppContext, userId: string, id: string, device = ''): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r) => {
    // The two kinds keep their extensions in different columns, so the material is handled and
    // returned first.
    if (r.record_type === 'material') {
      const last = r.stage_history[r.stage_history.length - 1];
      if (!last) throw fail('conflict', 'Проверка не продлевалась.');
      const rest = r.stage_history.slice(0, -1);
      // The period goes back to the step before. With steps of 10 and 30, removing the second
      // gives 10, and removing the first as well gives 3, the value a new record starts with.
      const days = rest.length ? rest[rest.length - 1].days : 3;
      return {
        patch: { stage_days: days, stage_history: JSON.stringify(rest) },
        action: 'cancelled_extension',
        details: { ...last },
      };
    }
    const last = r.extensions[r.extensions.length - 1];
    if (!last) throw fail('conflict', 'Срок по делу не продлевался.');
    // Steps are undone in reverse order: the mark of sending has to go before the extension
    // beneath it.
    if (r.prosecutor_date) throw fail('conflict', 'Дело направлено прокурору / в суд: сначала отмените эту отметку.');
    // A suspension on the same day as the decision counts as later and blocks the cancellation.
    const later = r.suspensions.find((s) => s.suspendedDate >= last.decisionDate);
    if (later)
      throw fail(
        'conflict',
        `После продления дело приостанавливалось ${ruDate(later.suspendedDate)}: сначала отмените приостановление.`,
      );
    // Dropping the last entry is enough, because the deadline is recomputed from what remains. The
    // removed extension stays readable in the history details.
    return {
      patch: { extensions: JSON.stringify(r.extensions.slice(0, -1)) },
      action: 'cancelled_extension',
      details: { ...last },
    };
  });
}

/** Takes back the last resumption (the case stands suspended again) or, with none, the last suspension. */
export function cancelLastSuspension(ctx: AppContext, userId: string, id: string, device = ''): Promise<RecordView> {
  return changeRecord(ctx, userId, id, device, (r) => {
    requireCase(r);
    const last = r.suspensions[r.suspensions.length - 1];
    if (!last) throw fail('conflict', 'Дело не приостанавливалось.');
    if (r.prosecutor_date) throw fail('conflict', 'Дело направлено прокурору / в суд: сначала отмените эту отметку.');
    // A resumed suspension loses its resumption first. The entry is removed only when it is
    // already open.
    if (last.resumedDate) {
      // An extension decided on or after the resumption day rests on the case running again, so it
      // has to be cancelled first.
      const later = r.extensions.find((e) => e.decisionDate >= (last.resumedDate ?? ''));
      if (later)
        throw fail(
          'conflict',
          `После возобновления срок продлён решением от ${ruDate(later.decisionDate)}: сначала отмените продление.`,
        );
      // Rebuilt from the suspension's own fields instead of copied, so the term set at the
      // resumption goes away with it.
      const suspended: Suspension = { suspendedDate: last.suspendedDate, resumedDate: '', reason: last.reason ?? '' };
      const suspensions = [...r.suspensions.slice(0, -1), suspended];
      return {
        patch: { suspensions: JSON.stringify(suspensions) },
        action: 'cancelled_resumption',
        details: { ...last },
      };
    }
    // The last entry is open here, so removing it puts the case back in progress as if it had not
    // been suspended.
    return {
      patch: { suspensions: JSON.stringify(r.suspensions.slice(0, -1)) },
      action: 'cancelled_suspension',
      details: { ...last },
    };
  });
}

/** How long a deletion can be undone. */
export const UNDO_MS = 10_000;

export async function removeRecord(ctx: AppContext, userId: string, id: string, device = ''): Promise<void> {
  const deleted = await ctx.db.transaction().execute(async (tx) => {
    // Read with the lock, so the copy kept below matches the row that is deleted.
    const found = await repo.findRecord(tx, userId, id, ctx.dialect);
    if (!found) return false;
    // One instant serves both for clearing old copies and for stamping the new one.
    const now = Date.now();
    await kept.dropOldCopies(tx, now);
    // The copy must be taken before the deletion, while the record is still there to copy. Its
    // time is what `restoreRecord` measures the undo period from.
    await kept.keepDeleted(tx, userId, found, new Date(now).toISOString());
    if (!(await repo.deleteRecord(tx, userId, id))) return false;
    // The number goes into the history because the record can no longer be looked up for it.
    await appendHistory(tx, { userId, recordId: id, device, action: 'deleted', changes: { number: found.number } });
    return true;
  });
  // Thrown after the transaction has ended; inside it, a missing record is reported as false.
  if (!deleted) throw fail('notFound', 'Запись не найдена.');
}

/**
 * Undoes a deletion made less than UNDO_MS ago: the record comes back whole, with its own id,
 * everything under it, and the links of its tasks and chats.
 */
export async function restoreRecord(ctx: AppContext, userId: string, id: string, device = ''): Promise<RecordView> {
  const tc = await termContext(ctx, userId);
  const row = await ctx.db.transaction().execute(async (tx: Tx) => {
    const now = Date.now();
    await kept.dropOldCopies(tx, now);
    // No copy means there is nothing to undo: the record was never deleted, is already back, or
    // its copy has been cleared.
    const at = await kept.deletedAt(tx, userId, id);
    if (!at) throw fail('notFound', 'Время отмены удаления истекло.');
    // The difference is in milliseconds: a deletion 4 seconds old gives 4000 and goes on, one 12
    // seconds old gives 12000 and is refused.
    if (now - Date.parse(at) > UNDO_MS) throw fail('conflict', 'Время отмены удаления истекло.');
    // Runs in the same transaction as the history entry, so a failure in either leaves the record
    // deleted and its copy in place.
    const back = await kept.bringBack(tx, userId, id);
    if (!back) throw fail('notFound', 'Время отмены удаления истекло.');
    await appendHistory(tx, { userId, recordId: id, device, action: 'restored', changes: { number: back.number } });
    return back;
  });
  // The deadline and status are computed afresh for the user's today instead of being taken from
  // the time of deletion.
  return toView(row, tc);
}
