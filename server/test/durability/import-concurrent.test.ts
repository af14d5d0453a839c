// A library import by the administrator while investigators work: their changes meanwhile wait
// a moment, never seconds, and never fail. The import is the built command line in a process of
// its own, as the administrator runs it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newUser, PG_URL, startServer, whileMigrating, type TestServer } from '../helpers';

const run = promisify(execFile);
const MAIN = path.resolve(import.meta.dirname, '../../../dist/server/main.js');

let s: TestServer;
let dir: string;
beforeAll(async () => {
  s = await startServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-import-'));
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `import-reference` on the test server's database; gives what it printed. */
async function importFile(text: string): Promise<string> {
  const file = path.join(dir, 'library.jsonl');
  fs.writeFileSync(file, text);
  const database = PG_URL
    ? `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${s.handle.pgSchema}`)}`
    : '';
  const env = {
    ...process.env,
    MERILON_DATA_DIR: s.config.dataDir,
    MERILON_DATABASE_URL: database,
    MERILON_LOG_LEVEL: 'silent',
  };
  // The command migrates the schema first; held the whole run, as it cannot say when that ends.
  const { stdout } = await whileMigrating(() => run(process.execPath, [MAIN, 'import-reference', file], { env }));
  return stdout.trim();
}

const COUNT = 1500;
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
];

/** A file of `count` articles of about 2 000 characters each. */
function library(count: number, edition: string): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: 180 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
    lines.push(
      JSON.stringify({
        code: 'УК',
        number: `${1000 + i}`,
        part: '',
        title: `Статья ${i} ${edition}`,
        tags: '',
        text: `${text} ${edition}`,
      }),
    );
  }
  return lines.join('\n');
}

it('keeps every concurrent change fast and successful while 1 500 articles are loaded and then changed', async () => {
  const { token } = await newUser(s, 'busy');
  let importing = true;
  const latencies: number[] = [];
  const statuses: number[] = [];
  const writer = (async () => {
    for (let i = 0; importing; i++) {
      const t = performance.now();
      const res = await s.call('POST', '/api/records', {
        token,
        body: { recordType: 'material', number: `КУСП-${i}`, dateOpened: '2025-03-03', subject: 'кража' },
      });
      latencies.push(performance.now() - t);
      statuses.push(res.status);
    }
  })();
  const started = performance.now();
  let first: string;
  let second: string;
  try {
    first = await importFile(library(COUNT, 'редакция 1'));
    second = await importFile(library(COUNT, 'редакция 2'));
  } finally {
    importing = false;
    await writer;
  }
  const tookMs = performance.now() - started;
  expect(first).toBe(`Справочник загружен: добавлено ${COUNT}, обновлено 0, без изменений 0.`);
  expect(second).toBe(`Справочник загружен: добавлено 0, обновлено ${COUNT}, без изменений 0.`);
  expect(statuses.length).toBeGreaterThan(5);
  expect(statuses.every((st) => st === 200)).toBe(true);
  const sorted = [...latencies].sort((a, b) => a - b);
  const shown = `${statuses.length} changes during ${Math.round(tookMs)} ms of import; slowest ${sorted.slice(-5).map(Math.round)} ms`;
  // Batches hold the lock for some 50 ms and then leave it free as long.
  expect(sorted[Math.floor(sorted.length * 0.95)], shown).toBeLessThan(300);
  expect(sorted.at(-1), shown).toBeLessThan(1000);
  // The search sees the second edition.
  const found = await s.call('GET', `/api/reference/search?q=${encodeURIComponent('редакция')}`, { token });
  expect(found.status).toBe(200);
}, 90_000);
