// SQL of the case workspace. Every query is narrowed to one record; the services check
// that the record belongs to the user before they call these.
import type { DbOrTx } from '../db/database';
import type { ExpertisesTable, ParticipantsTable, TestimoniesTable, TimelineEventsTable } from './workspace.tables';

/**
 * The tables that carry a seq column; timeline_events has none.
 */
type SeqTable = 'expertises' | 'participants' | 'testimonies';

/** The next position within the record, so lists come back in the order they were made. */
export async function nextSeq(db: DbOrTx, table: SeqTable, recordId: string): Promise<number> {
  // The top is taken within one record, so each record numbers its rows from 1 on its own.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('seq').as('top'))
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  // With no rows the maximum is null, which gives 0 + 1 = 1; rows 1, 2 and 5 give 6, so gaps in
  // the middle are not refilled. Deleting the last row does free its number: after 1, 2, 3 lose
  // the 3, the next is 3 again.
  return Number(row?.top ?? 0) + 1;
}

// Timeline

export async function listEvents(db: DbOrTx, recordId: string): Promise<TimelineEventsTable[]> {
  // No order is asked of the database, so a caller must not rely on the sequence of these rows.
  return db.selectFrom('timeline_events').selectAll().where('record_id', '=', recordId).execute();
}

/**
 * The row goes in as given: the caller supplies the id, the record id and both timestamps.
 */
export async function insertEvent(db: DbOrTx, row: TimelineEventsTable): Promise<void> {
  await db.insertInto('timeline_events').values(row).execute();
}

export async function updateEvent(
  db: DbOrTx,
  recordId: string,
  id: string,
  fields: Partial<TimelineEventsTable>,
): Promise<boolean> {
  // Columns missing from fields keep their values. An id that belongs to another record matches
  // nothing, so the caller gets false, the same answer as for an id that does not exist.
  const res = await db
    .updateTable('timeline_events')
    .set(fields)
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion before the comparison.
  return Number(res.numUpdatedRows) > 0;
}

/** Entries tied to a participant or a testimony that is going away lose the tie, not themselves. */
export async function untieEvents(
  db: DbOrTx,
  recordId: string,
  by: { participant_id: string } | { testimony_id: string },
): Promise<void> {
  // A Kysely query is immutable and runs only on execute, so both branches can build on this
  // shared start.
  const q = db.updateTable('timeline_events').where('record_id', '=', recordId);
  // Losing the participant clears the testimony too, because an entry with a testimony but no
  // participant is a state the timeline service refuses. Losing only the testimony leaves the
  // participant in place.
  if ('participant_id' in by)
    await q.set({ participant_id: '', testimony_id: '' }).where('participant_id', '=', by.participant_id).execute();
  else await q.set({ testimony_id: '' }).where('testimony_id', '=', by.testimony_id).execute();
}

/**
 * True only if a row went; false leaves the choice of error to the service.
 */
export async function deleteEvent(db: DbOrTx, recordId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('timeline_events')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// Expertises

export async function listExpertises(db: DbOrTx, recordId: string): Promise<ExpertisesTable[]> {
  return db.selectFrom('expertises').selectAll().where('record_id', '=', recordId).orderBy('seq').execute();
}

/** The user's examinations still waiting for a conclusion that have a due date, with their record. */
export async function openExpertiseDues(db: DbOrTx, userId: string) {
  // Narrowed by the user through the join, not by one record, so it spans all of the user's
  // records. Missing dates are stored as "", hence the comparisons with an empty string: a due
  // date with no received date is listed, and filling in the received date takes it off the list.
  // ISO dates sort correctly as text, so the earliest due comes first.
  return db
    .selectFrom('expertises as e')
    .innerJoin('records as r', 'r.id', 'e.record_id')
    .select(['e.id', 'e.record_id', 'e.kind', 'e.due_date', 'r.number', 'r.record_type'])
    .where('r.user_id', '=', userId)
    .where('e.due_date', '<>', '')
    .where('e.received_date', '=', '')
    .orderBy('e.due_date')
    .orderBy('e.record_id')
    .orderBy('e.seq')
    .execute();
}

/**
 * The row must already carry its seq, which nextSeq works out for this table.
 */
export async function insertExpertise(db: DbOrTx, row: ExpertisesTable): Promise<void> {
  await db.insertInto('expertises').values(row).execute();
}

export async function updateExpertise(
  db: DbOrTx,
  recordId: string,
  id: string,
  fields: Partial<ExpertisesTable>,
): Promise<boolean> {
  // The record id is part of the condition, so an examination cannot be changed through the path
  // of another record.
  const res = await db
    .updateTable('expertises')
    .set(fields)
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteExpertise(db: DbOrTx, recordId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('expertises')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// Participants

export async function listParticipants(db: DbOrTx, recordId: string): Promise<ParticipantsTable[]> {
  // Sorted by seq, so editing a participant does not move them in the list.
  return db.selectFrom('participants').selectAll().where('record_id', '=', recordId).orderBy('seq').execute();
}

export async function findParticipant(
  db: DbOrTx,
  recordId: string,
  id: string,
): Promise<ParticipantsTable | undefined> {
  // Undefined stands both for an unknown id and for a participant of another record; the timeline
  // service answers either with a conflict.
  return db
    .selectFrom('participants')
    .selectAll()
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
}

export async function insertParticipant(db: DbOrTx, row: ParticipantsTable): Promise<void> {
  await db.insertInto('participants').values(row).execute();
}

export async function updateParticipant(
  db: DbOrTx,
  recordId: string,
  id: string,
  fields: Partial<ParticipantsTable>,
): Promise<boolean> {
  // The timeline service also comes through here, with just interrogated_date and updated_at, so
  // fields may be a small part of the row.
  const res = await db
    .updateTable('participants')
    .set(fields)
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteParticipant(db: DbOrTx, recordId: string, id: string): Promise<boolean> {
  // This statement names only the participants table. Clearing the participant's id from timeline
  // entries is the separate work of untieEvents.
  const res = await db
    .deleteFrom('participants')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// Testimonies

export async function listTestimonies(db: DbOrTx, recordId: string): Promise<TestimoniesTable[]> {
  // Returns the testimonies of the whole record, with different participants interleaved, since
  // seq is counted per record and not per participant.
  return db.selectFrom('testimonies').selectAll().where('record_id', '=', recordId).orderBy('seq').execute();
}

/**
 * The participant is not part of the condition; a caller that needs a particular person's
 * testimony must compare participant_id itself, as the timeline service does.
 */
export async function findTestimony(db: DbOrTx, recordId: string, id: string): Promise<TestimoniesTable | undefined> {
  return db
    .selectFrom('testimonies')
    .selectAll()
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
}

export async function insertTestimony(db: DbOrTx, row: TestimoniesTable): Promise<void> {
  await db.insertInto('testimonies').values(row).execute();
}

export async function updateTestimony(
  db: DbOrTx,
  recordId: string,
  id: string,
  fields: Partial<TestimoniesTable>,
): Promise<boolean> {
  const res = await db
    .updateTable('testimonies')
    .set(fields)
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * As with a participant, timeline entries that name this testimony are cleared by untieEvents, not
 * here.
 */
export async function deleteTestimony(db: DbOrTx, recordId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('testimonies')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
