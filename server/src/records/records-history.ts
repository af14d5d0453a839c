// The history of a record's changes: one row per change, only ever added, kept after the
// record's deletion and removed with the account.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database';
import type { RecordHistoryTable } from './records.tables';
import { bulkInsert, type BulkStatement } from '../db/bulk-insert';
import { shown } from './visible-rows';
import type { HistoryAction, HistoryEntry } from '../../../contract/records';

/** { field: [old, new] } for changed fields, and the operation's own details. */
export type HistoryChanges = Record<string, unknown>;

export type { HistoryAction, HistoryEntry };

const DEVICE_MAX = 120;

/** A short name of the device from its browser's User-Agent: "Android · Chrome", "iPhone · Safari". */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  if (!ua) return '';
  const system = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /Android/.test(ua)
        ? 'Android'
        : /Windows/.test(ua)
          ? 'Windows'
          : /Mac OS X/.test(ua)
            ? 'macOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : '';
  const browser = /YaBrowser\//.test(ua)
    ? 'Яндекс Браузер'
    : /Edg\//.test(ua)
      ? 'Edge'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|Chromium\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '';
  const label = [system, browser].filter(Boolean).join(' · ');
  return (label || ua).slice(0, DEVICE_MAX);
}

/** The fields whose value differs, as { field: [old, new] }. */
export function changedFields(before: Record<string, unknown>, patch: Record<string, unknown>): HistoryChanges {
  const changes: HistoryChanges = {};
  for (const [k, value] of Object.entries(patch)) {
    if (k === 'updated_at') continue;
    if (String(before[k] ?? '') !== String(value ?? '')) changes[k] = [before[k] ?? '', value ?? ''];
  }
  return changes;
}

export async function appendHistory(
  db: DbOrTx,
  entry: { userId: string; recordId: string; device: string; action: HistoryAction; changes: HistoryChanges },
): Promise<void> {
  await db
    .insertInto('record_history')
    .values({
      id: crypto.randomUUID(),
      user_id: entry.userId,
      record_id: entry.recordId,
      at: new Date().toISOString(),
      device: entry.device,
      action: entry.action,
      changes: JSON.stringify(entry.changes),
    })
    .execute();
}

/**
 * The statement of some of a registry load's history rows (at most BULK_ROWS), stamped with
 * the load, so they stay hidden with its records until it is shown (staged-imports.repo.ts).
 */
export function historyInsert(
  db: DbOrTx,
  importId: string,
  at: string,
  entries: { id: string; userId: string; recordId: string; device: string; action: HistoryAction; changes: HistoryChanges }[],
): BulkStatement {
  const rows: Insertable<RecordHistoryTable>[] = entries.map((e) => ({
    id: e.id,
    user_id: e.userId,
    record_id: e.recordId,
    at,
    device: e.device,
    action: e.action,
    changes: JSON.stringify(e.changes),
    import_id: importId,
  }));
  return bulkInsert(db, 'record_history', ['id', 'user_id', 'record_id', 'at', 'device', 'action', 'changes', 'import_id'], rows);
}

export async function listHistory(db: DbOrTx, userId: string, recordId: string): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('record_history')
    .selectAll()
    .where('user_id', '=', userId)
    .where('record_id', '=', recordId)
    .where(shown('record_history'))
    .orderBy('at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    let changes: HistoryChanges = {};
    try {
      changes = JSON.parse(r.changes) as HistoryChanges;
    } catch {
      // a row that cannot be read still shows its action and time
    }
    return { id: r.id, at: r.at, device: r.device, action: r.action as HistoryAction, changes };
  });
}
