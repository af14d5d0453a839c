// GET /api/reference with a library of 10 000 shared articles against a bare node:http server
// sending the same bytes with the same headers (budget: at least 50 % of its throughput), plain
// and gzip as the page asks.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/reference-throughput.mjs
//   [--articles 10000] [--runs 3] [--seconds 5] [--connections 64]
// The articles are written straight into the server's SQLite file (the database's own triggers
// set has_text and the library's version, as for an import); the list answer holds no texts,
// so their length does not matter here, only whether there is one.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { postJson } from '../test-support/server-process.mjs';
import { startBuiltServer } from './perf-fixture.mjs';
import { compareWithBare, report } from './wrk-compare.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const ARTICLES = Number(flag('articles', '10000'));
const opts = {
  runs: Number(flag('runs', '3')),
  seconds: Number(flag('seconds', '5')),
  connections: Number(flag('connections', '64')),
};

const server = await startBuiltServer({ NODE_ENV: 'production', MERILON_LOG_LEVEL: 'warn' });
try {
  const reg = await postJson(server.url, '/api/auth/register', {
    username: `ref${Date.now().toString(36)}`,
    password: 'parol12345',
  });
  const token = reg.body.token;
  const db = new Database(path.join(server.dataDir, 'merilon.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert =
    db.prepare(`INSERT INTO reference_articles (id, owner_id, code, number, part, title, tags, text, created_at, updated_at)
    VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = new Date().toISOString();
  const codes = ['УК РФ', 'УПК РФ', 'УИК РФ', 'КоАП РФ', 'Пленум ВС РФ'];
  db.transaction(() => {
    for (let i = 0; i < ARTICLES; i += 1) {
      insert.run(
        crypto.randomUUID(),
        codes[i % codes.length],
        `${1000 + Math.floor(i / codes.length)}`,
        i % 3 ? `ч.${i % 3}` : '',
        `Статья ${i}: порядок производства отдельных следственных действий`,
        'следствие, сроки',
        i % 4 ? 'Текст статьи.' : '',
        now,
        now,
      );
    }
  })();
  db.close();
  const url = `${server.url}/api/reference`;
  const auth = { Authorization: `Bearer ${token}` };
  console.log(
    `GET /api/reference, ${ARTICLES} articles on top of the starter library, ${opts.connections} connections, ${opts.seconds} s per load, wrk`,
  );
  console.log(report('plain', await compareWithBare(url, auth, server.dataDir, opts), '≥ 50 %'));
  console.log(
    report('gzip', await compareWithBare(url, { ...auth, 'Accept-Encoding': 'gzip' }, server.dataDir, opts), '≥ 50 %'),
  );
} finally {
  await server.stop();
}
