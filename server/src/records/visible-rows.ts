// Rows of a registry load stay out of every read until the load is shown in one step (see
// staged-imports.repo.ts): every query that reads records or their history filters by this.
import { sql, type Expression, type SqlBool } from 'kysely';

/** True for the rows of `table` that no pending load holds back. */
export function shown(table: 'records' | 'record_history'): Expression<SqlBool> {
  const column = sql.ref(`${table}.import_id`);
  // Evaluated once per query (the subquery does not depend on the row); no load pending, no row held back.
  return sql<SqlBool>`(${column} IS NULL OR ${column} NOT IN (SELECT id FROM pending_imports))`;
}
