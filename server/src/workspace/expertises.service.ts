// The forensic examinations ordered in a record; their state is derived from the dates.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail } from '../errors';
import { requireOwnRecord } from './record-access';
import { optionalDate, requiredText, text } from './workspace-fields';
import * as repo from './workspace.repo';
import type { ExpertisesTable } from './workspace.tables';

const NOT_FOUND = 'Экспертиза не найдена.';

const DATE_FIELDS = [
  ['ordered_date', 'Постановление'],
  ['sent_date', 'Направлена'],
  ['due_date', 'Срок'],
  ['received_date', 'Заключение поступило'],
  ['presented_date', 'Предъявлено обвиняемому'],
] as const;

function readExpertise(input: Record<string, unknown>) {
  const fields = {
    kind: requiredText(input.kind, 'Вид экспертизы', 500, 'Укажите вид экспертизы.'),
    institution: text(input.institution, 'Экспертное учреждение', 500),
    questions: text(input.questions, 'Вопросы эксперту', 20_000),
    notes: text(input.notes, 'Примечание', 2000),
  } as Pick<ExpertisesTable, 'kind' | 'institution' | 'questions' | 'notes' | (typeof DATE_FIELDS)[number][0]>;
  for (const [name, caption] of DATE_FIELDS) fields[name] = optionalDate(input[name], caption);
  return fields;
}

function view(r: ExpertisesTable) {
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

export async function addExpertise(ctx: AppContext, userId: string, recordId: string, input: Record<string, unknown>) {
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

export async function changeExpertise(ctx: AppContext, userId: string, recordId: string, id: string, input: Record<string, unknown>) {
  const fields = readExpertise(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.updateExpertise(tx, recordId, id, { ...fields, updated_at: nowIso() }))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true };
}

export async function removeExpertise(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.deleteExpertise(tx, recordId, id))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true };
}
