/*
 * Loads one user's candidate texts for the search service, which runs these queries side by side
 * and matches terms in memory. The search terms never reach the database, so the cost of a search
 * grows with the amount of text the user has stored, not with the number of hits.
 */
import type { DbOrTx } from '../db/database';
import { shown } from '../records/visible-rows';

// The user's texts the search reads, each with its record; one query per kind. The rows under
// a record (participants, testimonies, …) hang on records the user was shown, never on a
// pending load's, whose ids nobody has been given.

export function recordTexts(db: DbOrTx, userId: string) {
  // The service also maps these ids to record numbers, so a record filtered out here leaves hits
  // on its linked rows without a number.
  return db
    .selectFrom('records')
    .select(['id', 'record_type', 'number', 'subject', 'kusp_number', 'notes'])
    .where('user_id', '=', userId)
    .where(shown('records'))
    .execute();
}

export function participantTexts(db: DbOrTx, userId: string) {
  // Ownership is tested on the joined record; both tables have an id, so the columns need their
  // table prefix.
  return db
    .selectFrom('participants')
    .innerJoin('records', 'records.id', 'participants.record_id')
    .select(['participants.id', 'participants.record_id', 'participants.name', 'participants.notes'])
    .where('records.user_id', '=', userId)
    .execute();
}

export function testimonyTexts(db: DbOrTx, userId: string) {
  return db
    .selectFrom('testimonies')
    .innerJoin('records', 'records.id', 'testimonies.record_id')
    .select(['testimonies.id', 'testimonies.record_id', 'testimonies.title', 'testimonies.content'])
    .where('records.user_id', '=', userId)
    .execute();
}

export function timelineTexts(db: DbOrTx, userId: string) {
  return db
    .selectFrom('timeline_events')
    .innerJoin('records', 'records.id', 'timeline_events.record_id')
    .select(['timeline_events.id', 'timeline_events.record_id', 'timeline_events.title'])
    .where('records.user_id', '=', userId)
    .execute();
}

export function expertiseTexts(db: DbOrTx, userId: string) {
  // The service tries these texts in its own order, and one field must hold all the terms.
  return db
    .selectFrom('expertises')
    .innerJoin('records', 'records.id', 'expertises.record_id')
    .select([
      'expertises.id',
      'expertises.record_id',
      'expertises.kind',
      'expertises.institution',
      'expertises.questions',
      'expertises.notes',
    ])
    .where('records.user_id', '=', userId)
    .execute();
}

export function taskTexts(db: DbOrTx, userId: string) {
  // No join here: a task may have no linked record, and an inner join would drop it.
  return db
    .selectFrom('tasks')
    .select(['id', 'title', 'notes', 'due_date', 'linked_record_id'])
    .where('user_id', '=', userId)
    .execute();
}
