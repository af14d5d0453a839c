// Crash safety: kills the server with SIGKILL at random moments under a write load, many
// times. After every kill the SQLite file must pass its integrity check and hold every write
// the server acknowledged. Usage: node bench/crash.mjs [--kills 200] [--seed 1] [--json]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  benchEnv,
  bundleServer,
  freePort,
  postJson,
  prng,
  startServerProcess,
} from '../test-support/server-process.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const KILLS = Number(flag('kills', '200'));
/**
 * The seed drives only the delays before each kill. Usernames and record numbers come from crypto,
 * so they differ between runs with the same seed.
 */
const SEED = Number(flag('seed', String(Date.now() % 100000)));
const WRITERS = 8;
const asJson = process.argv.includes('--json');
/**
 * Progress lines are dropped under --json, leaving the result object as the only thing this script
 * logs to stdout.
 */
const say = (...a) => (asJson ? undefined : console.log(...a));

const rand = prng(SEED);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-crash-'));
const dbFile = path.join(dataDir, 'merilon.sqlite');
const port = await freePort();
const env = benchEnv(dataDir, port);
const mainJs = await bundleServer();

// What the server said it saved: new accounts, new records, and each writer's latest note.
const ackedUsers = new Set();
const ackedRecords = new Set();
const ackedNotes = new Map(); // record id -> highest note number acknowledged

let server = await startServerProcess(mainJs, env);
const owner = await postJson(server.url, '/api/auth/register', {
  username: `crash${crypto.randomBytes(3).toString('hex')}`,
  password: 'parol12345',
});
const token = owner.body.token;

/**
 * One writer sends its requests strictly one after another, cycling through an account, a record
 * and a note on the first record it made. Every call starts with a new record and note 0, so note
 * numbers on a record only rise. A write enters the acknowledged sets only after its 200 answer.
 */
async function writer(w, stop) {
  let noteRecord = '';
  let note = 0;
  for (let i = 0; !stop.done; i++) {
    try {
      const kind = i % 3;
      if (kind === 0) {
        const username = `u${w}x${crypto.randomBytes(5).toString('hex')}`;
        const res = await postJson(server.url, '/api/auth/register', { username, password: 'parol12345' });
        if (res.status === 200) ackedUsers.add(username.toLowerCase());
        else throw new Error(`register ${res.status}`);
      } else if (kind === 1 || !noteRecord) {
        const number = `${w}-${crypto.randomBytes(4).toString('hex')}`;
        const res = await postJson(
          server.url,
          '/api/records',
          {
            recordType: 'case',
            number,
            dateOpened: '2025-03-03',
            termMonths: 2,
            caseType: 'fact',
            subject: 'ст. 158 УК РФ',
          },
          token,
        );
        if (res.status !== 200) throw new Error(`record ${res.status} ${JSON.stringify(res.body)}`);
        ackedRecords.add(res.body.id);
        if (!noteRecord) noteRecord = res.body.id;
      } else {
        note += 1;
        const res = await fetch(`${server.url}/api/records/${noteRecord}/notes`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ notes: String(note) }),
        });
        if (res.status !== 200) throw new Error(`notes ${res.status}`);
        // The body is read to its end before the note counts as acknowledged; a kill that cuts the
        // answer short throws here instead.
        await res.text();
        ackedNotes.set(noteRecord, note);
      }
    } catch (err) {
      if (stop.done) return; // the server was killed under this request: its outcome is unknown
      throw err;
    }
  }
}

/**
 * Runs while no server is up and compares the file with everything acknowledged since the start,
 * not just since the last kill, so a loss that shows up late is still caught.
 */
