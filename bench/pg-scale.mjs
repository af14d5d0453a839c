// Reads and writes on PostgreSQL with 1, 2 and 4 server processes on one database: the
// throughput of N processes against that of one (the reference, measured in the same run).
// Usage: MERILON_DIST=dist-perf node build.mjs
//   MERILON_BENCH_DATABASE_URL=postgres://postgres:postgres@127.0.0.1:5432/postgres node bench/pg-scale.mjs
//   [--processes 1,2,4] [--users 32] [--seconds 5] [--connections 64] [--runs 2]
// A database of its own is made for the run (merilon_scale_<pid>) and dropped at the end.
// Reads: GET /api/records of one user per wrk (the kept answer: the session and version
// queries are what the database does). Writes: PATCH of a note, each request of a random one
// of --users users and one of their records. One wrk per process, the connections split
// between them; every answer but a 2xx counts as an error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { benchEnv, freePort, postJson, startServerProcess } from '../test-support/server-process.mjs';
import { DIST } from './perf-fixture.mjs';
import { range } from './wrk-compare.mjs';

const run = promisify(execFile);
function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const BASE = process.env.MERILON_BENCH_DATABASE_URL;
if (!BASE)
  throw new Error(
    'set MERILON_BENCH_DATABASE_URL to a PostgreSQL server (its database is used only to make the bench one)',
  );
const COUNTS = flag('processes', '1,2,4').split(',').map(Number);
const USERS = Number(flag('users', '32'));
const SECONDS = Number(flag('seconds', '5'));
const CONNECTIONS = Number(flag('connections', '64'));
const RUNS = Number(flag('runs', '2'));

const dbName = `merilon_scale_${process.pid}`;
const admin = new pg.Client({ connectionString: BASE });
await admin.connect();
await admin.query(`CREATE DATABASE ${dbName}`);
const url = new URL(BASE);
url.pathname = `/${dbName}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-scale-'));
const mainJs = path.join(DIST, 'server/main.js');
const servers = [];
const start = async () => {
  const s = await startServerProcess(
    mainJs,
    benchEnv(path.join(dir, `p${servers.length}`), await freePort(), {
      NODE_ENV: 'production',
      MERILON_DATABASE_URL: url.toString(),
    }),
  );
  servers.push(s);
  return s;
};

/** wrk on each of `urls` at once, the connections split; the summed req/s and the worst p99. */
async function loadAll(urls, script) {
  const per = Math.max(1, Math.floor(CONNECTIONS / urls.length));
  const outs = await Promise.all(
    urls.map((u) =>
      run('wrk', [
        '-t',
        String(Math.min(per, 2)),
        '-c',
        String(per),
        '-d',
        `${SECONDS}s`,
        '--latency',
        '-s',
        script,
        u,
      ]),
    ),
  );
  let rps = 0;
  let p99 = 0;
  let errors = 0;
  for (const { stdout } of outs) {
    rps += Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)[1]);
    const m = /^\s*99%\s+([\d.]+)(us|ms|s)/m.exec(stdout);
    p99 = Math.max(p99, Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2]]);
    errors += Number(/Non-2xx or 3xx responses: (\d+)/.exec(stdout)?.[1] ?? 0);
  }
  return { rps, p99, errors };
}

try {
  const first = await start();
  const users = [];
  for (let i = 0; i < USERS; i += 1) {
    const { body } = await postJson(first.url, '/api/auth/register', {
      username: `scale${i}x${process.pid}`,
      password: 'parol12345',
    });
    const rec = await postJson(
      first.url,
      '/api/records',
      { recordType: 'case', number: `1240100000${i}`, dateOpened: '2026-12-01', subject: 'ч.1 ст.158 УК РФ' },
      body.token,
    );
    for (let k = 0; k < 19; k += 1)
      await postJson(
        first.url,
        '/api/records',
        { recordType: 'material', number: `КУСП-${i}-${k}`, dateOpened: '2026-12-20' },
        body.token,
      );
    users.push({ token: body.token, record: rec.body.id });
  }
  const readScript = path.join(dir, 'read.lua');
  fs.writeFileSync(
    readScript,
    `wrk.headers["Authorization"] = "Bearer ${users[0].token}"\nwrk.path = "/api/records"\n`,
  );
  const writeScript = path.join(dir, 'write.lua');
  fs.writeFileSync(
    writeScript,
    `local pairs_ = {${users.map((u) => `{"${u.token}","${u.record}"}`).join(',')}}
local n = 0
request = function()
  n = n + 1
  local p = pairs_[math.random(#pairs_)]
  return wrk.format("PATCH", "/api/records/" .. p[2] .. "/notes", { ["Authorization"] = "Bearer " .. p[1], ["Content-Type"] = "application/json" }, '{"notes":"заметка ' .. n .. '"}')
end
`,
  );
  const results = {};
  for (const n of COUNTS) {
    while (servers.length < n) await start();
    const urls = servers.slice(0, n).map((s) => `${s.url}/`);
    results[n] = { read: [], write: [] };
    for (let r = 0; r < RUNS; r += 1) {
      await loadAll(urls, readScript); // warm-up: each process keeps its answer
      results[n].read.push(await loadAll(urls, readScript));
      results[n].write.push(await loadAll(urls, writeScript));
    }
  }
  console.log(
    `PostgreSQL ${(await admin.query('SHOW server_version')).rows[0].server_version}, ${CONNECTIONS} connections in all, ${SECONDS} s per load, ${RUNS} runs, ${USERS} users writing`,
  );
  for (const kind of ['read', 'write']) {
    const one = results[COUNTS[0]][kind].map((x) => x.rps);
    const oneMean = one.reduce((a, b) => a + b, 0) / one.length;
    for (const n of COUNTS) {
      const xs = results[n][kind];
      console.log(
        `  ${kind.padEnd(5)} ${String(n)} process${n > 1 ? 'es' : '  '} ${range(
          xs.map((x) => x.rps),
          0,
        ).padStart(13)} req/s   p99 ${range(
          xs.map((x) => x.p99),
          1,
        )} ms   errors ${xs.reduce((a, x) => a + x.errors, 0)}   ×${range(
          xs.map((x) => x.rps / oneMean),
          2,
        )} of one process`,
      );
    }
  }
} finally {
  for (const s of servers) s.proc.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
  await admin.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
