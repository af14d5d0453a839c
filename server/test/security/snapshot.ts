// A dump of every table, to prove that a refused request changed nothing.
import { sql } from 'kysely';
import type { DbHandle } from '../../src/db/database';

// Bookkeeping that may move on any request, refused or not.
const VOLATILE_TABLES = new Set(['rate_limits', 'kysely_migration', 'kysely_migration_lock']);
const VOLATILE_COLUMNS = new Set(['last_seen_at']);

export async function dumpDatabase(handle: DbHandle): Promise<Record<string, string[]>> {
  const tables = await handle.db.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    if (handle.dialect === 'postgres' && t.schema !== (handle.pgSchema || 'public')) continue;
    if (t.isView || VOLATILE_TABLES.has(t.name)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(handle.db);
    out[t.name] = rows.rows
      .map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !VOLATILE_COLUMNS.has(k)), (_k, v) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
  }
  return out;
}

/** The tables whose rows differ between two dumps (empty when nothing changed). */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => JSON.stringify(before[n] ?? []) !== JSON.stringify(after[n] ?? []));
}
