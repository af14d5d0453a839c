// Search of the local register by a part of the name at 100 000 entries against a trivial
// request of the same server (GET /api/reference/legal-site: the session check and a small
// answer). Budget: the search's p95 at most 4× the trivial request's.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/org-search.mjs
//   [--entries 100000] [--runs 3] [--seconds 5] [--connections 4]
//   MERILON_BENCH_DATABASE_URL=postgres://… measures PostgreSQL instead (a database of its own,
//   made from that server's and dropped at the end).
// The entries are loaded with the built import-register command. Names are made of a legal form, two words
// from a list and a number, so a word of the list matches about a twentieth of the register.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { postJson } from '../test-support/server-process.mjs';
import { DIST, startBuiltServer } from './perf-fixture.mjs';
import { range, runWrk } from './wrk-compare.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const ENTRIES = Number(flag('entries', '100000'));
const RUNS = Number(flag('runs', '3'));
const opts = { seconds: Number(flag('seconds', '5')), connections: Number(flag('connections', '4')) };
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
  const trivialUrl = `${server.url}/api/reference/legal-site`;
  console.log(
    `Register search by name (${BASE ? 'PostgreSQL' : 'SQLite'}), ${ENTRIES} entries, ${opts.connections} connections, ${opts.seconds} s per load, wrk, ${RUNS} runs`,
  );
  const rows = [];
  for (let run = 0; run < RUNS; run += 1) {
    runWrk(trivialUrl, auth, { ...opts, seconds: 2 });
    const trivial = runWrk(trivialUrl, auth, opts);
    const searches = QUERIES.map((q) => runWrk(`${server.url}/api/orgs/search?q=${encodeURIComponent(q)}`, auth, opts));
    rows.push({ trivial, searches });
  }
  const line = (name, pick) =>
    `  ${name.padEnd(22)} ${range(
      rows.map((r) => pick(r).rps),
      0,
    ).padStart(13)} req/s   p50 ${range(
      rows.map((r) => pick(r).p50),
      2,
    )} ms   p99 ${range(
      rows.map((r) => pick(r).p99),
      2,
    )} ms` +
    (pick === trivialPick
      ? ''
      : `   p99 ${range(
          rows.map((r) => pick(r).p99 / r.trivial.p99),
          2,
        )}× trivial`);
  const trivialPick = (r) => r.trivial;
  console.log(line('trivial request', trivialPick));
  QUERIES.forEach((q, i) => console.log(line(`"${q}"`, (r) => r.searches[i])));
  console.log(
    '  (wrk gives p50, p75, p90 and p99; the budget is on p95, which lies between p90 and p99: p99 is the stricter figure)',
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
