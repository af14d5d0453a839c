// GET /api/records for a user with 2 000 records against a bare Node.js HTTP server sending
// the same bytes with the same headers (budgets: plain at least 80 % of its throughput; gzip at
// least 60 % with p99 at most 3× the bare server's), and the first answer after a write
// against a kept answer, both one at a time (budget: at most 2×).
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/records-throughput.mjs
//   (another dist folder: MERILON_DIST=dist-x for both commands)
//   [--seconds 10] [--warmup 3] [--connections 64] [--gzip] [--runs 3] [--records 2000]
//   [--miss-only] [--json]
// --gzip asks for the answer as a browser does (Accept-Encoding: gzip); the bare server then
// sends the same gzip bytes. --runs repeats the pair of loads and reports min–max;
// --miss-only skips the loads (for --records 20000, where only the after-a-write path matters).
// The real server runs from the built dist with NODE_ENV=production; the records go in through
// its API. The loads (wrk, its own process) and the bare server (its own process) are those of
// bench/wrk-compare.mjs, shared with the other throughput benches.
// MERILON_BENCH_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' profiles the real server while it
// is loaded (it is restarted with them after the records are made); summarise the profile with
// node bench/cpu-profile-top.mjs /tmp/prof/*.cpuprofile
import http from 'node:http';
import zlib from 'node:zlib';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';
import { compareWithBare, getRaw, report } from './wrk-compare.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const asJson = process.argv.includes('--json');
const GZIP = process.argv.includes('--gzip');
const RECORDS = Number(flag('records', '2000'));
const MISS_ONLY = process.argv.includes('--miss-only');
const LOAD = {
  runs: Number(flag('runs', '3')),
  seconds: Number(flag('seconds', '10')),
  warmup: Number(flag('warmup', '3')),
  connections: Number(flag('connections', '64')),
};
const ENCODING_HEADERS = GZIP ? { 'Accept-Encoding': 'gzip' } : {};

/**
 * The path after a write: each GET follows a change of one record's note, so the kept answer
 * is brought up to date first; against it, a GET of the unchanged answer. One request at a
 * time, alternating, so both see the same machine; the figures are single-request latencies.
 * The GETs go through node:http and take the bytes as sent: fetch adds about 14 ms of its own
 * to a 112 KB gzip answer, which hid most of the difference.
 */
async function measureMiss(url, token, recordIds, rounds) {
  const headers = { Authorization: `Bearer ${token}`, ...ENCODING_HEADERS };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = async () => {
    const t0 = performance.now();
    const res = await getRaw(`${url}/api/records`, headers, { agent });
    const ms = performance.now() - t0;
    return { ms, body: res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.bytes) : res.bytes };
  };
  const after = [];
  const kept = [];
  for (let i = 0; i < rounds; i += 1) {
    const write = await getRaw(
      `${url}/api/records/${recordIds[i % recordIds.length]}/notes`,
      { ...headers, 'Content-Type': 'application/json' },
      { method: 'PATCH', body: JSON.stringify({ notes: `замер ${i}` }), agent },
    );
    if (write.status !== 200) throw new Error(`PATCH notes answered ${write.status}`);
    const first = await get();
    after.push(first.ms);
    if (!first.body.toString().includes(`замер ${i}`)) throw new Error('the change is not in the answer');
    kept.push((await get()).ms);
  }
  const stats = (times) => {
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
    return { p50: at(0.5), p90: at(0.9), max: times[times.length - 1] };
  };
  agent.destroy();
  return { rounds, after: stats(after), kept: stats(kept) };
}

const nodeArgs = (process.env.MERILON_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const server = await startBuiltServer({ NODE_ENV: 'production', MERILON_LOG_LEVEL: 'warn' });
const result = { records: RECORDS, load: LOAD };
try {
  const { token } = await seedRegistry(server.url, { records: RECORDS, tasks: 0 });
  if (nodeArgs.length) await server.restart(nodeArgs);
  const url = `${server.url}/api/records`;
  const headers = { Authorization: `Bearer ${token}`, ...ENCODING_HEADERS };
  const res = await getRaw(url, headers);
  const contentEncoding = res.headers['content-encoding'] ?? '';
  if (GZIP !== (contentEncoding === 'gzip')) throw new Error(`answer encoded as "${contentEncoding}"`);
  const list = JSON.parse(contentEncoding === 'gzip' ? zlib.gunzipSync(res.bytes) : res.bytes);
  if (res.status !== 200 || list.length !== RECORDS) throw new Error(`GET /api/records answered ${res.status}`);

  if (!MISS_ONLY) result.compare = await compareWithBare(url, headers, server.dataDir, LOAD, server.pid());
  // Records spread over the whole list, so the changes fall in different runs of the kept view.
  const ids = Array.from({ length: 10 }, (_, i) => list[Math.floor((i * list.length) / 10)].id);
  result.miss = await measureMiss(server.url, token, ids, 40);
} finally {
  await server.stop();
}

if (asJson) {
  console.log(JSON.stringify(result, null, 2));
} else {
  console.log(
    `GET /api/records, ${RECORDS} records; ${LOAD.connections} connections, ${LOAD.seconds} s after ${LOAD.warmup} s warm-up, wrk`,
  );
  if (result.compare) console.log(report(GZIP ? 'gzip' : 'plain', result.compare, GZIP ? '≥ 60 %, p99 ≤ 3×' : '≥ 80 %'));
  const m = result.miss;
  console.log(
    `  one at a time, ${m.rounds} rounds: after a write p50 ${m.after.p50.toFixed(2)} ms p90 ${m.after.p90.toFixed(2)} ms max ${m.after.max.toFixed(2)} ms;` +
      ` kept answer p50 ${m.kept.p50.toFixed(2)} ms p90 ${m.kept.p90.toFixed(2)} ms; ratio of p50 ${(m.after.p50 / m.kept.p50).toFixed(2)}× (budget ≤ 2×)`,
  );
}
