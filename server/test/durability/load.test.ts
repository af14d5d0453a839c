// A short load run in the suite: 200 users, each with an account, at a brisk human pace
// against one server process; every answer must succeed (bench/load.mjs runs longer).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

it('serves 200 users at once without a single failed request', async () => {
  const script = path.resolve(import.meta.dirname, '../../../bench/load.mjs');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [script, '--users', '200', '--seconds', '5', '--think-ms', '1000', '--json'],
    {
      maxBuffer: 10 * 1024 * 1024,
    },
  ).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  expect(result.firstErrors).toEqual([]);
  expect(result.errors).toBe(0);
  expect(result.requests).toBeGreaterThan(500);
}, 120_000);
