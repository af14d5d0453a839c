// Search of the local register by a part of the name at 100 000 entries against a trivial
// request of the same server (GET /api/reference/legal-site: the session check and a small
// answer). Budget: the search's p95 at most 4× the trivial request's; p99 is given too.
// The requests come one at a time from a process of their own (bench/paired-latency.mjs), the
// trivial ones in blocks between the searches' blocks of the same run, so both meet the same
// load of the machine; the ratios are of one run, their min–max over the runs.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/org-search.mjs
//   [--entries 100000] [--runs 3] [--cycles 100] [--block 20]
//   MERILON_BENCH_DATABASE_URL=postgres://… measures PostgreSQL instead (a database of its own,
//   made from that server's and dropped at the end).
// The entries are loaded with the built import-register command. Names are made of a legal form, two words
// from a list and a number, so a word of the list matches about a twentieth of the register.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postJson } from '../test-support/server-process.mjs';
import { DIST, startBuiltServer } from './perf-fixture.mjs';
import { range } from './wrk-compare.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const ENTRIES = Number(flag('entries', '100000'));
const RUNS = Number(flag('runs', '3'));
/** Requests of a kind asked one after another before the next kind, and how many rounds of every kind a run makes. */
const BLOCK = Number(flag('block', '20'));
const CYCLES = Number(flag('cycles', '100'));
const FORMS = ['ооо', 'ао', 'пао', 'ип', 'мкоу', 'гбуз'];
const WORDS = [
  'ромашка',
  'вектор',
  'строймонтаж',
  'агропром',
  'техносервис',
  'северный',
  'ресурс',
  'альянс',
  'медиагрупп',
  'транслогистик',
  'энергосбыт',
  'поликлиника',
  'школа',
  'гарант',
  'инвест',
  'стандарт',
  'автоцентр',
  'фармация',
  'металлург',
  'содружество',
];
/** p50, p95 and p99 of times in ms (the nearest rank). */
function percentiles(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}
const QUERIES = ['ромашка', 'строймонтаж 17', 'ооо вектор', 'логист', 'несуществующее'];

const BASE = process.env.MERILON_BENCH_DATABASE_URL ?? '';
let databaseUrl = '';
const dbName = `merilon_orgs_${process.pid}`;
if (BASE) {
  const admin = new pg.Client({ connectionString: BASE });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const url = new URL(BASE);
  url.pathname = `/${dbName}`;
  databaseUrl = url.toString();
}
const server = await startBuiltServer({
  NODE_ENV: 'production',
  MERILON_LOG_LEVEL: 'warn',
  MERILON_DATABASE_URL: databaseUrl,
});
try {
  const reg = await postJson(server.url, '/api/auth/register', {
    username: `org${Date.now().toString(36)}`,
    password: 'parol12345',
  });
  const auth = { Authorization: `Bearer ${reg.body.token}` };
  // Loaded the way an administrator loads the register: the built import-register command.
  const file = path.join(server.dataDir, 'register.jsonl');
  const lines = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const key = `${FORMS[i % FORMS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13 + 5) % WORDS.length]} ${i % 1000}`;
    lines.push(
      JSON.stringify({ name: key.toUpperCase(), inn: String(5000000000 + i), address: 'г. Москва', status: 'ACTIVE' }),
    );
  }
  fs.writeFileSync(file, lines.join('\n'));
  const t0 = performance.now();
  execFileSync(process.execPath, [path.join(DIST, 'server/main.js'), 'import-register', file], {
    env: {
      ...process.env,
      MERILON_DATA_DIR: server.dataDir,
      MERILON_DATABASE_URL: databaseUrl,
      MERILON_LOG_LEVEL: 'warn',
    },
    stdio: 'inherit',
  });
  console.log(`import-register of ${ENTRIES} entries: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const timer = fork(path.join(import.meta.dirname, 'paired-latency.mjs'));
  const timed = (cycles) =>
    new Promise((resolve, reject) => {
      timer.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      timer.send({
        url: server.url,
        headers: auth,
        paths: QUERIES.map((q) => `/api/orgs/search?q=${encodeURIComponent(q)}`),
        trivial: '/api/reference/legal-site',
        block: BLOCK,
        cycles,
      });
    });
  console.log(
    `Register search by name (${BASE ? 'PostgreSQL' : 'SQLite'}), ${ENTRIES} entries, one request at a time, ` +
      `${CYCLES * BLOCK} of each query and ${QUERIES.length * CYCLES * BLOCK} trivial requests a run ` +
      `(blocks of ${BLOCK}, interleaved), ${RUNS} runs, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const found = await Promise.all(
    QUERIES.map(async (q) => {
      const res = await fetch(`${server.url}/api/orgs/search?q=${encodeURIComponent(q)}`, { headers: auth });
      return (await res.json()).items.length;
    }),
  );
  console.log(`  answers: ${QUERIES.map((q, i) => `"${q}" ${found[i]}`).join(', ')}`);
  await timed(Math.max(1, CYCLES >> 2)); // warm-up
  const runs = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const { measured, trivial } = await timed(CYCLES);
      const reference = percentiles(trivial.flat());
      runs.push({ reference, searches: measured.map(percentiles) });
      console.log(
        `  run ${run + 1}: trivial p95 ${reference.p95.toFixed(2)} ms, p99 ${reference.p99.toFixed(2)} ms; p95 ×: ` +
          runs[run].searches.map((s) => (s.p95 / reference.p95).toFixed(2)).join(' ') +
          '; p99 ×: ' +
          runs[run].searches.map((s) => (s.p99 / reference.p99).toFixed(2)).join(' '),
      );
    }
  } finally {
    timer.kill();
  }
  const line = (name, pick) =>
    `  ${name.padEnd(20)} p50 ${range(runs.map((r) => pick(r).p50), 2).padStart(11)} ms   p95 ${range(
      runs.map((r) => pick(r).p95),
      2,
    ).padStart(11)} ms   p99 ${range(runs.map((r) => pick(r).p99), 2).padStart(11)} ms`;
  console.log(line('trivial request', (r) => r.reference));
  QUERIES.forEach((q, i) =>
    console.log(
      `${line(`"${q}"`, (r) => r.searches[i])}   p95 ${range(
        runs.map((r) => r.searches[i].p95 / r.reference.p95),
        2,
      )}×   p99 ${range(
        runs.map((r) => r.searches[i].p99 / r.reference.p99),
        2,
      )}× trivial`,
    ),
  );
} finally {
  await server.stop();
  if (BASE) {
    const admin = new pg.Client({ connectionString: BASE });
    await admin.connect();
    await admin.query(`DROP DATABASE ${dbName}`);
    await admin.end();
  }
}
