// A crowd signing in at once must not hold back the page's files: password hashing runs on
// threads of its own, so file reads (on libuv's pool) go on while the hashes queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers';

let s: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-static-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Merilon</title>');
  fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1);\n'.repeat(4000));
  // A real cost (32 MB and tens of milliseconds a hash), so that the queue of hashes is long.
  s = await startServer({ MERILON_CLIENT_DIR: clientDir, MERILON_PASSWORD_COST: '15' });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

async function fileLatency(): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${s.url}/app.js`, { headers: { 'Accept-Encoding': 'identity' } });
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - t;
}

it('serves static files quickly while 60 sign-ins hash at once', async () => {
  const username = 'crowd-user';
  expect((await s.call('POST', '/api/auth/register', { body: { username, password: 'parol12345' } })).status).toBe(200);
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) idle.push(await fileLatency());
  const started = performance.now();
  const signIns = Array.from({ length: 60 }, () =>
    s.call('POST', '/api/auth/login', { body: { username, password: 'parol12345' } }),
  );
  const busy: number[] = [];
  for (let i = 0; i < 10; i++) busy.push(await fileLatency());
  const statuses = (await Promise.all(signIns)).map((r) => r.status);
  const signInMs = performance.now() - started;
  expect(statuses.every((st) => st === 200)).toBe(true);
  const report = `file latency idle ${idle.map(Math.round)} ms, during sign-ins ${busy.map(Math.round)} ms; sign-ins took ${Math.round(signInMs)} ms`;
  // Hashes on the event loop would hold every file for seconds; a machine busy with other
  // work may slow a single read, so the typical read is held to the tight bound.
  const sorted = [...busy].sort((a, b) => a - b);
  expect(sorted[Math.floor(sorted.length / 2)], report).toBeLessThan(250);
  expect(sorted[sorted.length - 1], report).toBeLessThan(1500);
});
