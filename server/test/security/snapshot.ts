// A dump of every table, to prove that a refused request changed nothing.
import { sql } from 'kysely';
import type { DbHandle } from '../../src/db/database';

// Bookkeeping that may move on any request, refused or not.
const VOLATILE_TABLES = new Set(['rate_limits', 'kysely_migration', 'kysely_migration_lock']);
const VOLATILE_COLUMNS = new Set(['last_seen_at']);

/** The tables of this database only (the introspector walks every schema, which other test files drop meanwhile). */
async function tableNames(handle: DbHandle): Promise<string[]> {
  const rows =
    handle.dialect === 'postgres'
      ? await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          handle.db,
        )
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(handle.db);
  return rows.rows.map((r) => r.name).filter((n) => !VOLATILE_TABLES.has(n));
}

/**
 * Waits until no background job is due or running: an answer queued by an earlier, accepted
 * request writes its rows in the background and must not be taken for a later request's doing.
 */
async function backgroundSettled(handle: DbHandle): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const now = new Date().toISOString();
    const busy = await sql<{
      id: string;
    }>`select id from jobs where state = 'running' or (state = 'queued' and run_after <= ${now}) limit 1`.execute(
      handle.db,
    );
    if (!busy.rows.length || Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function dumpDatabase(handle: DbHandle): Promise<Record<string, string[]>> {
  await backgroundSettled(handle);
  const out: Record<string, string[]> = {};
  for (const name of await tableNames(handle)) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(handle.db);
    out[name] = rows.rows
      .map((r) =>
        JSON.stringify(
          Object.entries(r).filter(([k]) => !VOLATILE_COLUMNS.has(k)),
          (_k, v) => (typeof v === 'bigint' ? String(v) : v),
        ),
      )
      .sort();
  }
  return out;
}

/** The tables whose rows differ between two dumps (empty when nothing changed). */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => JSON.stringify(before[n] ?? []) !== JSON.stringify(after[n] ?? []));
}
