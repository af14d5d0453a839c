// Bulk inserts of a registry load: every value lands in its own column, across statements of
// different row counts (each with its own kept text), with values a careless layout would lose
// (0, '', a quote) and on whichever database the tests run against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { BULK_ROWS, ascendingIds } from '../src/db/bulk-insert';
import * as staged from '../src/records/staged-imports.repo';
import { historyInsert } from '../src/records/records-history';
import type { RecordRow } from '../src/records/records.repo';
import { recordRow } from './record-row';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * The load is written straight through the repository functions, so the test needs the account's
 * id as it stands in user_id. It asks /api/me for it with the new token.
 */
async function userId(): Promise<string> {
  const { token } = await newUser(s, 'bulk');
  return (await s.call('GET', '/api/me', { token })).body.id;
}

/**
 * The index is padded to five digits so that text order equals numeric order, which the ordered
 * read of the stored rows relies on: r-00002 sorts before r-00010, while r-10 would sort before
 * r-2. The other fields cycle by remainder: i = 0 gives a case with zero months and custody 0, i =
 * 1 gives a material with an empty subject.
 */
function rowOf(userId: string, i: number): RecordRow {
  return recordRow({
    id: `r-${String(i).padStart(5, '0')}-${userId}`,
    user_id: userId,
    record_type: i % 2 ? 'material' : 'case',
    number: `N'${i}`,
    subject: i % 3 ? '' : `ст.${i}`,
    notes: `заметка ${i}`,
    term_months: i % 4,
    custody_enabled: i % 2,
    stage_days: [3, 10, 30][i % 3],
    created_at: new Date(Date.UTC(2026, 10, 1) + i).toISOString(),
    updated_at: `u${i}`,
  });
}

describe('bulk inserts of records and their history', () => {
  // The counts give one row, one exactly full statement, and two full ones with a remainder of 7,
  // so the loop below runs 1, 1 and 3 times.
  it.each([1, BULK_ROWS, 2 * BULK_ROWS + 7])('stores %i records and history rows exactly as given', async (count) => {
    const uid = await userId();
    const rows = Array.from({ length: count }, (_, i) => rowOf(uid, i));
    const ids = ascendingIds(count);
    const entries = rows.map((r, i) => ({
        id: ids[i],
        userId: uid,
        recordId: r.id,
        device: i % 2 ? '' : `устройство ${i}`,
        action: 'created' as const,
        changes: { number: r.number, imported: "реестр 'б'.xlsx" },
      }));
    const load = (await staged.beginImport(s.ctx.db, uid, new Date().toISOString()))!;
    for (let i = 0; i < count; i += BULK_ROWS) {
      // Both statements cut the same slice, so a history row is staged in the same batch as the
      // record it names.
      const batch = [
        staged.recordInsert(s.ctx.db, load, rows.slice(i, i + BULK_ROWS)),
        historyInsert(s.ctx.db, load.id, 'при загрузке', entries.slice(i, i + BULK_ROWS)),
      ];
      expect(await staged.stageBatch(s.ctx.db, load, batch, new Date().toISOString())).toBe(true);
    }
    expect(await staged.publishImport(s.ctx.db, load)).toBe(true);

    const stored = await s.ctx.db.selectFrom('records').selectAll().where('user_id', '=', uid).orderBy('id').execute();
    // changed_in is taken out because the given rows lack it; it is checked separately. Number()
    // makes the comparison hold whether the driver returns term_months as a number or as numeric
    // text.
    expect(stored.map(({ changed_in, ...r }) => ({ ...r, term_months: Number(r.term_months) }))).toEqual(rows);
    // one load is one change of the registry: every record carries the version its start took
    expect(new Set(stored.map((r) => Number(r.changed_in)))).toEqual(new Set([load.version]));

    const written = await s.ctx.db
      .selectFrom('record_history')
      .selectAll()
      .where('user_id', '=', uid)
      .orderBy('id')
      .execute();
    // The changes column holds JSON text, so it is parsed and compared by value, including the
    // quotes inside it.
    expect(written.map((h) => ({ ...h, changes: JSON.parse(h.changes) }))).toEqual(
      entries.map((e) => ({
        id: e.id,
        at: 'при загрузке',
        user_id: e.userId,
        record_id: e.recordId,
        device: e.device,
        action: e.action,
        changes: e.changes,
        import_id: load.id,
      })),
    );
  });
});
