// A registry load writes its rows hidden, in short transactions, and shows them in one step:
// while it is pending no read of the registry sees them; a load that fails, or whose process
// dies, leaves nothing behind, and the user can load again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, PG_URL, startServer, whileMigrating, type TestServer } from './helpers';
import { benchEnv, bundleServer, freePort, startServerProcess } from '../../test-support/server-process.mjs';
import * as staged from '../src/records/staged-imports.repo';
import { historyInsert } from '../src/records/records-history';
import type { RecordRow } from '../src/records/records.repo';
import { recordRow } from './record-row';
import { todayInZone } from '../src/common/zone';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const today = () => todayInZone('Europe/Moscow');

async function userOf(prefix: string) {
  const u = await newUser(s, prefix);
  const id: string = (await s.call('GET', '/api/me', { token: u.token })).body.id;
  return { ...u, id };
}

function upload(server: { url: string }, token: string, csv: string) {
  return fetch(`${server.url}/api/import/registry`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ fileName: 'реестр.csv', fileBase64: Buffer.from(csv).toString('base64'), dryRun: false }),
  });
}

/** A CSV of `count` cases; row i has the number `number(i)`. */
function registryCsv(count: number, number = (i: number) => `24-${100_000 + i}`): string {
  const lines = ['Номер;Дата возбуждения;Статья;Вид'];
  for (let i = 0; i < count; i += 1) lines.push(`${number(i)};10.01.2026;ч.1 ст.158 УК РФ;Уголовное дело`);
  return lines.join('\n');
}

/** What is stored of the user's load, shown or not, and the loads pending. */
async function storedOf(userId: string) {
  const db = s.handle.db;
  const count = async (table: 'records' | 'record_history') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const pending = await db.selectFrom('pending_imports').select('id').where('user_id', '=', userId).execute();
  return { records: await count('records'), history: await count('record_history'), pending: pending.length };
}

/** A material opened today: its deadline falls within the week and into the calendar feed. */
function hiddenRow(userId: string, id: string): RecordRow {
  return recordRow({
    id,
    user_id: userId,
    number: 'скрытый-1',
    subject: 'заявление',
    date_opened: today(),
    notes: 'скрытая заметка',
    term_months: 2,
  });
}

/** Every value of every sheet of the exported workbook, as one text. */
async function exportText(token: string): Promise<string> {
  const res = await fetch(`${s.url}/api/export`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(await res.arrayBuffer()) as any);
  const values: string[] = [];
  wb.eachSheet((sheet) => sheet.eachRow((row) => values.push(JSON.stringify(row.values))));
  return values.join('\n');
}

