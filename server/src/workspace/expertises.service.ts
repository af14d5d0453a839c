// The forensic examinations ordered in a record; their state is derived from the dates.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { findUserById } from '../auth/users.repo';
import { todayInZone } from '../common/zone';
import { daysBetween } from '../deadlines/iso-dates';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { requireOwnRecord } from './record-access';
import { optionalDate, requiredText, text } from './workspace-fields';
import * as repo from './workspace.repo';
import type { ExpertisesTable } from './workspace.tables';
import type { Expertise, ExpertiseBody } from '../../../contract/expertises';

const NOT_FOUND = 'Экспертиза не найдена.';

const DATE_FIELDS = [
  ['ordered_date', 'Постановление'],
  ['sent_date', 'Направлена'],
  ['due_date', 'Срок'],
  ['received_date', 'Заключение поступило'],
  ['presented_date', 'Предъявлено обвиняемому'],
] as const;

function readExpertise(input: ExpertiseBody) {
  const fields = {
    kind: requiredText(input.kind, 'Вид экспертизы', 500, 'Укажите вид экспертизы.'),
    institution: text(input.institution, 'Экспертное учреждение', 500),
    questions: text(input.questions, 'Вопросы эксперту', 20_000),
    notes: text(input.notes, 'Примечание', 2000),
  } as Pick<ExpertisesTable, 'kind' | 'institution' | 'questions' | 'notes' | (typeof DATE_FIELDS)[number][0]>;
  for (const [name, caption] of DATE_FIELDS) fields[name] = optionalDate(input[name], caption);
  const disorder = expertiseDateDisorder(fields);
  if (disorder) throw invalid(disorder);
  return fields;
}

/** The steps of an examination in the order they happen, each with how it reads in a refusal. */
const STEPS = [
  ['ordered_date', 'даты постановления о назначении'],
  ['sent_date', 'даты направления на экспертизу'],
  ['received_date', 'даты поступления заключения'],
  ['presented_date', 'даты предъявления заключения'],
] as const;

const LATER_STEP: Record<string, string> = {
  sent_date: 'Экспертиза не может быть направлена раньше',
  received_date: 'Заключение не может поступить раньше',
  presented_date: 'Заключение не может быть предъявлено раньше',
};

/**
 * Why the dates cannot stand together, or null: each filled step is not before the last filled
 * one before it (a step left empty is skipped). ISO dates compare as text.
 */
export function expertiseDateDisorder(d: Record<(typeof STEPS)[number][0], string>): string | null {
  let last: (typeof STEPS)[number] | null = null;
  for (const step of STEPS) {
    const value = d[step[0]];
    if (!value) continue;
    if (last && value < d[last[0]]) return `${LATER_STEP[step[0]]} ${last[1]}.`;
    last = step;
  }
  return null;
}

function view(r: ExpertisesTable): Expertise {
  return {
    id: r.id,
    kind: r.kind,
    institution: r.institution,
    ordered_date: r.ordered_date,
    sent_date: r.sent_date,
    due_date: r.due_date,
    received_date: r.received_date,
    presented_date: r.presented_date,
    questions: r.questions,
    notes: r.notes,
  };
}

export async function listExpertises(ctx: AppContext, userId: string, recordId: string) {
  await requireOwnRecord(ctx.db, userId, recordId);
  return { items: (await repo.listExpertises(ctx.db, recordId)).map(view) };
}

/**
 * Every examination of the user's records that waits for its conclusion by a due date, with the
 * days left in the user's own zone: the bell, the home screen and the calendar show them.
 */
export async function listExpertiseDues(ctx: AppContext, userId: string, now: Date = new Date()) {
  const [user, rows] = await Promise.all([findUserById(ctx.db, userId), repo.openExpertiseDues(ctx.db, userId)]);
  const today = todayInZone(user?.timezone ?? '', now);
  return rows.map((r) => ({
    id: r.id,
    record_id: r.record_id,
    record_number: r.number,
    record_type: r.record_type,
    kind: r.kind,
    due_date: r.due_date,
    left: daysBetween(today, r.due_date),
  }));
}

export async function addExpertise(ctx: AppContext, userId: string, recordId: string, input: ExpertiseBody) {
  const fields = readExpertise(input);
  const id = crypto.randomUUID();
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    const now = nowIso();
    const seq = await repo.nextSeq(tx, 'expertises', recordId);
    await repo.insertExpertise(tx, { id, record_id: recordId, seq, ...fields, created_at: now, updated_at: now });
  });
  return { id };
}

export async function changeExpertise(
  ctx: AppContext,
  userId: string,
  recordId: string,
  id: string,
  input: ExpertiseBody,
) {
  const fields = readExpertise(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.updateExpertise(tx, recordId, id, { ...fields, updated_at: nowIso() })))
      throw fail('notFound', NOT_FOUND);
  });
  return { ok: true } as const;
}

export async function removeExpertise(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.deleteExpertise(tx, recordId, id))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true } as const;
}
