// The planner's tasks: checking what the client sends, keeping the reminder instant beside.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { isIsoDate } from '../deadlines/iso-dates';
import { fail, invalid } from '../errors';
import { recordBelongsTo } from '../records/records.repo';
import * as repo from './tasks.repo';
import type { Ok } from '../../../contract/endpoint';
import type { TaskBody, TaskCreateBody, TaskView } from '../../../contract/tasks';

export const TITLE_MAX = 500;
export const NOTES_MAX = 20_000;
/**
 * The zone is mandatory, because Date.parse reads a date and time without one in the server's
 * local zone. Seconds and their fraction are optional. Groups 1 to 4 hold the date, hour, minute
 * and seconds for the range checks in checkReminderAt.
 */
const INSTANT_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Turns the stored 0 or 1 into a boolean. reminder_at is not a column of the tasks table, so a row
 * has to be read through the repo before it can be shown.
 */
function view(row: repo.TaskRow): TaskView {
  return {
    id: row.id,
    title: row.title,
    done: Number(row.done) === 1,
    due_date: row.due_date,
    priority: row.priority,
    linked_record_id: row.linked_record_id,
    reminder_at: row.reminder_at,
    notes: row.notes,
    created_at: row.created_at,
  };
}

function isBlank(v: unknown): v is null | undefined | '' {
  return v === null || v === undefined || v === '';
}

// The route's schema has checked each field's type, the priority and the notes' length.

function checkTitle(v: string): string {
  // Trimming comes first, so the limit applies to what is stored: 500 letters with spaces around
  // them still pass.
  const title = v.trim();
  if (!title) throw invalid('Введите название задачи.');
  if (title.length > TITLE_MAX) throw invalid(`Название задачи не должно быть длиннее ${TITLE_MAX} символов.`);
  return title;
}

function checkDueDate(v: string | null | undefined): string | null {
  if (isBlank(v)) return null;
  if (!isIsoDate(v)) throw invalid('Срок задачи должен быть датой в формате ГГГГ-ММ-ДД.');
  return v;
}

function priorityOf(v: string | undefined): string {
  // The || operator also replaces an empty string, so sending '' in an update resets the priority
  // to medium.
  return v || 'medium';
}

/** A UTC instant as ISO 8601 text with its zone; stored in the one form toISOString gives. */
function checkReminderAt(v: string | null | undefined): string | null {
  if (isBlank(v)) return null;
  const m = INSTANT_RE.exec(v);
  const t = m ? Date.parse(v) : NaN;
  // The pattern checks only the shape, so 10:75 would match it. Hour 24 is refused here although
  // Date.parse accepts 24:00 as the next midnight. Seconds left out count as 0.
  if (!m || !isIsoDate(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59 || Number.isNaN(t)) {
    throw invalid('Время напоминания должно быть моментом в формате ISO 8601, например 2026-09-20T06:00:00Z.');
  }
  // One stored form for every zone: 2026-09-20T09:00+03:00 becomes 2026-09-20T06:00:00.000Z.
  return new Date(t).toISOString();
}

async function checkLinkedRecord(db: DbOrTx, userId: string, v: string | null | undefined): Promise<string | null> {
  if (isBlank(v)) return null;
  // Another user's record is refused exactly like a missing one.
  if (!(await recordBelongsTo(db, userId, v))) throw invalid('Дело для привязки не найдено.');
  return v;
}

export async function listTasks(ctx: AppContext, userId: string): Promise<TaskView[]> {
  return (await repo.listTasks(ctx.db, userId)).map(view);
}

export async function createTask(ctx: AppContext, userId: string, input: TaskCreateBody): Promise<TaskView> {
  // Checks that need no database run before the transaction opens, so bad input is refused without
  // starting one.
  const title = checkTitle(input.title);
  const dueDate = checkDueDate(input.dueDate);
  const priority = priorityOf(input.priority);
  const reminderAt = checkReminderAt(input.reminderAt);
  const notes = input.notes ?? '';
  const id = crypto.randomUUID();
  const now = nowIso();
  return ctx.db.transaction().execute(async (tx) => {
    // The link is checked inside the transaction that inserts the task; a refusal here leaves
    // nothing written.
    const linked = await checkLinkedRecord(tx, userId, input.linkedRecordId);
    await repo.insertTask(tx, {
      id,
      user_id: userId,
      title,
      done: 0,
      due_date: dueDate,
      priority,
      linked_record_id: linked,
      notes,
      created_at: now,
      updated_at: now,
    });
    // The reminder lives in its own table. Sharing the transaction means the task and its reminder
    // are stored together or not at all.
    await repo.putReminder(tx, userId, id, reminderAt);
    // Read back because the inserted values do not include reminder_at. The non-null assertion
    // rests on the insert made just above in this transaction.
    return view((await repo.findTask(tx, userId, id))!);
  });
}

/** Changes only the fields the request carries. */
export async function updateTask(ctx: AppContext, userId: string, id: string, input: TaskBody): Promise<TaskView> {
  // In this patch a missing key means "leave as is", while null is a value to store. An absent
  // dueDate keeps the old date; an empty one clears it.
  const patch: Partial<repo.TaskRow> = {};
  if (input.title !== undefined) patch.title = checkTitle(input.title);
  if (input.dueDate !== undefined) patch.due_date = checkDueDate(input.dueDate);
  if (input.priority !== undefined) patch.priority = priorityOf(input.priority);
  if (input.notes !== undefined) patch.notes = input.notes;
  if (input.done !== undefined) patch.done = input.done ? 1 : 0;
  // Three outcomes: undefined leaves the reminder alone, null comes from a blank value, and text
  // is the new instant.
  const reminderAt = input.reminderAt !== undefined ? checkReminderAt(input.reminderAt) : undefined;
  return ctx.db.transaction().execute(async (tx) => {
    // Looked up by user and id, so someone else's task gives the same answer as a missing one,
    // before the linked record is examined.
    if (!(await repo.findTask(tx, userId, id))) throw fail('notFound', 'Задача не найдена.');
    if (input.linkedRecordId !== undefined)
      patch.linked_record_id = await checkLinkedRecord(tx, userId, input.linkedRecordId);
    // updated_at is written even when the request carries no fields or only a reminder.
    await repo.updateTask(tx, userId, id, { ...patch, updated_at: nowIso() });
    if (reminderAt !== undefined) await repo.putReminder(tx, userId, id, reminderAt);
    return view((await repo.findTask(tx, userId, id))!);
  });
}

export async function deleteTask(ctx: AppContext, userId: string, id: string): Promise<Ok> {
  const deleted = await ctx.db.transaction().execute((tx) => repo.deleteTask(tx, userId, id));
  // Thrown after the transaction has ended, which is harmless because no task was deleted and
  // there is nothing to roll back.
  if (!deleted) throw fail('notFound', 'Задача не найдена.');
  return { ok: true };
}
