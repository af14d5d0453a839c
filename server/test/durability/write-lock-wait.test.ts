// SQLite: while another process holds the write lock (the library import, a backup), a user's
// change waits for it and is then saved, and the other users' reads meanwhile answer at once:
// the wait must not hold the server's thread. A lock held past the wait's bound gives the
// usual Russian error and stores nothing.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, PG_URL, startServer, type TestServer } from '../helpers';
import { BUSY_WAIT_MS } from '../../src/db/sqlite-busy-wait';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/** Another process takes the write lock of `file` and keeps it `holdMs`; resolves once it has it. */
function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('locked');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const released = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve({ released }));
  });
}

const newRecord = (n: string) => ({ recordType: 'material', number: n, dateOpened: '2025-03-03', subject: 'кража' });

describe.skipIf(Boolean(PG_URL))('a write lock held by another process', () => {
  let s: TestServer;
  let writer: string;
  let reader: string;
  beforeAll(async () => {
    s = await startServer();
    writer = (await newUser(s, 'writer')).token;
    reader = (await newUser(s, 'reader')).token;
    // The reader's list is answered once before, as it is on a working day.
    expect((await s.call('GET', '/api/records', { token: reader })).status).toBe(200);
  });
  afterAll(() => s.close());

  it('keeps a change waiting until the lock is free, while another user reads at once', async () => {
    const HOLD_MS = 900;
    const { released } = await holdWriteLock(s.handle.sqliteFile, HOLD_MS);
    const started = performance.now();
    const write = s.call('POST', '/api/records', { token: writer, body: newRecord('КУСП-1') });
    // Another user reads 30 ms later, when the change is waiting for the lock. The test shares
    // the server's thread, so a wait that holds the thread delays the read's own start too: its
    // time counts from the moment it was due.
    const readDue = started + 30;
    await new Promise((resolve) => setTimeout(resolve, 30));
    const read = await s.call('GET', '/api/records', { token: reader });
    const readMs = performance.now() - readDue;
    const saved = await write;
    const writeMs = performance.now() - started;
    await released;

    expect(read.status).toBe(200);
    // A wait on the thread holds the read until the lock is free (some 870 ms here).
    expect(readMs, `read took ${Math.round(readMs)} ms beside a ${HOLD_MS} ms lock`).toBeLessThan(HOLD_MS / 3);
    expect(saved.status).toBe(200);
    expect(writeMs).toBeGreaterThan(HOLD_MS * 0.8);
    const list = await s.call('GET', '/api/records', { token: writer });
    expect(list.body.map((r: { number: string }) => r.number)).toEqual(['КУСП-1']);
  });

  it('refuses a change with the usual error when the lock is held past the wait, and stores none of it', async () => {
    const { released } = await holdWriteLock(s.handle.sqliteFile, BUSY_WAIT_MS + 3000);
    const refused = await s.call('POST', '/api/records', { token: reader, body: newRecord('КУСП-2') });
    await released;
    expect(refused.status).toBe(500);
    expect(refused.body.error).toBe('Внутренняя ошибка сервера. Повторите попытку позже.');
    const list = await s.call('GET', '/api/records', { token: reader });
    expect(list.body).toEqual([]);
    // Once the lock is free, the same change goes through.
    expect((await s.call('POST', '/api/records', { token: reader, body: newRecord('КУСП-2') })).status).toBe(200);
  }, 40_000);
});
