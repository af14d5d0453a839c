// Load: many simulated investigators, each with their own account, doing a realistic mix
// against one server (SQLite) for a bounded time. Every answer must be a 2xx.
// Usage: node bench/load.mjs [--users 200] [--seconds 30] [--think-ms 100] [--seed 1] [--json]
// Accounts are made through the registration API with MERILON_PASSWORD_COST=10 and a raised
// per-address sign-up limit (benchmark settings only; production keeps scrypt at 2^17).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  benchEnv,
  bundleServer,
  freePort,
  postJson,
  prng,
  startServerProcess,
} from '../test-support/server-process.mjs';

/**
 * Returns the argument that follows --name, or the fallback: with "--users 50" on the command
 * line, flag('users', '200') gives '50'. Values come back as strings, so numeric settings are
 * wrapped in Number.
 */
function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const USERS = Number(flag('users', '200'));
const SECONDS = Number(flag('seconds', '30'));
const SEED = Number(flag('seed', '1'));
const RECORDS_EACH = 10;
const RAMP_UP_MS = 3000;
// Pause between one user's actions: 0 to THINK_MS, uniformly. 100 is a stress pace; people take seconds.
const THINK_MS = Number(flag('think-ms', '100'));
const asJson = process.argv.includes('--json');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-load-'));
// MERILON_BENCH_NODE_ARGS='--cpu-prof' profiles the server during the run.
const nodeArgs = (process.env.MERILON_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const server = await startServerProcess(await bundleServer(), benchEnv(dataDir, await freePort()), nodeArgs);
const base = server.url;

const latencies = [];
const byRoute = new Map(); // "GET /api/records" -> latencies, to see which request is slow
const errors = [];
let requests = 0;
let measuring = false;

/**
 * Sends one request as the given user and times it until the body is read and parsed. A failed
 * fetch is caught, not thrown: status stays 0, which falls outside 2xx and is counted as an error,
 * so one bad request does not stop that user's loop. The caller gets the parsed answer or an error
 * object and must check for the field it needs.
 */
async function call(token, method, p, body) {
  const t0 = performance.now();
  let status = 0;
  let data = null;
  try {
    const res = await fetch(base + p, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = res.status;
    data = await res.json();
  } catch (err) {
    data = { error: String(err) };
  }
  if (measuring) {
    const ms = performance.now() - t0;
    latencies.push(ms);
    // Drops the query and replaces 36-character ids, so edits of different records share one row,
    // PATCH /api/records/:id/notes, instead of making a row per record.
    const route = `${method} ${p.split('?')[0].replace(/[0-9a-f-]{36}/g, ':id')}`;
    if (!byRoute.has(route)) byRoute.set(route, []);
    byRoute.get(route).push(ms);
    requests += 1;
    if (status < 200 || status > 299) errors.push(`${method} ${p} → ${status} ${JSON.stringify(data).slice(0, 200)}`);
  }
  return data;
}

/**
 * The number is padded to at least six digits: n = 42 ends in 000042. Larger values are not cut,
 * so different n give different case numbers.
 */
function caseBody(n) {
  return {
    recordType: 'case',
    number: `12401${String(n).padStart(6, '0')}`,
    dateOpened: '2025-02-10',
    termMonths: 2,
    caseType: 'fact',
    subject: 'ч. 2 ст. 158 УК РФ',
  };
}

// Opening the app: the start-up loads in parallel, as the page does.
async function openApp(token) {
  const [, records] = await Promise.all([
    call(token, 'GET', '/api/me'),
    call(token, 'GET', '/api/records'),
    call(token, 'GET', '/api/tasks'),
    call(token, 'GET', '/api/reference'),
    call(token, 'GET', '/api/poll'),
    call(token, 'GET', '/api/ai-models'),
  ]);
  // A failed load gives an error object instead of an array, and then the result is an empty list.
  return Array.isArray(records) ? records.map((r) => r.id) : [];
}

/**
 * Each entry is a weight, a label and a function of the user's state. Weights are relative and sum
 * to 84, so listing records takes 25 of 84 choices, about 30 %. A new entry changes every other
 * share.
 */
const ACTIONS = [
  [25, 'list records', async (u) => void (await call(u.token, 'GET', '/api/records'))],
  [
    8,
    'new record',
    async (u) => {
      const r = await call(u.token, 'POST', '/api/records', caseBody(u.next++));
      // Only a record that was really created becomes a target for later note edits.
      if (r?.id) u.records.push(r.id);
    },
  ],
  [
    8,
    'edit notes',
    async (u) =>
      void (await call(u.token, 'PATCH', `/api/records/${u.pickRecord()}/notes`, {
        notes: `Допрос свидетеля назначен, версия ${u.next++}`,
      })),
  ],
  [12, 'list tasks', async (u) => void (await call(u.token, 'GET', '/api/tasks'))],
  [
    6,
    'new task',
    async (u) => {
      const t = await call(u.token, 'POST', '/api/tasks', {
        title: `Запросить сведения ${u.next++}`,
        dueDate: '2025-12-20',
        priority: 'medium',
        linkedRecordId: null,
        reminderAt: null,
      });
      if (t?.id) u.tasks.push(t.id);
    },
  ],
  [
    4,
    'tick a task',
    async (u) => {
      // Tasks start empty for each user, so until one has been created this turn sends nothing and
      // only the pause follows.
      if (u.tasks.length)
        await call(u.token, 'PATCH', `/api/tasks/${u.tasks[Math.floor(u.rand() * u.tasks.length)]}`, { done: true });
    },
  ],
  [
    8,
    'search library',
    async (u) =>
      void (await call(
        u.token,
        'GET',
        `/api/reference/search?q=${encodeURIComponent(u.rand() < 0.5 ? 'кража' : 'срок предварительного следствия')}`,
      )),
  ],
  [10, 'profile', async (u) => void (await call(u.token, 'GET', '/api/me'))],
  [3, 'reopen app', async (u) => void (await openApp(u.token))],
];
const WEIGHT = ACTIONS.reduce((a, [w]) => a + w, 0);

/**
 * Weighted draw: scales rand to the total weight, then subtracts weights in order until the
 * remainder is negative. With rand 0.35, r is 29.4; less 25 leaves 4.4, less 8 is below zero, so
 * 'new record' is chosen. The last return covers a draw that never drops below zero.
 */
function chooseAction(rand) {
  let r = rand() * WEIGHT;
  for (const a of ACTIONS) if ((r -= a[0]) < 0) return a;
  return ACTIONS[0];
}

// Accounts and their starting records, before the clock starts.
const setupStart = Date.now();
/**
 * Accounts are made in parallel, but each user's records one after another. A refused registration
 * throws and ends the run, since that user would have no token.
 */
const users = await Promise.all(
  Array.from({ length: USERS }, async (_, i) => {
    const reg = await postJson(base, '/api/auth/register', {
      username: `load${i}x${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    if (reg.status !== 200) throw new Error(`registration failed: ${reg.status} ${JSON.stringify(reg.body)}`);
    // Each user counts from their own block of 100 000 numbers (user 3 starts at 300000), so
    // parallel users do not send the same case number. The generator's seed comes from SEED and
    // the user's index: with seed 1, user 5 gets 1005.
    const u = { token: reg.body.token, records: [], tasks: [], next: i * 100000, rand: prng(SEED * 1000 + i) };
    // Needs at least one record, which the loop below provides before any action runs.
    u.pickRecord = () => u.records[Math.floor(u.rand() * u.records.length)];
    for (let k = 0; k < RECORDS_EACH; k++) {
      const r = await postJson(base, '/api/records', caseBody(u.next++), u.token);
      u.records.push(r.body.id);
    }
    return u;
  }),
);
const setupSeconds = (Date.now() - setupStart) / 1000;

measuring = true;
const started = performance.now();
/**
 * The deadline is checked only between actions, so the last requests and pauses run past it. That
 * is why throughput is divided by the measured elapsed time and not by SECONDS.
 */
const until = started + SECONDS * 1000;
await Promise.all(
  users.map(async (u) => {
    // People open the app over the first seconds, not all in the same millisecond.
    await new Promise((r) => setTimeout(r, Math.floor(u.rand() * RAMP_UP_MS)));
    await openApp(u.token);
    while (performance.now() < until) {
      await chooseAction(u.rand)[2](u);
      // A short pause between taps: people read before they act again.
      await new Promise((r) => setTimeout(r, Math.floor(u.rand() * THINK_MS)));
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
measuring = false;
// The server has to exit before its data directory is removed, because it may still be using the
// database files there.
server.proc.kill('SIGTERM');
await server.exited;
fs.rmSync(dataDir, { recursive: true, force: true });

/**
 * Sorts a copy numerically, takes the value at index p % of the length, held to the last element,
 * and rounds to 0.1 ms. For 200 values p99 is index 198, the second largest.
 */
const pctOf = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] * 10) / 10;
};
const pct = (p) => pctOf(latencies, p);
const routes = Object.fromEntries(
  [...byRoute].map(([r, l]) => [r, { n: l.length, p50ms: pctOf(l, 50), p99ms: pctOf(l, 99) }]),
);
const result = {
  users: USERS,
  thinkMs: THINK_MS,
  seconds: Math.round(elapsed * 10) / 10,
  setupSeconds: Math.round(setupSeconds * 10) / 10,
  requests,
  throughput: Math.round(requests / elapsed),
  p50ms: pct(50),
  p99ms: pct(99),
  errors: errors.length,
  routes,
  firstErrors: errors.slice(0, 5),
};
if (asJson) console.log(JSON.stringify(result));
else {
  console.log(
    `${USERS} users, pauses 0–${THINK_MS} ms, ${result.seconds} s: ${requests} requests, ${result.throughput} req/s, p50 ${result.p50ms} ms, p99 ${result.p99ms} ms, ${errors.length} errors`,
  );
  console.log(`(accounts and ${RECORDS_EACH} records each made in ${result.setupSeconds} s beforehand)`);
  for (const [r, v] of Object.entries(routes))
    console.log(`  ${r.padEnd(36)} ${String(v.n).padStart(6)}  p50 ${v.p50ms} ms  p99 ${v.p99ms} ms`);
  if (errors.length) console.error(result.firstErrors.join('\n'));
}
// Comes after the report is printed, so a run with even one failed request still shows its figures
// and then exits with 1.
if (errors.length) process.exit(1);
