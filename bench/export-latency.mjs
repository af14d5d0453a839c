// Another user's request latency while the registry of 20 000 records is exported and then
// imported back (the exported file, into a third, empty account: the preview, then the import),
// against the same requests on the idle server in the same run, and the server's memory growth.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/export-latency.mjs [--records 20000] [--runs 3] [--json]
// The records (and one history row each) go straight into the SQLite file: through the API
// 20 000 records would take minutes and measure nothing of the export. The probe is a second
// user's GET /api/records (their own small registry), sent one after another; during the
// import a second probe changes that user's note one change after another (a write waits for
// the database's lock, so its latency shows how long the import holds it). The memory is the
// server process's resident size, sampled every 10 ms (VmRSS in /proc).
// With MERILON_BENCH_DATABASE_URL set (a PostgreSQL server), the same runs on PostgreSQL, each
// run in a schema of its own in that database (dropped after it).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { ROOT, benchEnv, freePort, postJson, prng, startServerProcess } from '../test-support/server-process.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const RECORDS = Number(flag('records', '20000'));
const RUNS = Number(flag('runs', '3'));
const IDLE_MS = 3000;
const asJson = process.argv.includes('--json');
const DIST = path.resolve(ROOT, process.env.MERILON_DIST || 'dist-perf');
const PG_BASE = process.env.MERILON_BENCH_DATABASE_URL ?? '';

const ARTICLES = ['ч.1 ст.158 УК РФ', 'ч.2 ст.159 УК РФ', 'ч.1 ст.161 УК РФ', 'ч.1 ст.112 УК РФ'];

function day(offset) {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** The records and their history rows (one each), as the columns of both inserts below. */
function seedRows(userId, count) {
  const random = prng(15);
  const now = new Date().toISOString();
  const records = [];
  const history = [];
  for (let i = 0; i < count; i += 1) {
    const id = crypto.randomUUID();
    const material = random() < 0.3;
    const opened = day(-Math.floor(random() * (material ? 12 : 75)));
    const suspended =
      !material && random() < 0.1 ? JSON.stringify([{ suspendedDate: opened, resumedDate: '', reason: '' }]) : '[]';
    const number = material ? `КУСП ${10_000 + i}` : `12401450001${String(100_000 + i)}`;
    records.push([
      id,
      userId,
      material ? 'material' : 'case',
      number,
      ARTICLES[i % ARTICLES.length],
      opened,
      random() < 0.2 ? 'Ждём ответ на запрос в банк' : '',
      suspended,
      now,
      now,
    ]);
    history.push([crypto.randomUUID(), userId, id, now, JSON.stringify({ number, date_opened: opened })]);
  }
  return { records, history };
}

const RECORD_INSERT = `INSERT INTO records (id, user_id, record_type, number, subject, date_opened, notes, term_months, case_type,
    kusp_number, kusp_date, extensions, suspensions, prosecutor_date, custody_enabled, custody_person, custody_start, custody_until, custody_gravity,
    stage_days, stage_history, outcome_type, outcome_date, created_at, updated_at)`;
const RECORD_VALUES = (p) =>
  `(${p(0)}, ${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, 2, 'fact', '', '', '[]', ${p(7)}, '', 0, '', '', '', '', 3, '[]', '', '', ${p(8)}, ${p(9)})`;
const HISTORY_INSERT = 'INSERT INTO record_history (id, user_id, record_id, at, device, action, changes)';
const HISTORY_VALUES = (p) => `(${p(0)}, ${p(1)}, ${p(2)}, ${p(3)}, 'Linux · Chrome', 'created', ${p(4)})`;

function seedFile(file, userId, count) {
  const db = new SQLite(file);
  const { records, history } = seedRows(userId, count);
  const insertRecord = db.prepare(`${RECORD_INSERT} VALUES ${RECORD_VALUES(() => '?')}`);
  const insertHistory = db.prepare(`${HISTORY_INSERT} VALUES ${HISTORY_VALUES(() => '?')}`);
  db.transaction(() => {
    for (const r of records) insertRecord.run(...r);
    for (const h of history) insertHistory.run(...h);
  })();
  db.close();
}

/** The same rows into the run's PostgreSQL schema, 500 to a statement. */
async function seedPostgres(url, userId, count) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { records, history } = seedRows(userId, count);
    for (const [head, values, rows] of [
      [RECORD_INSERT, RECORD_VALUES, records],
      [HISTORY_INSERT, HISTORY_VALUES, history],
    ]) {
      for (let i = 0; i < rows.length; i += 500) {
        const part = rows.slice(i, i + 500);
        const width = part[0].length;
        const text = `${head} VALUES ${part.map((_, k) => values((c) => `$${k * width + c + 1}`)).join(', ')}`;
        await client.query(text, part.flat());
      }
    }
  } finally {
    await client.end();
  }
}

/** A schema of its own for the run, and the server's address of it. */
async function postgresSchema() {
  const schema = `bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_BASE });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = `${PG_BASE}${PG_BASE.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url,
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_BASE });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

