// The kept registry after any sequence of changes equals the list serialised anew, as JSON
// and as gzip, with runs small enough that every change crosses several of them.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RegistryView } from './registry-view';
import type { RecordRow } from './records.repo';

/**
 * The view reads only id and created_at for placing a row, and the serialiser here adds notes, so
 * these three fields stand in for a full RecordRow behind the casts.
 */
type Row = Pick<RecordRow, 'id' | 'created_at' | 'notes'>;
/**
 * Seconds wrap at 60, so creation order follows n only below that: row(60) is created at 00.060
 * and sorts between row(0) and row(1).
 */
const row = (n: number, notes = ''): Row => ({
  id: `r${String(n).padStart(3, '0')}`,
  created_at: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.${String(n).padStart(3, '0')}Z`,
  notes,
});
/**
 * Must write the same keys in the same order as expected(), since the two are compared as strings.
 */
const serialise = (r: RecordRow) => JSON.stringify({ id: r.id, notes: r.notes });
/** A view holding `rows`, put in one after another. */
function viewOf(rows: Row[], runBytes?: number): RegistryView {
  const view = new RegistryView(serialise, runBytes);
  for (const r of rows) view.upsert(r as RecordRow);
  return view;
}

/** What a full recomputation gives: every row in creation order. */
function inOrder(rows: Map<string, Row>): Row[] {
  // Ties in created_at fall to the id, as in the view's own sort key.
  return [...rows.values()].sort((a, b) => (a.created_at + a.id < b.created_at + b.id ? -1 : 1));
}
function expected(rows: Map<string, Row>): string {
  return JSON.stringify(inOrder(rows).map((r) => ({ id: r.id, notes: r.notes })));
}

type Step = ['upsert', Row] | ['remove', string];

describe('the kept registry view', () => {
  // Each case is a name, a starting count and steps. With empty notes a record takes 24 bytes plus
  // a comma, so a 200-byte limit closes a run after 8 records and 40 records make 5 runs.
  it.each<[string, number, Step[]]>([
    ['empty', 0, []],
    ['a changed note in the middle', 40, [['upsert', row(20, 'заметка')]]],
    [
      'a longer note, then a shorter one',
      40,
      [
        ['upsert', row(3, 'д'.repeat(500))],
        ['upsert', row(3, '')],
      ],
    ],
    [
      'new records at the end',
      10,
      [
        ['upsert', row(10)],
        ['upsert', row(11)],
        ['upsert', row(12)],
      ],
    ],
    ['a record created earlier than the newest', 40, [['upsert', { ...row(99), created_at: row(5).created_at }]]],
    [
      'deletes: first, last, a whole run',
      40,
      [
        ['remove', 'r000'],
        ['remove', 'r039'],
        ...Array.from({ length: 8 }, (_, i): Step => ['remove', row(10 + i).id]),
      ],
    ],
    [
      'every record removed, then one added',
      3,
      [
        ['remove', 'r000'],
        ['remove', 'r001'],
        ['remove', 'r002'],
        ['upsert', row(7)],
      ],
    ],
    ['a record whose creation moved', 20, [['upsert', { ...row(2), created_at: '2027-01-01T00:00:00.000Z' }]]],
  ])('%s', async (_name, count, steps) => {
    const rows = new Map<string, Row>();
    for (let i = 0; i < count; i += 1) rows.set(row(i).id, row(i));
    const view = viewOf([...rows.values()], 200);
    // Asking before the steps leaves a cached copy that every write must drop, and lets later
    // answers take the quick path for one or two changed runs.
    expect(zlib.gunzipSync(Buffer.concat(await view.gzip())).toString()).toBe(expected(rows));
    for (const [op, arg] of steps) {
      if (op === 'upsert') {
        rows.set(arg.id, arg);
        view.upsert(arg as RecordRow);
      } else {
        rows.delete(arg);
        view.remove(arg);
      }
      expect(view.json().toString()).toBe(expected(rows));
      // gunzipSync also checks the trailer, so a wrongly combined CRC or length throws here even
      // if the text is right.
      expect(zlib.gunzipSync(Buffer.concat(await view.gzip())).toString()).toBe(expected(rows));
    }
    expect(view.size).toBe(rows.size);
  });

  it('stays equal to the list when a change in every run is followed by an answer, then many runs change at once', async () => {
    const rows = new Map<string, Row>();
    for (let i = 0; i < 400; i += 1) rows.set(row(i).id, row(i, `Заметка ${i % 13}: допросить свидетеля`));
    // Sorted first, so every row is appended: at 80 or 81 bytes each, 25 records fill a run and
    // 400 make 16 runs.
    const view = viewOf(inOrder(rows), 2000);
    const before = Buffer.concat(await view.gzip()).length;
    const change = (n: number, notes: string) => {
      const changed = row(n, notes);
      rows.set(changed.id, changed);
      view.upsert(changed as RecordRow);
    };
    // One change between two answers: the run is compressed again on its own, quickly.
    for (let n = 0; n < 400; n += 25) {
      change(n, `изменено ${n}`);
      expect(zlib.gunzipSync(Buffer.concat(await view.gzip())).toString()).toBe(expected(rows));
    }
    // Quickly compressed runs come out larger than those of the first answer; this bounds the
    // growth.
    expect(Buffer.concat(await view.gzip()).length).toBeLessThan(before * 1.5);
    // Many runs changed before the next answer.
    for (let n = 3; n < 400; n += 40) change(n, 'разом');
    // The ten changes fall in five runs, more than QUICK_RUNS, so this answer compresses them on
    // the thread pool at the default level.
    expect(zlib.gunzipSync(Buffer.concat(await view.gzip())).toString()).toBe(expected(rows));
  });

  it('gives the list as it was when asked, if a change comes while the runs are compressed', async () => {
    const rows = new Map<string, Row>();
    for (let i = 0; i < 40; i += 1) rows.set(row(i).id, row(i));
    const view = viewOf(inOrder(rows), 200);
    const before = expected(rows);
    // Not awaited on purpose: gzip() copies the run list and starts compressing before it returns,
    // so the writes below come after the snapshot.
    const asked = view.gzip();
    const changed = row(20, 'изменено, пока сжималось');
    rows.set(changed.id, changed);
    view.upsert(changed as RecordRow);
    // The last run is already full at 8 records, so this one opens a new run.
    view.upsert(row(40) as RecordRow);
    rows.set(row(40).id, row(40));
    expect(zlib.gunzipSync(Buffer.concat(await asked)).toString()).toBe(before);
    expect(zlib.gunzipSync(Buffer.concat(await view.gzip())).toString()).toBe(expected(rows));
  });

  it('compresses about as well as the whole answer at once', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      ...row(i),
      notes: `Заметка по делу ${i % 37}: допросить свидетеля, назначить экспертизу`,
    }));
    // No run size is passed, so the default RUN_BYTES applies.
    const view = viewOf(rows);
    const whole = zlib.gzipSync(view.json()).length;
    // The 15% allows for the flush ending each run and for matches that cannot reach back into the
    // run before.
    expect(Buffer.concat(await view.gzip()).length).toBeLessThan(whole * 1.15);
  });
});
