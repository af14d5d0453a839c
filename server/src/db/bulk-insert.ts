// Many rows of the same columns in statements of BULK_ROWS rows each. The query builder takes
// about 7 ms to build one such statement of a wide table (20 000 records: 0.15 s): the
// statement's text is built once per table, columns and row count, and the values are laid out
// by a plain loop.
import crypto from 'node:crypto';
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
 * The statement that inserts `rows` (at most BULK_ROWS) into `table`, each value in the place
 * of its column. Laid out by a plain loop: a few hundred rows take well under a millisecond.
 * Every row must have every column: a missing one goes as NULL, which the table refuses.
 */
export function bulkInsert<R extends object>(
  db: DbOrTx,
  table: string,
  columns: readonly (keyof R & string)[],
  rows: readonly R[],
): BulkStatement {
  if (rows.length > BULK_ROWS) throw new Error(`at most ${BULK_ROWS} rows a statement`);
  const values: unknown[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column] ?? null);
  return { text: insertText(db, table, columns, rows.length), values };
}

/**
 * `count` new ids in ascending order, shaped as UUIDs: one random prefix and a counter. Rows
 * written with them go into the id index at one place, one after another, instead of each at
 * a random place as random ids do (20 000 rows: about half the time), and without sorting
 * tens of thousands of random ids, which holds the thread for tens of milliseconds.
 */
export function ascendingIds(count: number): string[] {
  const prefix = crypto.randomUUID().slice(0, 24);
  const start = crypto.randomInt(0, 2 ** 46);
  return Array.from({ length: count }, (_, i) => prefix + (start + i).toString(16).padStart(12, '0'));
}