function checkDatabase() {
  const db = new SQLite(dbFile);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const users = new Set(db.prepare('select username_key from users').pluck().all());
    const records = new Map(
      db
        .prepare('select id, notes from records')
        .all()
        .map((r) => [r.id, r.notes]),
    );
    const lost = [];
    for (const u of ackedUsers) if (!users.has(u)) lost.push(`user ${u}`);
    for (const id of ackedRecords) if (!records.has(id)) lost.push(`record ${id}`);
    // A higher number than acknowledged is fine, since a note may be stored just before the kill
    // cuts off its answer: with 7 acknowledged, 8 passes and 6 is lost. A missing record gives
    // NaN, which is never less than n, but the loop over ackedRecords reports it.
    for (const [id, n] of ackedNotes)
      if (Number(records.get(id)) < n) lost.push(`note ${n} of ${id} (found ${records.get(id)})`);
    return { integrity, lost };
  } finally {
    db.close();
  }
}

const started = Date.now();
let survived = 0;
const failures = [];
for (let k = 1; k <= KILLS; k++) {
  const stop = { done: false };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w, stop));
  // The rejection handler is attached at once, so a write failing during the delay becomes a value
  // to inspect later rather than an unhandled rejection that would end the process.
  const failed = Promise.all(writers).then(
    () => null,
    (err) => err,
  );
  // Kill somewhere between the first writes and a third of a second of load.
  await new Promise((r) => setTimeout(r, 5 + Math.floor(rand() * 300)));
  // Set before the kill, so that the connection errors it causes end the writers quietly; an error
  // thrown while this is still false counts as a real failure.
  stop.done = true;
  server.proc.kill('SIGKILL');
  await server.exited;
  // If no write failed, this resolves only after all writers have returned, so the acknowledged
  // sets no longer change during the check below.
  const writeError = await failed;
  if (writeError) failures.push(`kill ${k}: a write failed before the kill: ${writeError.message}`);
  const { integrity, lost } = checkDatabase();
  if (integrity !== 'ok') failures.push(`kill ${k}: integrity_check: ${integrity}`);
  if (lost.length) failures.push(`kill ${k}: lost ${lost.length} acknowledged writes: ${lost.slice(0, 5).join(', ')}`);
  if (integrity === 'ok' && lost.length === 0 && !writeError) survived += 1;
  say(
    `kill ${k}/${KILLS}: integrity ${integrity}, acknowledged so far ${ackedUsers.size + ackedRecords.size} rows, lost ${lost.length}`,
  );
  // The same env means the same data directory and port, so each round runs on the database the
  // last kill left behind, with the owner's original token. The restart after the last kill serves
  // the list request below.
  server = await startServerProcess(mainJs, env);
}
// The restarted server serves what was acknowledged.
const list = await fetch(`${server.url}/api/records`, { headers: { Authorization: `Bearer ${token}` } }).then((r) =>
  r.json(),
);
const listed = new Set(list.map((r) => r.id));
/**
 * All writers post records with the owner's token, so the owner's list should hold every
 * acknowledged record. Accounts and notes are checked only in the database file.
 */
const missingFromApi = [...ackedRecords].filter((id) => !listed.has(id)).length;
if (missingFromApi) failures.push(`${missingFromApi} acknowledged records missing from GET /api/records`);
server.proc.kill('SIGTERM');
await server.exited;
fs.rmSync(dataDir, { recursive: true, force: true });

/**
 * Note numbers count up from 1 by one per update, so the highest acknowledged number is also the
 * count for that record: records ending at 3 and 5 add up to 8 updates.
 */
const result = {
  seed: SEED,
  kills: KILLS,
  survived,
  acknowledgedUsers: ackedUsers.size,
  acknowledgedRecords: ackedRecords.size,
  acknowledgedNoteUpdates: [...ackedNotes.values()].reduce((a, b) => a + b, 0),
  seconds: Math.round((Date.now() - started) / 100) / 10,
  failures,
};
if (asJson) console.log(JSON.stringify(result));
else
  console.log(
    `\n${survived} of ${KILLS} kills survived (seed ${SEED}, ${result.seconds} s); acknowledged ${result.acknowledgedUsers} accounts, ${result.acknowledgedRecords} records`,
  );
if (failures.length) {
  if (!asJson) console.error(failures.join('\n'));
  process.exit(1);
}