describe('a pending registry load', () => {
  it('is seen by no read of the registry until it is shown, and then by every one', async () => {
    const u = await userOf('staged');
    const made = await s.call('POST', '/api/records', {
      token: u.token,
      body: { recordType: 'case', number: 'видимый-1', dateOpened: today(), termMonths: 2, caseType: 'fact', subject: '' },
    });
    expect(made.status).toBe(200);
    // A kept answer of the list from before the load, which must learn of its rows once shown.
    expect((await s.call('GET', '/api/records', { token: u.token })).body).toHaveLength(1);
    const feed: string = (await s.call('POST', '/api/calendar-feed', { token: u.token })).body.url;

    const load = (await staged.beginImport(s.ctx.db, u.id, new Date().toISOString()))!;
    const id = `скрытая-запись-${load.id}`;
    const records = staged.recordInsert(s.ctx.db, load, [hiddenRow(u.id, id)]);
    const history = historyInsert(s.ctx.db, load.id, new Date().toISOString(), [
      { id: `история-${load.id}`, userId: u.id, recordId: id, device: '', action: 'created', changes: { imported: 'скрытый.csv' } },
    ]);
    expect(await staged.stageBatch(s.ctx.db, load, [records, history], new Date().toISOString())).toBe(true);

    const text = async (res: Response | Promise<Response>) => {
      const r = await res;
      return `${r.status} ${await r.text()}`;
    };
    const auth = { Authorization: `Bearer ${u.token}` };
    const reads: [string, () => Promise<string>][] = [
      ['the list', () => text(fetch(`${s.url}/api/records`, { headers: auth }))],
      ['the search', () => text(fetch(`${s.url}/api/search?q=${encodeURIComponent('скрытый')}`, { headers: auth }))],
      ['the week', () => text(fetch(`${s.url}/api/week`, { headers: auth }))],
      ['the calendar feed', () => text(fetch(feed))],
      ['the export and its history sheet', () => exportText(u.token)],
      ['the record', () => text(fetch(`${s.url}/api/records/${id}/details`, { headers: auth }))],
    ];
    for (const [name, read] of reads) expect(await read(), name).not.toMatch(/скрыт/);
    // Nor can it be changed or deleted by its id.
    const notes = await s.call('PATCH', `/api/records/${id}/notes`, { token: u.token, body: { notes: 'x' } });
    expect(notes.status).toBe(404);
    expect((await s.call('DELETE', `/api/records/${id}`, { token: u.token })).status).toBe(404);
    // A second load of the same user waits for this one.
    const second = await upload(s, u.token, registryCsv(1));
    expect(second.status).toBe(409);
    expect((await second.json()).error).toBe('Реестр уже загружается. Дождитесь окончания загрузки.');

    expect(await staged.publishImport(s.ctx.db, load)).toBe(true);
    for (const [name, read] of reads) expect(await read(), name).toMatch(/скрыт/);
    const listed = (await s.call('GET', '/api/records', { token: u.token })).body;
    expect(listed.map((r: any) => r.number)).toEqual(['видимый-1', 'скрытый-1']);
  });

  it('leaves nothing when a batch fails midway, and the same file loads afterwards', async () => {
    const u = await userOf('failing');
    // The 2 700th row fails in the database itself: five batches of 500 are written by then.
    const trigger = PG_URL
      ? [
          sql`CREATE FUNCTION refuse_row() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'отказ записи'; END $$ LANGUAGE plpgsql`,
          sql`CREATE TRIGGER refuse_row BEFORE INSERT ON records FOR EACH ROW WHEN (NEW.number = 'сбой') EXECUTE FUNCTION refuse_row()`,
        ]
      : [sql`CREATE TRIGGER refuse_row BEFORE INSERT ON records WHEN new.number = 'сбой' BEGIN SELECT RAISE(ABORT, 'отказ записи'); END`];
    for (const statement of trigger) await statement.execute(s.ctx.db);
    const number = (i: number) => (i === 2_699 ? 'сбой' : `24-${100_000 + i}`);
    try {
      const failed = await upload(s, u.token, registryCsv(3_000, number));
      expect(failed.status).toBe(500);
    } finally {
      await sql`DROP TRIGGER refuse_row${sql.raw(PG_URL ? ' ON records' : '')}`.execute(s.ctx.db);
      if (PG_URL) await sql`DROP FUNCTION refuse_row()`.execute(s.ctx.db);
    }
    expect(await storedOf(u.id)).toEqual({ records: 0, history: 0, pending: 0 });
    expect((await s.call('GET', '/api/records', { token: u.token })).body).toEqual([]);

    const done = await upload(s, u.token, registryCsv(3_000, number));
    expect(done.status).toBe(200);
    expect((await done.json()).imported).toBe(3_000);
    expect(await storedOf(u.id)).toEqual({ records: 3_000, history: 3_000, pending: 0 });
  }, 60_000);

  it('leaves nothing when its process dies midway: hidden at once, removed once its lease runs out', async () => {
    const u = await userOf('crashed');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-crash-'));
    const database = PG_URL
      ? `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${s.handle.pgSchema}`)}`
      : '';
    // A second server process on the same database (its SQLite file or PostgreSQL schema).
    const bundle = await bundleServer();
    const port = await freePort();
    const other = await whileMigrating(() =>
      startServerProcess(bundle, benchEnv(dataDir, port, { MERILON_DATA_DIR: s.config.dataDir, MERILON_DATABASE_URL: database })),
    );
    let restarted: TestServer | undefined;
    try {
      const file = registryCsv(20_000);
      const answer = upload(other, u.token, file).catch(() => null);
      // Killed as soon as its first batches are written, long before it could show them.
      const deadline = Date.now() + 60_000;
      let seen = await storedOf(u.id);
      while (!(seen.pending && seen.records) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen = await storedOf(u.id);
      }
      other.proc.kill('SIGKILL');
      await other.exited;
      await answer;
      seen = await storedOf(u.id);
      expect(seen.pending, 'the load had ended before the kill').toBe(1);
      expect(seen.records).toBeGreaterThan(0);
      expect((await s.call('GET', '/api/records', { token: u.token })).body).toEqual([]);

      // A restarted process gives the load up once its lease has run out and removes its rows.
      await new Promise((resolve) => setTimeout(resolve, 300));
      restarted = await startServer({ MERILON_JOB_LEASE_MS: '200' }, s);
      const until = Date.now() + 30_000;
      while (((seen = await storedOf(u.id)).records || seen.pending) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual({ records: 0, history: 0, pending: 0 });

      const done = await upload(restarted, u.token, file);
      expect(done.status).toBe(200);
      expect((await s.call('GET', '/api/records', { token: u.token })).body).toHaveLength(20_000);
    } finally {
      if (other.proc.exitCode === null && other.proc.signalCode === null) other.proc.kill('SIGKILL');
      await restarted?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
