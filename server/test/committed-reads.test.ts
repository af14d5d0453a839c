// The reads every request makes on SQLite are kept until the next commit to the file: any
// commit, by this process's connections or by another process, must be seen by the very next
// read, and without a commit the kept rows are answered.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, openDatabase, type DbHandle } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { putSetting } from '../src/auth/users.repo';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');
const setting = compiledOnce<{ value: string }, 'key'>((db, slot) =>
  db.selectFrom('app_settings').select('value').where('key', '=', slot('key')),
);

let dir: string;
let handle: DbHandle;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-reads-'));
  handle = openDatabase({ databaseUrl: '', dataDir: dir });
  await migrateToLatest(handle);
  await putSetting(handle.db, 'probe', 'start');
});
afterAll(async () => {
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = async () => (await setting(handle.db, { key: 'probe' }))[0]?.value;

/** Writes the value from a process of its own; `checkpoint` then empties the WAL as well. */
function writeElsewhere(value: string, checkpoint = false): void {
  const script = `
    const db = new (require(process.argv[1]))(process.argv[2]);
    db.pragma('busy_timeout = 5000');
    db.prepare("UPDATE app_settings SET value = ? WHERE key = 'probe'").run(process.argv[3]);
    if (process.argv[4] === '1') db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();`;
  execFileSync(process.execPath, ['-e', script, driver, handle.sqliteFile, value, checkpoint ? '1' : '0']);
}

describe('reads kept until the next commit (SQLite)', () => {
  it('answers the kept rows while nothing is committed', async () => {
    const first = await setting(handle.db, { key: 'probe' });
    expect(await setting(handle.db, { key: 'probe' })).toBe(first);
  });

  it.each<[string, (value: string) => Promise<void> | void]>([
    ['a commit of this process', (value) => putSetting(handle.db, 'probe', value)],
    ['a commit of another process', (value) => writeElsewhere(value)],
    ['a commit of another process that then empties the WAL', (value) => writeElsewhere(value, true)],
  ])('sees %s at once, also when a value comes back', async (_name, write) => {
    for (const value of ['один', 'два', 'один']) {
      await write(value);
      expect(await read()).toBe(value);
    }
  });

  it('sees a commit after the WAL was emptied and started again', async () => {
    writeElsewhere('после сброса', true);
    expect(await read()).toBe('после сброса');
    await putSetting(handle.db, 'probe', 'снова');
    expect(await read()).toBe('снова');
    writeElsewhere('снаружи');
    expect(await read()).toBe('снаружи');
  });
});
