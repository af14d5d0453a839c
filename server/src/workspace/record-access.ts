import type { DbOrTx } from '../db/database';
import { fail } from '../errors';
import { recordBelongsTo } from '../records/records.repo';

/** Another user's record answers exactly like a missing one. */
export async function requireOwnRecord(db: DbOrTx, userId: string, recordId: string): Promise<void> {
  if (!(await recordBelongsTo(db, userId, recordId))) throw fail('notFound', 'Дело или материал не найдены.');
}
