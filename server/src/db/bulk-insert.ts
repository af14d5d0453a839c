// Many rows of the same columns in a few statements of BULK_ROWS rows each. The query
// builder takes about 7 ms to build one such statement of a wide table (20 000 records: 0.15 s,
// all of it inside the caller's transaction, holding the database): the statement's text is
// built once per table, columns and row count, and the values are laid out by a plain loop.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CompiledQuery } from 'kysely';
import type { DbOrTx } from './database';

/** Rows per statement: well under the bound parameters of SQLite and PostgreSQL. */
export const BULK_ROWS = 500;

// By the dialect's adapter: a transaction shares it with its database, and the text differs
// between dialects only (placeholders, quoting).
const texts = new WeakMap<object, Map<string, string>>();

function insertText(db: DbOrTx, table: string, columns: readonly string[], count: number): string {
  const adapter = db.getExecutor().adapter;
  let kept = texts.get(adapter);
  if (!kept) {
    kept = new Map();
    texts.set(adapter, kept);
  }
  const key = `${table}|${columns.join(',')}|${count}`;
  let text = kept.get(key);
  if (text === undefined) {
    const placeholder = Object.fromEntries(columns.map((c) => [c, null]));
    text = (db as DbOrTx & { insertInto(t: string): any })
      .insertInto(table)
      .values(Array.from({ length: count }, () => placeholder))
      .compile().sql as string;
    kept.set(key, text);
  }
  return text;
}

/** One statement of a bulk insert: its values row after row, each row in the order of the columns. */
export interface BulkStatement {
  text: string;
  values: unknown[];
}

/**
 * The statements that insert `rows` into `table`, each value in the place of its column. They
 * are made before the transaction that runs them (runBulk): laying out 20 000 rows takes tens
 * of milliseconds that would otherwise hold the database, and other requests get a turn after
 * each statement's rows. Every row must have every column: a missing one goes as NULL, which the
 * table refuses.
 */
export async function bulkInserts<R extends object>(
  db: DbOrTx,
  table: string,
  columns: readonly (keyof R & string)[],
  rows: readonly R[],
): Promise<BulkStatement[]> {
  const statements: BulkStatement[] = [];
  for (let i = 0; i < rows.length; i += BULK_ROWS) {
    const part = rows.slice(i, i + BULK_ROWS);
    const values: unknown[] = [];
    for (const row of part) for (const column of columns) values.push(row[column] ?? null);
    statements.push({ text: insertText(db, table, columns, part.length), values });
    await nextTurn();
  }
  return statements;
}

/** Runs the statements in order; between two of them the server's other requests get a turn. */
export async function runBulk(db: DbOrTx, statements: readonly BulkStatement[]): Promise<void> {
  for (const statement of statements) {
    await db.executeQuery(CompiledQuery.raw(statement.text, statement.values));
    await nextTurn();
  }
}
