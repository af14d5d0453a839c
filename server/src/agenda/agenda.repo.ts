/*
 * Reads expertise rows through the records they belong to; the owner is known only from the
 * record, so the join is what limits the result to one user.
 */
import type { DbOrTx } from '../db/database';
import type { AgendaExpertise } from './agenda';

/** The due dates of the user's expertises, across all records. */
export async function listUserExpertises(db: DbOrTx, userId: string): Promise<AgendaExpertise[]> {
  return db
    .selectFrom('expertises')
    .innerJoin('records', 'records.id', 'expertises.record_id')
    .select([
      'expertises.id',
      'expertises.record_id',
      'expertises.kind',
      'expertises.due_date',
      'expertises.received_date',
    ])
    .where('records.user_id', '=', userId)
    .execute();
}
