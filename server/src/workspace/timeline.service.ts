// The record's chronology of investigative actions.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { fail, invalid } from '../errors';
import { requireOwnRecord } from './record-access';
import { buildTimelineDays, minutesOf } from './timeline-days';
import { optionalTime, requiredDate, requiredText } from './workspace-fields';
import * as repo from './workspace.repo';
import type { TimelineEventBody } from '../../../contract/workspace';

const NOT_FOUND = 'Запись хронологии не найдена.';

/**
 * The checks run in order and the first failure throws, so a refusal names one problem at a time.
 * Whatever the user left blank comes back as "", never undefined, so a change writes the blank
 * over the stored value.
 */
function readEvent(input: TimelineEventBody) {
  const title = requiredText(input.title, 'Название', 1000, 'Укажите название протокола или действия.');
  const event_date = requiredDate(input.event_date, 'Дата');
  const time_from = optionalTime(input.time_from, 'Время начала');
  const time_to = optionalTime(input.time_to, 'Время окончания');
  // optionalTime lets "" through and refuses only a malformed time, so the demand for a start is
  // made here.
  if (!time_from) throw invalid('Укажите время начала.');
  // An end equal to the start is refused as well: 10:00 to 10:00 fails, 10:00 to 10:01 passes.
  // optionalTime has already refused any time that minutesOf answers with null, so the zeros only
  // satisfy the type.
  if (time_to && (minutesOf(time_to) ?? 0) <= (minutesOf(time_from) ?? 0)) {
    throw invalid('Время окончания должно быть позже времени начала.');
  }
  const participant_id = (input.participant_id ?? '').trim();
  const testimony_id = (input.testimony_id ?? '').trim();
  // applyTie returns early without a participant, so a lone testimony id would be stored with
  // nobody having checked it.
  if (testimony_id && !participant_id) throw invalid('Выберите участника, чей допрос отмечен в хронологии.');
  return { title, event_date, time_from, time_to, participant_id, testimony_id };
}

/**
 * The tie of an interrogation must name this record's participant and one of their testimonies;
 * the participant's interrogation date then follows the entry's date.
 */
async function applyTie(tx: DbOrTx, recordId: string, fields: ReturnType<typeof readEvent>): Promise<void> {
  if (!fields.participant_id) return;
  const person = await repo.findParticipant(tx, recordId, fields.participant_id);
  if (!person) throw fail('conflict', 'Участник не найден — возможно, его удалили. Обновите страницу.');
  if (fields.testimony_id) {
    const testimony = await repo.findTestimony(tx, recordId, fields.testimony_id);
    // findTestimony narrows by record only, so a testimony of another participant in the same
    // record is found and has to be refused here.
    if (!testimony || testimony.participant_id !== person.id)
      throw fail('conflict', 'Этот допрос не относится к выбранному участнику.');
  }
  // When the dates already agree nothing is written, and the participant keeps the old updated_at.
  if (person.interrogated_date !== fields.event_date) {
    await repo.updateParticipant(tx, recordId, person.id, {
      interrogated_date: fields.event_date,
      updated_at: nowIso(),
    });
  }
}

export async function getTimeline(ctx: AppContext, userId: string, recordId: string) {
  await requireOwnRecord(ctx.db, userId, recordId);
  const rows = await repo.listEvents(ctx.db, recordId);
  const events = rows.map((r) => ({
    id: r.id,
    title: r.title,
    event_date: r.event_date,
    time_from: r.time_from,
    time_to: r.time_to,
    participant_id: r.participant_id,
    testimony_id: r.testimony_id,
  }));
  return { days: buildTimelineDays(events) };
}

export async function addEvent(ctx: AppContext, userId: string, recordId: string, input: TimelineEventBody) {
  const fields = readEvent(input);
  const id = crypto.randomUUID();
  // The entry and the participant's date are written together; a throw from any step rolls both
  // back.
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    await applyTie(tx, recordId, fields);
    const now = nowIso();
    // The keys that readEvent returns are spread as column names, so a key added there must exist
    // in timeline_events.
    await repo.insertEvent(tx, { id, record_id: recordId, ...fields, created_at: now, updated_at: now });
  });
  return { id };
}

export async function changeEvent(
  ctx: AppContext,
  userId: string,
  recordId: string,
  id: string,
  input: TimelineEventBody,
) {
  const fields = readEvent(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // The update goes first, so an unknown entry ends in notFound before any participant is
    // touched. If applyTie then refuses the tie, its throw undoes this update.
    if (!(await repo.updateEvent(tx, recordId, id, { ...fields, updated_at: nowIso() })))
      throw fail('notFound', NOT_FOUND);
    await applyTie(tx, recordId, fields);
  });
  return { ok: true } as const;
}

export async function removeEvent(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // No step here resets the participant's interrogated_date, which keeps what the entry gave it.
    if (!(await repo.deleteEvent(tx, recordId, id))) throw fail('notFound', NOT_FOUND);
  });
  return { ok: true } as const;
}
