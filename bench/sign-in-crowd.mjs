// Static files while a crowd signs in: 200 sign-ins at once (scrypt at the production cost,
// 2^17) against the real server, and meanwhile wrk fetching /app.js. The reference, measured in
// the same run: the same file from the same server when idle, and from a bare node:http server
// sending the same bytes with the same headers.
// Usage: node bench/sign-in-crowd.mjs [--runs 3] [--sign-ins 200] [--seconds 8]
// Needs the build (node build.mjs) and wrk (/usr/bin/wrk).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { benchEnv, freePort, postJson, ROOT, startServerProcess } from '../test-support/server-process.mjs';

const run = promisify(execFile);
function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const RUNS = Number(flag('runs', '3'));
const SIGN_INS = Number(flag('sign-ins', '200'));
const SECONDS = Number(flag('seconds', '8'));
const clientDir = path.join(ROOT, 'dist/client');
if (!fs.existsSync(path.join(clientDir, 'app.js'))) throw new Error('build first: node build.mjs');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-sign-in-bench-'));
const server = await startServerProcess(
  path.join(ROOT, 'dist/server/main.js'),
  benchEnv(dataDir, await freePort(), {
    MERILON_PASSWORD_COST: '17',
    MERILON_CLIENT_DIR: clientDir,
  }),
);
const username = 'crowd';
const password = 'parol12345';
if ((await postJson(server.url, '/api/auth/register', { username, password })).status !== 200)
  throw new Error('registration failed');

// The reference: the same bytes and headers from a bare server.
const probe = await fetch(`${server.url}/app.js`, { headers: { 'Accept-Encoding': 'identity' } });
const bytesFile = path.join(dataDir, 'app.js');
fs.writeFileSync(bytesFile, Buffer.from(await probe.arrayBuffer()));
const headersFile = path.join(dataDir, 'headers.json');
fs.writeFileSync(headersFile, JSON.stringify(Object.fromEntries(probe.headers)));
const barePort = await freePort();
const bare = spawn(
  process.execPath,
  [path.join(ROOT, 'bench/bare-server.mjs'), bytesFile, headersFile, String(barePort)],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise((resolve) => bare.stdout.once('data', resolve));

/** wrk on one address: latency percentiles in ms. */
async function wrk(url, seconds) {
  const { stdout } = await run('wrk', [
    '-t',
    '2',
    '-c',
    '8',
    '-d',
    `${seconds}s`,
    '--latency',
    '--timeout',
    '10s',
    url,
  ]);
  const toMs = (v, unit) => Number(v) * { us: 0.001, ms: 1, s: 1000 }[unit];
  const pct = (p) => {
    const m = new RegExp(`^\\s*${p}%\\s+([\\d.]+)(us|ms|s)`, 'm').exec(stdout);
    return m ? toMs(m[1], m[2]) : NaN;
  };
  const max = /Latency\s+\S+\s+\S+\s+([\d.]+)(us|ms|s)/.exec(stdout);
  return { p50: pct(50), p99: pct(99), max: max ? toMs(max[1], max[2]) : NaN };
}

// The crowd comes from a process of its own, so that it does not slow down the measuring side.
const CROWD = `
const [url, username, password, count] = process.argv.slice(1);
const started = performance.now();
Promise.all(Array.from({ length: Number(count) }, () => fetch(url + '/api/auth/login', {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }),
}).then((r) => r.status, () => 0))).then((statuses) => {
  process.stdout.write(JSON.stringify({ ok: statuses.filter((s) => s === 200).length, ms: performance.now() - started }));
});
`;

function crowd() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', CROWD, server.url, username, password, String(SIGN_INS)]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('close', () => resolve(JSON.parse(out)));
  });
}

const rows = [];
for (let i = 0; i < RUNS; i++) {
  const bareIdle = await wrk(`http://127.0.0.1:${barePort}/app.js`, 3);
  const idle = await wrk(`${server.url}/app.js`, 3);
  const signIns = crowd();
  const busy = await wrk(`${server.url}/app.js`, SECONDS);
  const done = await signIns;
  rows.push({ bareIdle, idle, busy, done });
  console.log(
    `run ${i + 1}: bare p99 ${bareIdle.p99.toFixed(1)} ms; server idle p50 ${idle.p50.toFixed(1)} p99 ${idle.p99.toFixed(1)} ms; ` +
      `during ${SIGN_INS} sign-ins p50 ${busy.p50.toFixed(1)} p99 ${busy.p99.toFixed(1)} max ${busy.max.toFixed(0)} ms; ` +
      `sign-ins ${done.ok}/${SIGN_INS} in ${(done.ms / 1000).toFixed(1)} s`,
  );
}
const range = (f) => `${Math.min(...rows.map(f)).toFixed(1)}–${Math.max(...rows.map(f)).toFixed(1)}`;
console.log(
  `\np99 during sign-ins / p99 idle: ${range((r) => r.busy.p99 / r.idle.p99)}×; / bare p99: ${range((r) => r.busy.p99 / r.bareIdle.p99)}×`,
);
console.log(`p50 during sign-ins / p50 idle: ${range((r) => r.busy.p50 / r.idle.p50)}×`);
console.log(
  `sign-ins complete in ${range((r) => r.done.ms / 1000)} s, all answered 200: ${rows.every((r) => r.done.ok === SIGN_INS)}`,
);

bare.kill('SIGTERM');
server.proc.kill('SIGTERM');
await server.exited;
fs.rmSync(dataDir, { recursive: true, force: true });
