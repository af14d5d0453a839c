// Crash safety in the suite: 20 SIGKILLs of a real server process under a write load
// (bench/crash.mjs does many more). After each kill the SQLite file passes its integrity
// check and holds every write the server acknowledged.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const KILLS = 20;

it(`survives ${KILLS} kills under load without losing an acknowledged write`, async () => {
  const script = path.resolve(import.meta.dirname, '../../../bench/crash.mjs');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [script, '--kills', String(KILLS), '--seed', '4242', '--json'],
    {
      maxBuffer: 10 * 1024 * 1024,
    },
  ).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  expect(result.failures).toEqual([]);
  expect(result.survived).toBe(KILLS);
  expect(result.acknowledgedRecords + result.acknowledgedUsers).toBeGreaterThan(KILLS);
}, 180_000);
