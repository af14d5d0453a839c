// The record's chronology of investigative actions.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { requireOwnRecord } from './record-access';
import { buildTimelineDays, minutesOf } from './timeline-days';
import { optionalTime, requiredDate, requiredText } from './workspace-fields';
import * as repo from './workspace.repo';

const NOT_FOUND = 'Запись хронологии не найдена.';

function readEvent(input: Record<string, unknown>) {
  const title = requiredText(input.title, 'Название', 1000, 'Укажите название протокола или действия.');
  const event_date = requiredDate(input.event_date, 'Дата');
  const time_from = optionalTime(input.time_from, 'Время начала');
  const time_to = optionalTime(input.time_to, 'Время окончания');
  if (!time_from) throw invalid('Укажите время начала.');
  if (time_to && (minutesOf(time_to) ?? 0) <= (minutesOf(time_from) ?? 0)) {
    throw invalid('Время окончания должно быть позже времени начала.');
  }
  return { title, event_date, time_from, time_to };
}

export async function getTimeline(ctx: AppContext, userId: string, recordId: string) {
  await requireOwnRecord(ctx.db, userId, recordId);
  const rows = await repo.listEvents(ctx.db, recordId);
  const events = rows.map((r) => ({ id: r.id, title: r.title, event_date: r.event_date, time_from: r.time_from, time_to: r.time_to }));
  return { days: buildTimelineDays(events) };
}

export async function addEvent(ctx: AppContext, userId: string, recordId: string, input: Record<string, unknown>) {
  const fields = readEvent(input);
  const id = crypto.randomUUID();
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    const now = nowIso();
    await repo.insertEvent(tx, { id, record_id: recordId, ...fields, created_at: now, updated_at: now });
  });
  return { id };
}

export async function changeEvent(ctx: AppContext, userId: string, recordId: string, id: string, input: Record<string, unknown>) {
  const fields = readEvent(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.updateEvent(tx, recordId, id, { ...fields, updated_at: nowIso() }))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true };
}

export async function removeEvent(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.deleteEvent(tx, recordId, id))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true };
}
