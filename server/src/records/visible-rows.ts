// Rows of a registry load stay out of every read until the load is shown in one step (see
// staged-imports.repo.ts): every query that reads records or their history filters by this.
import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * True for the rows of `table` that no pending load holds back. A load's records carry the
 * registry version its start took, which no other record of the user ever carries; testing
 * the user and that version keeps the counts and lists of the user's records on the index of
 * (user_id, changed_in) alone. History rows carry the load's id.
 */
export function shown(table: 'records' | 'record_history'): Expression<SqlBool> {
  // The subquery does not depend on the row: it is evaluated once per query.
  if (table === 'records')
    return sql<SqlBool>`(records.user_id, records.changed_in) NOT IN (SELECT user_id, version FROM pending_imports)`;
  return sql<SqlBool>`(record_history.import_id IS NULL OR record_history.import_id NOT IN (SELECT id FROM pending_imports))`;
}
