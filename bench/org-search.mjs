// Search of the local register by a part of the name at 100 000 entries against a trivial
// request of the same server (GET /api/reference/legal-site: the session check and a small
// answer). Budget: the search's p95 at most 4× the trivial request's.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/org-search.mjs
//   [--entries 100000] [--runs 3] [--seconds 5] [--connections 4]
// The entries are written straight into the server's SQLite file (the database's own triggers
// fill the name index, as for import-register). Names are made of a legal form, two words
// from a list and a number, so a word of the list matches about a twentieth of the register.
import path from 'node:path';
import Database from 'better-sqlite3';
import { postJson } from '../test-support/server-process.mjs';
import { startBuiltServer } from './perf-fixture.mjs';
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

const server = await startBuiltServer({ NODE_ENV: 'production', MERILON_LOG_LEVEL: 'warn' });
try {
  const reg = await postJson(server.url, '/api/auth/register', {
    username: `org${Date.now().toString(36)}`,
    password: 'parol12345',
  });
  const auth = { Authorization: `Bearer ${reg.body.token}` };
  const db = new Database(path.join(server.dataDir, 'merilon.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert =
    db.prepare(`INSERT INTO register_entries (inn, kpp, ogrn, name, name_key, legal_address, director, director_post, status, updated_at)
    VALUES (?, '', '', ?, ?, 'г. Москва', '', '', 'ACTIVE', ?)`);
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i += 1) {
      const key = `${FORMS[i % FORMS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13 + 5) % WORDS.length]} ${i % 1000}`;
      insert.run(String(5000000000 + i), key.toUpperCase(), key, now);
    }
  })();
  db.close();
  const trivialUrl = `${server.url}/api/reference/legal-site`;
  console.log(
    `Register search by name, ${ENTRIES} entries, ${opts.connections} connections, ${opts.seconds} s per load, wrk, ${RUNS} runs`,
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
}
