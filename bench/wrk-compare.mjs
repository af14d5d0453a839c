// Loads a URL of the real server and a bare node:http server sending the same bytes with the
// same headers (bench/bare-server.mjs, its own process) with wrk (Debian's /usr/bin/wrk, its own
// process), alternating over several runs; gives each run's figures and the ratios.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test-support/server-process.mjs';

/** wrk with a latency table; its percentiles are read from the output in milliseconds. */
export function runWrk(url, headers, { seconds, connections }) {
  const threads = String(Math.min(8, connections, Math.max(1, os.cpus().length >> 1)));
  const out = execFileSync(
    'wrk',
    [
      '-t',
      threads,
      '-c',
      String(connections),
      '-d',
      `${seconds}s`,
      '--latency',
      '--timeout',
      '5s',
      ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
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
  return { rps, p50: pct(50), p95: pct(95) || pct(90), p99: pct(99), non2xx };
}

/**
 * The answer's bytes exactly as sent (not decompressed) and its headers; a GET unless `method`
 * says otherwise. A new connection unless an `agent` is given: a kept one may have been left
 * idle past the server's keep-alive while execFileSync ran a load, and be reused after the
 * server closed it (this process only sees the close once its event loop runs again).
 */
export function getRaw(url, headers, { method = 'GET', body, agent = false } = {}) {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers, agent }, (res) => {
        const parts = [];
        res
          .on('data', (c) => parts.push(c))
          .on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(parts) }));
      })
      .on('error', reject)
      .end(body);
  });
}

export async function startBare(dir, raw) {
  const bodyFile = path.join(dir, `bare-body-${process.pid}`);
  const headersFile = path.join(dir, `bare-headers-${process.pid}.json`);
  fs.writeFileSync(bodyFile, raw.bytes);
  fs.writeFileSync(headersFile, JSON.stringify(raw.headers));
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'bare-server.mjs'), bodyFile, headersFile, String(port)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve, reject) => {
    proc.stdout.once('data', resolve);
    proc.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}${new URL(raw.url).pathname}`, pid: proc.pid, stop: () => proc.kill('SIGTERM') };
}

/** CPU time a process has used so far, in microseconds (Linux: user and system time from /proc). */
function cpuMicros(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** wrk's load, and the CPU time the server used for each answer of it when its `pid` is known. */
function loadOf(url, headers, load, pid) {
  const before = pid ? cpuMicros(pid) : 0;
  const result = runWrk(url, headers, load);
  const answers = result.rps * load.seconds;
  return pid ? { ...result, cpuPerAnswer: (cpuMicros(pid) - before) / answers } : result;
}

/**
 * `runs` pairs of loads (bare first, then the real server) after a warm-up of each. With the
 * real server's `realPid`, each run also gives both servers' CPU time per answer (µs), which
 * moves less with the machine's load than the throughput does.
 */
export async function compareWithBare(
  realUrl,
  headers,
  dir,
  { runs = 3, seconds = 5, warmup = 2, connections = 64 } = {},
  realPid = 0,
) {
  const raw = { ...(await getRaw(realUrl, headers)), url: realUrl };
  if (raw.status !== 200) throw new Error(`${realUrl} answered ${raw.status}`);
  const bare = await startBare(dir, raw);
  try {
    const out = [];
    for (let i = 0; i < runs; i += 1) {
      runWrk(bare.url, headers, { seconds: warmup, connections });
      const b = loadOf(bare.url, headers, { seconds, connections }, realPid && bare.pid);
      runWrk(realUrl, headers, { seconds: warmup, connections });
      const r = loadOf(realUrl, headers, { seconds, connections }, realPid);
      if (b.non2xx || r.non2xx) throw new Error(`non-2xx answers: real ${r.non2xx}, bare ${b.non2xx}`);
      out.push({ bare: b, real: r, ratio: r.rps / b.rps, p99Ratio: r.p99 / b.p99 });
    }
    return { bytes: raw.bytes.length, encoding: raw.headers['content-encoding'] ?? 'identity', runs: out };
  } finally {
    bare.stop();
  }
}

export function range(values, digits = 1) {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
}

/** Lines of a comparison: both sides' req/s and latencies, the ratio of throughput and of p99. */
export function report(title, cmp, budget) {
  const line = (name, pick) => {
    const rs = cmp.runs.map(pick);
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
  const lines = [
    `${title}: ${cmp.bytes} bytes (${cmp.encoding}), ${cmp.runs.length} runs`,
    line('bare node:http', (r) => r.bare),
    line('merilon server', (r) => r.real),
    `  ratio ${range(cmp.runs.map((r) => r.ratio * 100))} % of bare, p99 ${range(
      cmp.runs.map((r) => r.p99Ratio),
      2,
    )}× bare (budget ${budget})`,
  ];
  if (cmp.runs[0].real.cpuPerAnswer !== undefined) {
    const cpu = (pick) => range(cmp.runs.map(pick), 1);
    lines.push(
      `  CPU per answer: bare ${cpu((r) => r.bare.cpuPerAnswer)} µs, merilon ${cpu((r) => r.real.cpuPerAnswer)} µs` +
        ` (${cpu((r) => r.real.cpuPerAnswer / r.bare.cpuPerAnswer)}× bare)`,
    );
  }
  return lines.join('\n');
}
