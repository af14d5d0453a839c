// The people of a record's case with their procedural roles, and their testimonies.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type Tx } from '../db/database';
import { fail, invalid } from '../errors';
import { requireOwnRecord } from './record-access';
import { optionalDate, requiredText, text } from './workspace-fields';
import * as repo from './workspace.repo';
import type { ParticipantsTable, TestimoniesTable } from './workspace.tables';
import type { ParticipantBody, TestimonyBody } from '../../../contract/workspace';

/**
 * The accepted values of a participant's role; readParticipant refuses anything else. The const
 * assertion keeps them as literal types.
 */
export const PARTICIPANT_ROLES = [
  'victim',
  'witness',
  'suspect',
  'accused',
  'representative',
  'legal_rep',
  'specialist',
  'attesting',
  'other',
] as const;

/** A protocol pasted whole can be long; the route's body limit is set to match. */
export const TESTIMONY_MAX_CHARS = 1_000_000;

const PARTICIPANT_NOT_FOUND = 'Участник не найден.';
const TESTIMONY_NOT_FOUND = 'Допрос не найден.';

/**
 * Used for both adding and changing, so a change rewrites this whole set of fields rather than
 * patching the ones sent.
 */
function readParticipant(input: ParticipantBody) {
  // An empty role falls back to witness before the list is consulted, so the default has to stay
  // one of PARTICIPANT_ROLES.
  const role = text(input.role, 'Процессуальное положение', 40) || 'witness';
  // The list is widened to plain strings because includes on the literal tuple would not accept an
  // arbitrary string.
  if (!(PARTICIPANT_ROLES as readonly string[]).includes(role)) throw invalid('Неизвестное процессуальное положение.');
  return {
    name: requiredText(input.name, 'Фамилия и инициалы', 300, 'Укажите фамилию и инициалы.'),
    role,
    interrogated_date: optionalDate(input.interrogated_date, 'Допрошен'),
    contact: text(input.contact, 'Контакт', 500),
    notes: text(input.notes, 'Примечание', 2000),
  };
}

function participantView(r: ParticipantsTable) {
  return {
    id: r.id,
    name: r.name,
    role: r.role,
    interrogated_date: r.interrogated_date,
    contact: r.contact,
    notes: r.notes,
  };
}

/** The route's schema has checked the types: the text is text, the mark is true or false. */
function readTestimony(input: TestimonyBody) {
  // Trimming serves this test only. The content is stored exactly as sent, and its surrounding
  // whitespace counts towards the limit below.
  if (!input.content.trim()) throw invalid('Текст допроса пуст.');
  if (input.content.length > TESTIMONY_MAX_CHARS) {
    throw invalid(`Текст допроса слишком длинный (не более ${TESTIMONY_MAX_CHARS.toLocaleString('ru-RU')} символов).`);
  }
  // An untitled testimony gets a default title. A missing anonymized mark is stored as 0, so a
  // change that omits it clears the mark.
  return {
    title: text(input.title, 'Название', 500) || 'Допрос',
    testimony_date: optionalDate(input.testimony_date, 'Дата допроса'),
    content: input.content,
    anonymized: input.anonymized === true ? 1 : 0,
  };
}

/**
 * The counterpart of readTestimony: the stored 1 or 0 goes back to the client as true or false.
 */
function testimonyView(r: TestimoniesTable) {
  return {
    id: r.id,
    participant_id: r.participant_id,
    title: r.title,
    testimony_date: r.testimony_date,
    content: r.content,
    anonymized: r.anonymized === 1,
  };
}

export async function listParticipants(ctx: AppContext, userId: string, recordId: string) {
  // The repo query takes only the record's id, so this check is what ties the list to the user. It
  // has to come first.
  await requireOwnRecord(ctx.db, userId, recordId);
  return { items: (await repo.listParticipants(ctx.db, recordId)).map(participantView) };
}

export async function addParticipant(ctx: AppContext, userId: string, recordId: string, input: ParticipantBody) {
  const fields = readParticipant(input);
  const id = crypto.randomUUID();
  await ctx.db.transaction().execute(async (tx) => {
    // Ownership, the next sequence number and the insert share one transaction, so a failure at
    // any step leaves no participant behind.
    await requireOwnRecord(tx, userId, recordId);
    const now = nowIso();
    const seq = await repo.nextSeq(tx, 'participants', recordId);
    await repo.insertParticipant(tx, { id, record_id: recordId, seq, ...fields, created_at: now, updated_at: now });
  });
  return { id };
}

