// The data set of the registry budgets: one investigator with 2 000 records (cases and
// materials, some suspended, some sent to the prosecutor, some with a final decision, some
// extended) and 500 tasks, all made through the real API of a server started from a built
// dist (MERILON_DIST, default dist-perf: `MERILON_DIST=dist-perf node build.mjs`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, benchEnv, freePort, postJson, prng, startServerProcess } from '../test-support/server-process.mjs';

export const DIST = path.resolve(ROOT, process.env.MERILON_DIST || 'dist-perf');

/** Starts `serve` from the built dist on a fresh SQLite database; `stop()` ends it. */
export async function startBuiltServer(extraEnv = {}, nodeArgs = []) {
  const mainJs = path.join(DIST, 'server/main.js');
  if (!fs.existsSync(mainJs))
    throw new Error(`${mainJs} is missing: run MERILON_DIST=${path.relative(ROOT, DIST)} node build.mjs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-perf-'));
  const env = benchEnv(dataDir, await freePort(), { MERILON_CLIENT_DIR: path.join(DIST, 'client'), ...extraEnv });
  let server = await startServerProcess(mainJs, env, nodeArgs);
  const end = async () => {
    if (server.proc.exitCode === null) {
      server.proc.kill('SIGTERM');
      await server.exited;
    }
  };
  return {
    url: server.url,
    dataDir,
    log: () => server.log(),
    /** The server's process id (it changes with a restart). */
    pid: () => server.proc.pid,
    /** Starts the server again on the same data, e.g. with a profiler for the measured phase only. */
    async restart(args = []) {
      await end();
      server = await startServerProcess(mainJs, env, args);
    },
    async stop() {
      await end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function isoDay(d) {
  return d.toISOString().slice(0, 10);
}

function daysAgo(n) {
  return isoDay(new Date(Date.now() - n * 86_400_000));
}

/** Runs `work(i)` for i in [0, count) with `width` requests in flight. */
async function inParallel(count, width, work) {
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < count) await work(next++);
  });
  await Promise.all(lanes);
}

async function must(promise, what) {
  const res = await promise;
  if (res.status < 200 || res.status > 299) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

const SUBJECTS = [
  'ч. 2 ст. 158 УК РФ',
  'ч. 1 ст. 105 УК РФ',
  'п. «в» ч. 2 ст. 158 УК РФ',
  'ч. 3 ст. 159 УК РФ',
  'ч. 1 ст. 111 УК РФ',
  'ч. 2 ст. 228 УК РФ',
];
const REASONS = [
  'Сообщение о краже велосипеда',
  'Заявление о мошенничестве',
  'Рапорт об обнаружении признаков преступления',
  'Сообщение из травмпункта',
];
const TASK_TITLES = [
  'Допросить свидетеля',
  'Назначить экспертизу',
  'Запросить сведения из банка',
  'Ознакомить с постановлением',
  'Подготовить ходатайство о продлении',
  'Вернуть вещественные доказательства',
];

/**
 * Registers a user and fills the registry and the planner. Numbers of each kind are fixed by
 * the seed, so two runs draw the same lists.
 */
export async function seedRegistry(url, { records = 2000, tasks = 500, seed = 7 } = {}) {
  const rnd = prng(seed);
  const pick = (list) => list[Math.floor(rnd() * list.length)];
  const username = `perf${Date.now().toString(36)}`;
  const { token } = await must(postJson(url, '/api/auth/register', { username, password: 'parol12345' }), 'register');

  // Decide every record first (the PRNG stays in order), then send them in parallel.
  const plans = Array.from({ length: records }, (_, i) => {
    const isCase = i % 10 < 7; // 70 % cases, 30 % materials
    // Most cases are inside their two months and most materials inside their days; the rest are older.
    const old = rnd() < 0.2;
    const opened = Math.floor(rnd() * (isCase ? (old ? 420 : 58) : old ? 40 : 4));
    const roll = rnd();
    let action = null;
    if (isCase && roll < 0.12)
      action = {
        path: 'suspend',
        body: { date: daysAgo(Math.max(0, opened - 20)), reason: 'п. 1 ч. 1 ст. 208 УПК РФ' },
      };
    else if (isCase && roll < 0.2) action = { path: 'prosecutor', body: { date: daysAgo(Math.max(0, opened - 30)) } };
    else if (isCase && roll < 0.3)
      action = {
        path: 'extend',
        body: { decisionDate: daysAgo(Math.max(0, opened - 50)), months: 1, reason: 'Необходимость экспертиз' },
      };
    else if (!isCase && roll < 0.25)
      action = {
        path: 'outcome',
        body: { type: pick(['initiated', 'refused', 'transferred']), date: daysAgo(Math.max(0, opened - 2)) },
      };
    else if (!isCase && roll < 0.45) action = { path: 'extend-material', body: { toDays: 10 } };
    const body = isCase
      ? {
          recordType: 'case',
          number: `12401${String(450000 + i).padStart(7, '0')}`,
          dateOpened: daysAgo(opened),
          subject: pick(SUBJECTS),
          termMonths: 2,
          caseType: rnd() < 0.6 ? 'person' : 'fact',
          kuspNumber: String(1000 + i),
          kuspDate: daysAgo(opened + 3),
        }
      : { recordType: 'material', number: `КУСП-${3000 + i}`, dateOpened: daysAgo(opened), subject: pick(REASONS) };
    return { body, action };
  });
  const ids = new Array(records);
  const counts = {};
  await inParallel(records, 16, async (i) => {
    const { body, action } = plans[i];
    const made = await must(postJson(url, '/api/records', body, token), `record ${i}`);
    ids[i] = made.id;
    if (action) {
      const res = await postJson(url, `/api/records/${made.id}/${action.path}`, action.body, token);
      // A generated date may fall outside what a record allows; the record stays active then.
      if (res.status === 200) counts[action.path] = (counts[action.path] ?? 0) + 1;
    }
  });

  const taskPlans = Array.from({ length: tasks }, (_, i) => ({
    title: `${pick(TASK_TITLES)} № ${i + 1}`,
    dueDate: rnd() < 0.85 ? daysAgo(Math.floor(rnd() * 90) - 60) : null,
    priority: pick(['high', 'medium', 'low']),
    linkedRecordId: rnd() < 0.5 ? ids[Math.floor(rnd() * records)] : null,
    notes: rnd() < 0.3 ? 'Согласовать время с адвокатом.' : '',
    done: rnd() < 0.25,
  }));
  await inParallel(tasks, 16, async (i) => {
    await must(postJson(url, '/api/tasks', taskPlans[i], token), `task ${i}`);
  });
  return { token, username, counts };
}
