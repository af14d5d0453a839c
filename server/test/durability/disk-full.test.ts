// A full disk: a change is refused with a Russian 507 and nothing already stored is lost; once
// space is freed the server takes changes again by itself. The database lives on a small tmpfs
// that the test fills (mounting needs root; elsewhere the test is skipped).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, PG_URL, startServer, type TestServer } from '../helpers';
import { isDiskFull } from '../../src/app';

const DISK_FULL = 'На сервере закончилось место. Изменение не сохранено.';

/**
 * Tries a real mount instead of trusting the user id, since root in a container may still lack the
 * right to mount; that failure gives false. Where `getuid` doesn't exist, as on Windows, the
 * result is false too.
 */
function canMount(): boolean {
  if (PG_URL || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmdirSync(probe);
  }
}

// `undefined` stands for an error that carries no code.
it.each([
  ['SQLITE_FULL', true],
  ['53100', true],
  ['ENOSPC', true],
  ['EDQUOT', true],
  ['SQLITE_BUSY', false],
  ['23505', false],
  [undefined, false],
])('the storage code %s means a full disk: %s', (code, full) => {
  expect(isDiskFull(code)).toBe(full);
});

// `skipIf` needs its answer while tests are being collected, so the probe runs then, before
// `beforeAll`.
describe.skipIf(!canMount())('on a full disk', () => {
  let mountDir: string;
  let s: TestServer;
  const filler = () => path.join(mountDir, 'filler');

  beforeAll(async () => {
    mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountDir]);
    s = await startServer({ MERILON_DATA_DIR: path.join(mountDir, 'data') });
  });
  afterAll(async () => {
    // `s` is unset when the start failed; the optional call and the swallowed rejection let the
    // unmount below run anyway.
    await s?.close().catch(() => undefined);
    // A lazy unmount detaches the directory even if some file on it is still open, so `rmdirSync`
    // meets a plain empty directory.
    execFileSync('umount', ['-l', mountDir]);
    fs.rmdirSync(mountDir);
  });

  function fillDisk(): void {
    const fd = fs.openSync(filler(), 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      // Only a throw ends this loop: ENOSPC is the expected way out, after at most 384 blocks of
      // 64 KiB on 24 MB.
      for (;;) fs.writeSync(fd, block);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      // Closing leaves the file in place, so the space stays taken until the test deletes it.
      fs.closeSync(fd);
    }
  }

  // The subject is 480 characters, 880 bytes in UTF-8, so that free pages run out in fewer
  // requests.
  const record = (token: string, number: string) =>
    s.call('POST', '/api/records', {
      token,
      body: { recordType: 'material', number, dateOpened: '2025-03-03', subject: 'кража '.repeat(80) },
    });

  it('refuses changes with 507, keeps what was stored and recovers once space is freed', async () => {
    const { token } = await newUser(s, 'full');
    const first = await record(token, 'КУСП-1');
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    fillDisk();
    const refused = [];
    // Pages already allocated (the write-ahead log is reused) still take some rows; then none fit.
    for (let i = 0; i < 3000; i++) {
      // Numbers start at КУСП-2, as КУСП-1 was stored before the disk filled.
      const res = await record(token, `КУСП-${i + 2}`);
      if (res.status !== 200) {
        refused.push(res);
        if (refused.length >= 3) break;
      }
    }
    expect(refused.length).toBeGreaterThan(0);
    for (const res of refused) {
      expect(res.status).toBe(507);
      expect(res.body.error).toBe(DISK_FULL);
    }
    const listed = await s.call('GET', '/api/records', { token });
    expect(listed.status).toBe(200);
    // Includes rows accepted after the fill, so the last check covers every acknowledged record.
    const numbers = listed.body.map((r: { number: string }) => r.number);
    expect(numbers).toContain('КУСП-1');

    fs.rmSync(filler());
    const after = await record(token, 'КУСП-после');
    expect(after.status).toBe(200);
    const again = await s.call('GET', '/api/records', { token });
    expect(again.body.map((r: { number: string }) => r.number)).toEqual(
      expect.arrayContaining([...numbers, 'КУСП-после']),
    );
  });
});
