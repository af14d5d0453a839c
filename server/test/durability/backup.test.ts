// The `backup` command copies the live SQLite database; the copy restores into a working
// server with every write made before it, and the command never overwrites a file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PG_URL, newUser, startServer, type TestServer } from '../helpers';
import { ADMIN_COMMANDS } from '../../src/cli/admin-commands';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';

let s: TestServer;
let dir: string;
// One server and one temporary folder serve all the tests here; copies and restored databases go
// inside the folder, so removing it clears everything.
beforeAll(async () => {
  s = await startServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-backup-'));
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process on the server's own context and returns what it logged, one
 * line per console.log call. The arguments are passed as positionals. The spy is removed in
 * finally because the refusal tests make the command reject, and console.log must work again after
 * that too.
 */
async function runBackup(...args: string[]): Promise<string> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await ADMIN_COMMANDS.backup.run(s.ctx, { _: args });
    return log.mock.calls.map((c) => c.join(' ')).join('\n');
  } finally {
    log.mockRestore();
  }
}

// This suite runs only without PG_URL and the last one only with it, so a run exercises exactly
// one of them.
describe.skipIf(Boolean(PG_URL))('backup of the SQLite database', () => {
  it('copies the database while it is written to, and the copy restores with every earlier write', async () => {
    const u = await newUser(s, 'bak');
    expect(
      (await s.call('POST', '/api/me/timezone', { token: u.token, body: { timezone: 'Asia/Yekaterinburg' } })).status,
    ).toBe(200);
    // Writers keep going during the copy; the copy must still be consistent.
    let writing = true;
    // Four loops each create users one after another. The flag is read only between users, so
    // after it drops each loop still finishes the user it has begun, which is what the Promise.all
    // below waits for.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) await newUser(s, 'busy');
    });
    const file = path.join(dir, 'copy.sqlite');
    const out = await runBackup(file);
    writing = false;
    await Promise.all(writers);
    expect(out).toContain('Копия базы сохранена');
    expect(fs.statSync(file).size).toBeGreaterThan(0);

    // A change after the copy is not in it.
    await s.call('POST', '/api/me/timezone', { token: u.token, body: { timezone: 'Europe/Kaliningrad' } });

    // The restore gets a folder of its own, so the second app opens the copied file and not the
    // database the first server is still using.
    const restored = fs.mkdtempSync(path.join(dir, 'restored-'));
    fs.copyFileSync(file, path.join(restored, 'merilon.sqlite'));
    const handle = openDatabase({ databaseUrl: '', dataDir: restored });
    await migrateToLatest(handle);
    const config = loadConfig({
      MERILON_DATA_DIR: restored,
      MERILON_LOG_LEVEL: 'silent',
      MERILON_PASSWORD_COST: '10',
      MERILON_CLIENT_DIR: path.join(restored, 'none'),
    });
    const { app } = await buildApp(config, handle);
    try {
      // The token was issued by the first server before the copy, so a 200 shows that the sign-in
      // came across with the data. The time zone must be Asia/Yekaterinburg, set before the copy,
      // and not Europe/Kaliningrad, set after it.
      const me = await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${u.token}` } });
      expect(me.statusCode).toBe(200);
      expect(me.json().timezone).toBe('Asia/Yekaterinburg');
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: u.username, password: u.password },
      });
      expect(login.statusCode).toBe(200);
      const check = await handle.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // More than one user means the copy holds others besides the one made above. Number() evens
      // out the count, whose type depends on the driver.
      expect(Number(check.n)).toBeGreaterThan(1);
    } finally {
      // The app closes first, since its routes work on this handle.
      await app.close();
      await handle.close();
    }
  });

  it('refuses to overwrite an existing file and leaves it as it was', async () => {
    const file = path.join(dir, 'taken.sqlite');
    // Plain text stands in for the existing file, so even a partial overwrite would show in the
    // comparison below.
    fs.writeFileSync(file, 'не база');
    await expect(runBackup(file)).rejects.toThrow(/уже существует/);
    expect(fs.readFileSync(file, 'utf8')).toBe('не база');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.part-'))).toEqual([]);
  });

  it.each([
    ['no path', [] as string[], /Укажите файл/],
    ['a folder that does not exist', [path.join(os.tmpdir(), `нет-${crypto.randomUUID()}`, 'copy.sqlite')], /нет/],
  ])('refuses %s', async (_name, args, text) => {
    await expect(runBackup(...args)).rejects.toThrow(text);
  });
});

describe.skipIf(!PG_URL)('backup on PostgreSQL', () => {
  it('explains pg_dump and pg_restore without printing the database address', async () => {
    const file = path.join(dir, 'pg.sqlite');
    const out = await runBackup(file);
    expect(out).toMatch(/pg_dump/);
    expect(out).toMatch(/pg_restore/);
    expect(out).not.toContain(PG_URL);
    // A path was given, yet on PostgreSQL the command only prints advice and must not leave a file
    // there.
    expect(fs.existsSync(file)).toBe(false);
  });
});