function rssKb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One request after another until `stop()`; the latencies in ms. By default a read of the registry. */
function probe(url, token, request = () => fetch(`${url}/api/records`, { headers: { Authorization: `Bearer ${token}` } })) {
  const times = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t0 = performance.now();
      const res = await request();
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`probe answered ${res.status}`);
      times.push(performance.now() - t0);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return times.sort((a, b) => a - b);
    },
  };
}

const summary = (t) => ({ n: t.length, p50: quantile(t, 0.5), p99: quantile(t, 0.99), max: t[t.length - 1] });

/** A change of one note of the user's, as the page sends it. */
function noteChange(url, token, recordId) {
  let n = 0;
  return () =>
    fetch(`${url}/api/records/${recordId}/notes`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ notes: `проверка ${n++}` }),
    });
}

/** Runs `work` while sampling the server's resident memory; the growth over the start in MB. */
async function withMemory(pid, work) {
  const before = rssKb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKb(pid));
  }, 10);
  try {
    const result = await work();
    return { result, rssBeforeMb: before / 1024, rssGrowthMb: (peak - before) / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

async function postImport(url, token, file, dryRun) {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/import/registry`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ fileName: 'registry.xlsx', fileBase64: file.toString('base64'), dryRun }),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`import (dryRun ${dryRun}) answered ${res.status}: ${body.error}`);
  return { ms: performance.now() - t0, body };
}

async function oneRun() {
  const mainJs = path.join(DIST, 'server/main.js');
  if (!fs.existsSync(mainJs))
    throw new Error(`${mainJs} is missing: run MERILON_DIST=${path.relative(ROOT, DIST)} node build.mjs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-export-bench-'));
  const schema = PG_BASE ? await postgresSchema() : null;
  const env = benchEnv(dataDir, await freePort(), {
    NODE_ENV: 'production',
    ...(schema ? { MERILON_DATABASE_URL: schema.url } : {}),
  });
  const server = await startServerProcess(mainJs, env);
  try {
    const register = async (name) => {
      const res = await postJson(server.url, '/api/auth/register', {
        username: `${name}${crypto.randomBytes(3).toString('hex')}`,
        password: 'parol12345',
        displayName: '',
      });
      return res.body.token;
    };
    const owner = await register('export');
    const other = await register('other');
    const ownerId = (
      await (await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${owner}` } })).json()
    ).id;
    let probeRecord = '';
    for (let i = 0; i < 20; i += 1) {
      const made = await postJson(
        server.url,
        '/api/records',
        {
          recordType: 'case',
          number: `77-${i}`,
          dateOpened: day(-i),
          termMonths: 2,
          caseType: 'fact',
          subject: 'ст.158',
        },
        other,
      );
      probeRecord ||= made.body.id;
    }
    if (schema) await seedPostgres(schema.url, ownerId, RECORDS);
    else seedFile(path.join(dataDir, 'merilon.sqlite'), ownerId, RECORDS);

    // Idle reference: the same probe with nothing else running.
    const idle = probe(server.url, other);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleTimes = await idle.stop();

    const rssBefore = rssKb(server.proc.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssKb(server.proc.pid));
    }, 10);
    const busy = probe(server.url, other);
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/export`, { headers: { Authorization: `Bearer ${owner}` } });
    const file = Buffer.from(await res.arrayBuffer());
    const exportMs = performance.now() - t0;
    const busyTimes = await busy.stop();
    clearInterval(sampler);
    if (!res.ok) throw new Error(`export answered ${res.status}`);

    // The import: its own idle reference of both probes, then the same probes during the
    // preview and the import of the exported file into an empty account.
    const importer = await register('import');
    const writes = noteChange(server.url, other, probeRecord);
    const idleRead = probe(server.url, other);
    const idleWrite = probe(server.url, other, writes);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const [importIdleRead, importIdleWrite] = [await idleRead.stop(), await idleWrite.stop()];
    const imported = await withMemory(server.proc.pid, async () => {
      const previewRead = probe(server.url, other);
      const previewWrite = probe(server.url, other, writes);
      const preview = await postImport(server.url, importer, file, true);
      const previewTimes = [await previewRead.stop(), await previewWrite.stop()];
      const storeRead = probe(server.url, other);
      const storeWrite = probe(server.url, other, writes);
      const store = await postImport(server.url, importer, file, false);
      const storeTimes = [await storeRead.stop(), await storeWrite.stop()];
      // The importer's first list after the import serialises every new record.
      const listRead = probe(server.url, other);
      const listWrite = probe(server.url, other, writes);
      const listStart = performance.now();
      const listRes = await fetch(`${server.url}/api/records`, { headers: { Authorization: `Bearer ${importer}` } });
      const listBytes = await listRes.arrayBuffer();
      const listMs = performance.now() - listStart;
      const listTimes = [await listRead.stop(), await listWrite.stop()];
      // Parsed after the probes stop: parsing 10 MB here would delay this process's own probes.
      const listed = JSON.parse(Buffer.from(listBytes).toString());
      return { preview, store, previewTimes, storeTimes, listed, listMs, listTimes };
    });
    const [[previewBusyRead, previewBusyWrite], [importBusyRead, importBusyWrite], [listBusyRead, listBusyWrite]] = [
      imported.result.previewTimes,
      imported.result.storeTimes,
      imported.result.listTimes,
    ];
    const { preview, store, listed, listMs } = imported.result;
    if (preview.body.records.length !== RECORDS || preview.body.errors.length)
      throw new Error(`preview: ${preview.body.records.length} rows, ${preview.body.errors.length} errors`);
    if (store.body.imported !== RECORDS) throw new Error(`imported ${store.body.imported}`);
    if (listed.length !== RECORDS) throw new Error(`the importer lists ${listed.length} records`);
    return {
      exportMs,
      bytes: file.length,
      idle: summary(idleTimes),
      busy: summary(busyTimes),
      rssBeforeMb: rssBefore / 1024,
      rssGrowthMb: (rssPeak - rssBefore) / 1024,
      import: {
        previewMs: preview.ms,
        storeMs: store.ms,
        idleRead: summary(importIdleRead),
        idleWrite: summary(importIdleWrite),
        previewRead: summary(previewBusyRead),
        previewWrite: summary(previewBusyWrite),
        busyRead: summary(importBusyRead),
        busyWrite: summary(importBusyWrite),
        listMs,
        listRead: summary(listBusyRead),
        listWrite: summary(listBusyWrite),
        rssBeforeMb: imported.rssBeforeMb,
        rssGrowthMb: imported.rssGrowthMb,
      },
    };
  } catch (err) {
    throw new Error(`${err.message}; the server said: ${server.log().slice(-2000)}`);
  } finally {
    server.proc.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

const runs = [];
for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun());
if (asJson) {
  console.log(JSON.stringify(runs, null, 2));
} else {
  const range = (f, digits = 1) => {
    const v = runs.map(f);
    return `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}`;
  };
  console.log(
    `export of ${RECORDS} records on ${PG_BASE ? 'PostgreSQL' : 'SQLite'}, ${RUNS} runs (min–max over runs), load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );
  console.log(`  export: ${range((r) => r.exportMs / 1000, 2)} s, ${range((r) => r.bytes / 1024 / 1024, 2)} MB file`);
  console.log(
    `  another user's GET /api/records, idle: p50 ${range((r) => r.idle.p50)} ms, p99 ${range((r) => r.idle.p99)} ms, max ${range((r) => r.idle.max)} ms`,
  );
  console.log(
    `  the same during the export: p50 ${range((r) => r.busy.p50)} ms, p99 ${range((r) => r.busy.p99)} ms, max ${range((r) => r.busy.max)} ms (${range((r) => r.busy.n, 0)} requests)`,
  );
  console.log(
    `  ratio during / idle: p50 ${range((r) => r.busy.p50 / r.idle.p50, 2)}, max ${range((r) => r.busy.max / r.idle.max, 2)}`,
  );
  console.log(
    `  server memory: ${range((r) => r.rssBeforeMb, 0)} MB before, growth during the export ${range((r) => r.rssGrowthMb, 0)} MB`,
  );
  console.log(`import of the exported file into an empty account (preview, then import)`);
  console.log(
    `  preview: ${range((r) => r.import.previewMs / 1000, 2)} s, import: ${range((r) => r.import.storeMs / 1000, 2)} s, the importer's first list: ${range((r) => r.import.listMs / 1000, 2)} s`,
  );
  for (const [name, idle, preview, busy, list] of [
    ['GET /api/records', 'idleRead', 'previewRead', 'busyRead', 'listRead'],
    ['PATCH of a note', 'idleWrite', 'previewWrite', 'busyWrite', 'listWrite'],
  ]) {
    console.log(
      `  another user's ${name}, idle: p50 ${range((r) => r.import[idle].p50)} ms, p99 ${range((r) => r.import[idle].p99)} ms, max ${range((r) => r.import[idle].max)} ms`,
    );
    for (const [phase, key] of [
      ['preview', preview],
      ['import', busy],
      ["importer's first list", list],
    ])
      console.log(
        `    during the ${phase}: p50 ${range((r) => r.import[key].p50)} ms, p99 ${range((r) => r.import[key].p99)} ms, max ${range((r) => r.import[key].max)} ms (${range((r) => r.import[key].n, 0)} requests)`,
      );
    console.log(
      `    ratio during the import / idle: p50 ${range((r) => r.import[busy].p50 / r.import[idle].p50, 2)}, p99 ${range((r) => r.import[busy].p99 / r.import[idle].p99, 2)}`,
    );
  }
  console.log(
    `  server memory: ${range((r) => r.import.rssBeforeMb, 0)} MB before, growth during the import ${range((r) => r.import.rssGrowthMb, 0)} MB`,
  );
}
