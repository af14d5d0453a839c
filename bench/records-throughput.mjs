// GET /api/records for a user with 2 000 records against a bare Node.js HTTP server sending
// the same bytes with the same headers (budgets: plain at least 80 % of its throughput; gzip at
// least 60 % with p99 at most 3× the bare server's), and the first answer after a write
// against a kept answer, both one at a time (budget: at most 2×).
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/records-throughput.mjs
//   (another dist folder: MERILON_DIST=dist-x for both commands)
//   [--seconds 10] [--warmup 3] [--connections 64] [--driver wrk|node] [--gzip] [--runs 3]
//   [--records 2000] [--miss-only] [--json]
// --gzip asks for the answer as a browser does (Accept-Encoding: gzip); the bare server then
// sends the same gzip bytes. --runs repeats the pair of loads and reports min–max;
// --miss-only skips the loads (for --records 20000, where only the after-a-write path matters).
// The real server runs from the built dist with NODE_ENV=production; the records go in through
// its API. The bare server (bench/bare-server.mjs, its own process) answers every request with
// the bytes and Content-Type captured from the real answer. Both are loaded by the same driver:
// wrk when installed (apt-get install -y wrk), else a keep-alive Node client.
// MERILON_BENCH_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' profiles the real server while it
// is loaded (it is restarted with them after the records are made); summarise the profile with
// node bench/cpu-profile-top.mjs /tmp/prof/*.cpuprofile
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { freePort } from '../test-support/server-process.mjs';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const SECONDS = Number(flag('seconds', '10'));
const WARMUP = Number(flag('warmup', '3'));
const CONNECTIONS = Number(flag('connections', '64'));
const asJson = process.argv.includes('--json');
const GZIP = process.argv.includes('--gzip');
const RUNS = Number(flag('runs', '3'));
const RECORDS = Number(flag('records', '2000'));
const MISS_ONLY = process.argv.includes('--miss-only');
const ENCODING_HEADERS = GZIP ? { 'Accept-Encoding': 'gzip' } : {};
const hasWrk = (() => {
  try {
    execFileSync('which', ['wrk'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const DRIVER = flag('driver', hasWrk ? 'wrk' : 'node');

/** wrk with a latency table; its percentiles are read from the output in milliseconds. */
function runWrk(url, token, seconds) {
  const threads = String(Math.min(8, Math.max(1, os.cpus().length >> 1)));
  const out = execFileSync(
    'wrk',
    [
      '-t',
      threads,
      '-c',
      String(CONNECTIONS),
      '-d',
      `${seconds}s`,
      '--latency',
      '--timeout',
      '5s',
      '-H',
      `Authorization: Bearer ${token}`,
      ...(GZIP ? ['-H', 'Accept-Encoding: gzip'] : []),
      url,
    ],
    { encoding: 'utf8' },
  );
  const toMs = (v, unit) => Number(v) * { us: 0.001, ms: 1, s: 1000 }[unit];
  const pct = (p) => {
    const m = new RegExp(`^\\s*${p}%\\s+([\\d.]+)(us|ms|s)`, 'm').exec(out);
    return m ? toMs(m[1], m[2]) : NaN;
  };
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)[1]);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = /Socket errors: (.*)/.exec(out)?.[1] ?? '';
  return { rps, p50: pct(50), p90: pct(90), p99: pct(99), non2xx, errors };
}

/** The same measure in Node: CONNECTIONS keep-alive sockets, each sending its next request when the last answer has been read. */
async function runNode(url, token, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies = [];
  let non2xx = 0;
  const until = performance.now() + seconds * 1000;
  const one = () =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      http
        .get(url, { agent, headers: { Authorization: `Bearer ${token}`, ...ENCODING_HEADERS } }, (res) => {
          if (res.statusCode !== 200) non2xx += 1;
          res.on('data', () => {});
          res.on('end', () => resolve(performance.now() - t0));
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) latencies.push(await one());
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)];
  return { rps: latencies.length / seconds, p50: at(0.5), p90: at(0.9), p99: at(0.99), non2xx, errors: '' };
}

function load(url, token, seconds) {
  return DRIVER === 'wrk' ? runWrk(url, token, seconds) : runNode(url, token, seconds);
}

async function measure(url, token) {
  await load(url, token, WARMUP);
  return load(url, token, SECONDS);
}

/**
 * The path after a write: each GET follows a change of one record's note, so the kept answer
 * is brought up to date first; against it, a GET of the unchanged answer. One request at a
 * time, alternating, so both see the same machine; the figures are single-request latencies.
 */
async function measureMiss(url, token, recordIds, rounds) {
  const headers = { Authorization: `Bearer ${token}`, ...ENCODING_HEADERS };
  const get = async () => {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/records`, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    return { ms: performance.now() - t0, body };
  };
  const after = [];
  const kept = [];
  for (let i = 0; i < rounds; i += 1) {
    const write = await fetch(`${url}/api/records/${recordIds[i % recordIds.length]}/notes`, {
      method: 'PATCH',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ notes: `замер ${i}` }),
    });
    if (!write.ok) throw new Error(`PATCH notes answered ${write.status}`);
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
  return { rounds, after: stats(after), kept: stats(kept) };
}

/** The answer's bytes exactly as sent (not decompressed, unlike fetch) and its headers. */
function getRaw(url, token) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { Authorization: `Bearer ${token}`, ...ENCODING_HEADERS } }, (res) => {
        const parts = [];
        res
          .on('data', (c) => parts.push(c))
          .on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

async function startBare(bodyFile, headersFile) {
  const port = await freePort();
  const args = [path.join(import.meta.dirname, 'bare-server.mjs'), bodyFile, headersFile, String(port)];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    proc.stdout.once('data', resolve);
    proc.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/api/records`, proc };
}

const nodeArgs = (process.env.MERILON_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const server = await startBuiltServer({ NODE_ENV: 'production', MERILON_LOG_LEVEL: 'warn' });
const bodyFile = path.join(server.dataDir, 'records-answer.json');
const headersFile = path.join(server.dataDir, 'records-answer-headers.json');
let bare = null;
const result = { driver: DRIVER, connections: CONNECTIONS, seconds: SECONDS, records: RECORDS, runs: [] };
try {
  const { token } = await seedRegistry(server.url, { records: RECORDS, tasks: 0 });
  if (nodeArgs.length) await server.restart(nodeArgs);
  const res = await getRaw(`${server.url}/api/records`, token);
  const contentEncoding = res.headers['content-encoding'] ?? '';
  if (GZIP !== (contentEncoding === 'gzip')) throw new Error(`answer encoded as "${contentEncoding}"`);
  const json = contentEncoding === 'gzip' ? zlib.gunzipSync(res.bytes) : res.bytes;
  const list = JSON.parse(json);
  if (res.status !== 200 || list.length !== RECORDS) throw new Error(`GET /api/records answered ${res.status}`);
  fs.writeFileSync(bodyFile, res.bytes);
  fs.writeFileSync(headersFile, JSON.stringify(res.headers));
  result.answerBytes = res.bytes.length;
  result.contentType = res.headers['content-type'] + (contentEncoding ? `, ${contentEncoding}` : '');

  if (!MISS_ONLY) {
    bare = await startBare(bodyFile, headersFile);
    for (let run = 0; run < RUNS; run += 1) {
      // The bare server first, so the real one is measured on a machine already warm.
      const b = await measure(bare.url, token);
      const r = await measure(`${server.url}/api/records`, token);
      if (r.non2xx || b.non2xx) throw new Error(`non-2xx answers: real ${r.non2xx}, bare ${b.non2xx}`);
      result.runs.push({ bare: b, real: r, ratio: r.rps / b.rps, p99Ratio: r.p99 / b.p99 });
    }
    bare.proc.kill('SIGTERM');
  }
  // Records spread over the whole list, so the changes fall in different runs of the kept view.
  const ids = Array.from({ length: 10 }, (_, i) => list[Math.floor((i * list.length) / 10)].id);
  result.miss = await measureMiss(server.url, token, ids, 40);
} finally {
  bare?.proc.kill('SIGTERM');
  await server.stop();
}

const range = (values, digits = 1) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};
if (asJson) {
  console.log(JSON.stringify(result, null, 2));
} else {
  console.log(
    `GET /api/records, ${RECORDS} records, ${result.answerBytes} bytes (${result.contentType}); ${CONNECTIONS} connections, ${SECONDS} s after ${WARMUP} s warm-up, driver ${DRIVER}, ${result.runs.length} runs`,
  );
  if (result.runs.length) {
    const line = (name, pick) => {
      const rs = result.runs.map(pick);
      return `  ${name.padEnd(16)} ${range(
        rs.map((r) => r.rps),
        0,
      ).padStart(13)} req/s   p50 ${range(
        rs.map((r) => r.p50),
        2,
      )} ms   p99 ${range(
        rs.map((r) => r.p99),
        2,
      )} ms`;
    };
    console.log(line('bare node:http', (r) => r.bare));
    console.log(line('merilon server', (r) => r.real));
    const budget = GZIP ? '≥ 60 %, p99 ≤ 3×' : '≥ 80 %';
    console.log(
      `  ratio ${range(result.runs.map((r) => r.ratio * 100))} % of bare, p99 ${range(
        result.runs.map((r) => r.p99Ratio),
        2,
      )}× bare (budget ${budget})`,
    );
  }
  const m = result.miss;
  console.log(
    `  one at a time, ${m.rounds} rounds: after a write p50 ${m.after.p50.toFixed(2)} ms p90 ${m.after.p90.toFixed(2)} ms max ${m.after.max.toFixed(2)} ms;` +
      ` kept answer p50 ${m.kept.p50.toFixed(2)} ms p90 ${m.kept.p90.toFixed(2)} ms; ratio of p50 ${(m.after.p50 / m.kept.p50).toFixed(2)}× (budget ≤ 2×)`,
  );
}