export async function changeParticipant(
  ctx: AppContext,
  userId: string,
  recordId: string,
  id: string,
  input: ParticipantBody,
) {
  const fields = readParticipant(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // The record's id goes along with the participant's, because ownership was checked for the
    // record alone. An update that finds no row throws inside the callback, which rolls the
    // transaction back.
    if (!(await repo.updateParticipant(tx, recordId, id, { ...fields, updated_at: nowIso() })))
      throw fail('notFound', PARTICIPANT_NOT_FOUND);
  });
  return { ok: true } as const;
}

/** The participant's testimonies go with it (the foreign key cascades). */
export async function removeParticipant(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    if (!(await repo.deleteParticipant(tx, recordId, id))) throw fail('notFound', PARTICIPANT_NOT_FOUND);
    // Reached only when the deletion found a row. An error here undoes the deletion too, so events
    // and participants change together.
    await repo.untieEvents(tx, recordId, { participant_id: id });
  });
  return { ok: true } as const;
}

export async function listTestimonies(ctx: AppContext, userId: string, recordId: string) {
  await requireOwnRecord(ctx.db, userId, recordId);
  return { items: (await repo.listTestimonies(ctx.db, recordId)).map(testimonyView) };
}

/** A dated testimony marks its participant interrogated, unless a date was already given. */
async function markInterrogated(tx: Tx, recordId: string, participantId: string, date: string) {
  // An undated testimony says nothing about when the person was questioned, so the participant is
  // left untouched.
  if (!date) return;
  const person = await repo.findParticipant(tx, recordId, participantId);
  // The first date wins: with the field empty, a testimony of 2026-03-02 fills it, and a later one
  // of 2026-03-05 does not replace it.
  if (person && !person.interrogated_date) {
    await repo.updateParticipant(tx, recordId, participantId, { interrogated_date: date, updated_at: nowIso() });
  }
}

export async function addTestimony(
  ctx: AppContext,
  userId: string,
  recordId: string,
  participantId: string,
  input: TestimonyBody,
) {
  const fields = readTestimony(input);
  const id = crypto.randomUUID();
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // Confirms that the participant belongs to this record, not just that the id exists; otherwise
    // a testimony could join a person from a different case.
    if (!(await repo.findParticipant(tx, recordId, participantId))) throw fail('notFound', PARTICIPANT_NOT_FOUND);
    const now = nowIso();
    const seq = await repo.nextSeq(tx, 'testimonies', recordId);
    await repo.insertTestimony(tx, {
      id,
      record_id: recordId,
      participant_id: participantId,
      seq,
      ...fields,
      created_at: now,
      updated_at: now,
    });
    // Receives the same transaction, so the testimony and the participant's date are saved
    // together.
    await markInterrogated(tx, recordId, participantId, fields.testimony_date);
  });
  return { id };
}

export async function changeTestimony(
  ctx: AppContext,
  userId: string,
  recordId: string,
  id: string,
  input: TestimonyBody,
) {
  const fields = readTestimony(input);
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // Read before the update because the request does not name the participant, whose id is needed
    // below. The fields written leave participant_id out, so a testimony stays with its person.
    const existing = await repo.findTestimony(tx, recordId, id);
    if (!existing) throw fail('notFound', TESTIMONY_NOT_FOUND);
    await repo.updateTestimony(tx, recordId, id, { ...fields, updated_at: nowIso() });
    // This can fill an empty date but not correct one: moving a testimony from 2 to 5 March leaves
    // the participant's date at 2 March.
    await markInterrogated(tx, recordId, existing.participant_id, fields.testimony_date);
  });
  return { ok: true } as const;
}

export async function removeTestimony(ctx: AppContext, userId: string, recordId: string, id: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnRecord(tx, userId, recordId);
    // The participant's interrogation date is not recalculated here, even when the testimony that
    // supplied it is removed.
    if (!(await repo.deleteTestimony(tx, recordId, id))) throw fail('notFound', TESTIMONY_NOT_FOUND);
    await repo.untieEvents(tx, recordId, { testimony_id: id });
  });
  return { ok: true } as const;
}
