// import-reference of 10 000 articles while investigators keep saving records: the import is the
// command line in its own process, as the administrator runs it; a driver creates records one
// after another through the API and times each. The reference, measured in the same run: the
// same writes with no import running.
// Usage: node bench/import-reference.mjs [--runs 3] [--articles 10000] [--writers 4] [--main dist/server/main.js]
// Needs the build (node build.mjs); --main runs another build (a copy of an earlier one, for a
// before-and-after). SQLite, the database where one writer locks everyone.
import { execFile } from 'node:child_process';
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
const ARTICLES = Number(flag('articles', '10000'));
const WRITERS = Number(flag('writers', '4'));
const MAIN = path.resolve(ROOT, flag('main', 'dist/server/main.js'));

const WORDS = [
  'следователь',
  'потерпевшего',
  'уголовное',
  'дело',
  'наказывается',
  'лишением',
  'свободы',
  'срок',
  'предварительного',
  'расследования',
  'обвиняемый',
  'суд',
  'прокурор',
  'ходатайство',
  'мера',
  'пресечения',
];

/** Articles of 300–4 000 characters (mean about 2 000), one edition or the next. */
function library(edition) {
  const lines = [];
  for (let i = 0; i < ARTICLES; i++) {
    const length = 50 + ((i * 37) % 550);
    const text = Array.from({ length }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
    lines.push(
      JSON.stringify({
        code: ['УК', 'УПК', 'УИК'][i % 3],
        number: `${1000 + i}`,
        part: '',
        title: `Статья ${i}, ${edition}`,
        tags: '',
        text: `${text} ${edition}`,
      }),
    );
  }
  return lines.join('\n');
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { n: s.length, p50: at(0.5), p95: at(0.95), max: s.at(-1) };
};

/** WRITERS loops creating records until `until()` says stop; latencies and failures. */
async function writes(url, token, until) {
  const latencies = [];
  let failed = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (!until()) {
        const t = performance.now();
        const res = await fetch(`${url}/api/records`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            recordType: 'material',
            number: `КУСП-${n++}`,
            dateOpened: '2025-03-03',
            subject: 'кража',
          }),
        }).catch(() => null);
        latencies.push(performance.now() - t);
        if (!res || res.status !== 200) failed += 1;
        await res?.arrayBuffer();
      }
    }),
  );
  return { ...stats(latencies), failed };
}

const rows = [];
for (let i = 0; i < RUNS; i++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-import-bench-'));
  const env = benchEnv(dataDir, await freePort());
  const server = await startServerProcess(MAIN, env);
  const { body } = await postJson(server.url, '/api/auth/register', { username: `writer${i}`, password: 'parol12345' });
  const idleUntil = performance.now() + 5000;
  const idle = await writes(server.url, body.token, () => performance.now() > idleUntil);
  const times = [];
  for (const edition of ['редакция 1', 'редакция 2']) {
    const file = path.join(dataDir, `${edition}.jsonl`);
    fs.writeFileSync(file, library(edition));
    let importing = true;
    const started = performance.now();
    const load = run(process.execPath, [MAIN, 'import-reference', file], {
      env: { ...process.env, ...env },
      maxBuffer: 1 << 20,
    }).finally(() => (importing = false));
    const during = await writes(server.url, body.token, () => !importing);
    const { stdout } = await load;
    times.push({ edition, ms: performance.now() - started, during, said: stdout.trim() });
  }
  server.proc.kill('SIGTERM');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
  rows.push({ idle, times });
  const f = (s) =>
    `p50 ${s.p50.toFixed(1)} p95 ${s.p95.toFixed(1)} max ${s.max.toFixed(0)} ms, ${s.n} writes, ${s.failed} failed`;
  console.log(`run ${i + 1}: idle ${f(idle)}`);
  for (const t of times) console.log(`  ${t.edition} (${(t.ms / 1000).toFixed(1)} s, «${t.said}»): ${f(t.during)}`);
}
const range = (f) => `${Math.min(...rows.flatMap(f)).toFixed(1)}–${Math.max(...rows.flatMap(f)).toFixed(1)}`;
console.log(`\nwrite p95 during import / idle: ${range((r) => r.times.map((t) => t.during.p95 / r.idle.p95))}×`);
console.log(
  `write max during import: ${range((r) => r.times.map((t) => t.during.max))} ms; failed writes: ${rows.flatMap((r) => r.times.map((t) => t.during.failed)).reduce((a, b) => a + b, 0)}`,
);
console.log(`import of ${ARTICLES} articles: ${range((r) => r.times.map((t) => t.ms / 1000))} s`);
