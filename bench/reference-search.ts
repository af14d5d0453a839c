// Full-text search of the library: a generated library of 1 500 articles of realistic length
// (three codes and Plenum paragraphs, 300 to 8 000 characters each), searched with a mix of
// common and rare words and phrases. Times the search itself (stemming and SQL) and the whole
// request (GET /api/reference/search over HTTP with a session), reporting p50/p95/p99 in ms,
// against a trivial request of the same server (GET /api/reference/legal-site, timed in turn with
// the searches). Budget: the request's p95 at most 4× the trivial request's.
// Run through bench/reference-search.mjs (BENCH_ARTICLES=10000 for the large library).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fork } from 'node:child_process';
import pg from 'pg';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config';
import { openDatabase, type DbHandle } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { buildApp } from '../server/src/app';
import { createUser, login } from '../server/src/auth/auth.service';
import { importReference, loadStarterLibrary, searchReference } from '../server/src/reference/reference.service';

/**
 * Sets the size only above 1 320: the three codes give 520 + 560 + 240 articles whatever this is,
 * and Plenum paragraphs fill the rest, 180 of them at the default 1 500.
 */
const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 1500);
/**
 * Each round asks all 20 queries, so the default 40 rounds give 800 timings for the direct search
 * and 800 for each HTTP phase.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

// A seeded generator, so every run searches the same library.
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit integer, so it wraps around instead of
    // growing past the range where doubles are exact.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // for large factors and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1, as pick and articleText need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One sequence feeds every choice below, so adding, removing or reordering a single call changes
 * all the text generated after it, and timings from before and after such an edit are of different
 * libraries.
 */
const rnd = prng(7);
/**
 * As rnd stays below 1, the index never reaches the length; an empty list would give undefined.
 */
const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];

const SUBJECTS = [
  'Следователь',
  'Дознаватель',
  'Прокурор',
  'Суд',
  'Руководитель следственного органа',
  'Защитник',
  'Потерпевший',
  'Обвиняемый',
  'Подозреваемый',
  'Свидетель',
  'Эксперт',
  'Осуждённый',
  'Администрация исправительного учреждения',
];
const VERBS = ['вправе', 'обязан', 'может', 'должен', 'не вправе'];
const ACTIONS = [
  'продлить срок предварительного следствия',
  'избрать меру пресечения',
  'назначить судебную экспертизу',
  'произвести обыск в жилище',
  'допросить свидетеля',
  'провести очную ставку',
  'наложить арест на имущество',
  'приостановить предварительное следствие',
  'возбудить уголовное дело',
  'прекратить уголовное преследование',
  'заявить ходатайство',
  'обжаловать решение',
  'ознакомиться с материалами дела',
  'получить образцы для сравнительного исследования',
  'произвести выемку предметов и документов',
  'предъявить обвинение',
  'освободить задержанного',
  'изменить вид исправительного учреждения',
  'предоставить свидание',
  'применить меры взыскания',
];
const CIRCUMSTANCES = [
  'в порядке, установленном настоящим Кодексом',
  'при наличии достаточных оснований',
  'с согласия руководителя следственного органа',
  'на основании судебного решения',
  'в течение 24 часов с момента задержания',
  'не позднее 3 суток со дня поступления сообщения',
  'с участием защитника',
  'в присутствии понятых',
  'в случаях, не терпящих отлагательства',
  'по месту производства предварительного расследования',
  'с учётом тяжести преступления и сведений о личности',
  'если иное не предусмотрено законом',
];
const CRIMES = [
  'кража',
  'мошенничество',
  'грабёж',
  'разбой',
  'вымогательство',
  'присвоение или растрата',
  'убийство',
  'умышленное причинение тяжкого вреда здоровью',
  'незаконный оборот наркотических средств',
  'получение взятки',
  'дача взятки',
  'хулиганство',
  'угон транспортного средства',
  'неправомерный доступ к компьютерной информации',
];
const QUALIFIERS = [
  'совершённое группой лиц по предварительному сговору',
  'с причинением значительного ущерба гражданину',
  'с незаконным проникновением в жилище',
  'в крупном размере',
  'в особо крупном размере',
  'организованной группой',
  'с использованием своего служебного положения',
  'с применением насилия, опасного для жизни или здоровья',
];
const PUNISHMENTS = [
  'наказывается штрафом в размере до восьмидесяти тысяч рублей',
  'наказывается обязательными работами на срок до трёхсот шестидесяти часов',
  'наказывается исправительными работами на срок до одного года',
  'наказывается принудительными работами на срок до пяти лет',
  'наказывается лишением свободы на срок до шести лет со штрафом или без такового',
  'наказывается лишением свободы на срок от восьми до пятнадцати лет',
];

function procedureSentence(): string {
  return `${pick(SUBJECTS)} ${pick(VERBS)} ${pick(ACTIONS)} ${pick(CIRCUMSTANCES)}.`;
}
function criminalSentence(): string {
  return `${pick(CRIMES)[0].toUpperCase()}${pick(CRIMES).slice(1)}, ${pick(QUALIFIERS)}, — ${pick(PUNISHMENTS)}.`;
}

/** A text of realistic length: most articles 300–2 500 characters, one in five up to 8 000. */
function articleText(sentence: () => string): string {
  const target = rnd() < 0.8 ? 300 + rnd() * 2200 : 2500 + rnd() * 5500;
  const parts: string[] = [];
  let length = 0;
  // Whole paragraphs are added until the target is reached, so a text may run past it by part of
  // its last paragraph but is never cut in mid-sentence. The target is at least 300, so there is
  // always one paragraph.
  for (let n = 1; length < target; n++) {
    const paragraph = `${n}. ${sentence()} ${sentence()}${rnd() < 0.5 ? ` ${sentence()}` : ''}`;
    parts.push(paragraph);
    // The extra 1 stands for the line break that join puts between paragraphs.
    length += paragraph.length + 1;
  }
  return parts.join('\n');
}

/**
 * Returns one JSON object per line. The line breaks inside a text are escaped by JSON.stringify,
 * so splitting the result at line breaks gives back whole articles, which the character count in
 * run relies on.
 */
function generatedLibrary(): string {
  const lines: string[] = [];
  const plan: [string, number, () => string][] = [
    ['УК', 520, criminalSentence],
    ['УПК', 560, procedureSentence],
    ['УИК', 240, procedureSentence],
  ];
  for (const [code, count, sentence] of plan) {
    for (let i = 1; i <= count; i++) {
      lines.push(
        JSON.stringify({
          code,
          number: `${1000 + i}`,
          title: `${pick(ACTIONS)} (${code} ${i})`,
          tags: pick(CRIMES),
          text: articleText(sentence),
        }),
      );
    }
  }
  // The loop stops on the total number of lines, not on i, and adds nothing if the codes already
  // reach ARTICLES. The ruling number cycles through 1 to 9 (i = 8 gives 9, i = 9 gives 1) while
  // the paragraph number keeps rising, so no pair repeats.
  for (let i = 1; lines.length < ARTICLES; i++) {
    lines.push(
      JSON.stringify({
        code: `Постановление Пленума ВС РФ № ${1 + (i % 9)} (о практике)`,
        number: String(i),
        title: pick(CRIMES),
        text: articleText(() => (rnd() < 0.5 ? criminalSentence() : procedureSentence())),
      }),
    );
  }
  return lines.join('\n');
}

/**
 * The entries must stay distinct: a repeat within a round would find the answer kept a moment
 * earlier and be timed as a fresh search. Some, such as the word for a letter of credit, occur in
 * none of the lists above, so searches with few or no matches are timed too.
 */
const QUERIES = [
  'кражи',
  'срок следствия',
  'мера пресечения',
  'тайное хищение',
  'допрос свидетеля',
  'экспертизы',
  'заключение под стражу',
  'обыск в жилище',
  'крупном размере',
  'наказывается лишением свободы',
  'ходатайство защитника',
  'взятки',
  'потерпевшего',
  'организованной группой',
  'очная ставка',
  'свидание осуждённого',
  'компьютерной информации',
  'аккредитив',
  'значительного ущерба гражданину',
  'руководителя следственного органа',
];

function stats(ms: number[]) {
  // Sorts a copy, so the caller's timings keep their order.
  const sorted = [...ms].sort((a, b) => a - b);
  // Takes the value at index q × n without interpolation: for 800 timings p95 is index 760, the
  // 761st smallest. The clamp matters only for q = 1; an empty list gives undefined, on which fmt
  // would throw.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { n: sorted.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted[sorted.length - 1] };
}

const fmt = (s: ReturnType<typeof stats>) =>
  `p50 ${s.p50.toFixed(2)} ms · p95 ${s.p95.toFixed(2)} ms · p99 ${s.p99.toFixed(2)} ms · max ${s.max.toFixed(2)} ms (${s.n} searches)`;

async function run(name: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-refbench-'));
  const config = loadConfig({
    MERILON_DATA_DIR: dataDir,
    MERILON_PASSWORD_COST: '10',
    MERILON_LOG_LEVEL: 'silent',
    MERILON_CLIENT_DIR: path.join(dataDir, 'none'),
  });
  let pgSchema = '';
  if (databaseUrl) {
    // A schema name cannot be a bound parameter, so it is put into the SQL text; the prefix and
    // ten hex digits need no quoting. Being random, it keeps the run apart from other tables in
    // that database and from a parallel run.
    pgSchema = `bench_${crypto.randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${pgSchema}`);
    await admin.end();
  }
  const handle: DbHandle = openDatabase({ databaseUrl, dataDir, pgSchema });
  try {
    await migrateToLatest(handle);
    // The service functions are called here without the app around them, so this supplies the
    // context they take; wake does nothing, so no background job is started through it.
    const ctx = { db: handle.db, dialect: handle.dialect, config, jobs: { wake: () => undefined } };
    await loadStarterLibrary(ctx);
    const library = generatedLibrary();
    const imported = await importReference(ctx, library);
    const chars = library.split('\n').reduce((sum, l) => sum + (JSON.parse(l).text as string).length, 0);
    const userId = await createUser(ctx, { username: 'bench', password: 'parol12345', displayName: '' });
    const token = await login(ctx, 'bench', 'parol12345', '127.0.0.1');

    // Searches are kept per library version: a round "after a library change" moves the version
    // first, so every search of it is ranked anew; the repeated rounds find the kept answers.
    const newLibraryVersion = () =>
      sql`UPDATE app_settings SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'reference_version'`.execute(
        handle.db,
      );
    // This pass also records how many matches each query has, for the report; an answer without
    // items counts as 0.
    const hits: number[] = [];
    for (const q of QUERIES) hits.push((await searchReference(ctx, userId, q)).items?.length ?? 0); // warm-up
    const direct: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Moved outside the timed part, once per round, so the update itself is not in the figures.
      await newLibraryVersion();
      for (const q of QUERIES) {
        const t0 = performance.now();
        await searchReference(ctx, userId, q);
        direct.push(performance.now() - t0);
      }
    }
    const { app } = await buildApp(config, handle);
    // Port 0 lets the system choose a free one, which is read back from the server's address
    // below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // The client runs in its own process so that its work does not hold up the event loop the
    // server uses here. The bundle runs from a cache folder, so this path is right only because
    // the build replaces import.meta.dirname with the bench folder.
    const timer = fork(path.join(import.meta.dirname, 'request-timer.mjs'));
    const timedRound = (): Promise<{ measured: number[]; trivial: number[] }> =>
      new Promise((resolve) => {
        // Listens before sending, so the reply cannot be missed. Replies carry no round number
        // here, so rounds must be awaited one by one: two at once would both take the first reply.
        timer.once('message', resolve as (m: unknown) => void);
        timer.send({
          url,
          token,
          paths: QUERIES.map((q) => `/api/reference/search?q=${encodeURIComponent(q)}`),
          trivial: '/api/reference/legal-site',
        });
      });
    const phases = {
      changed: { measured: [] as number[], trivial: [] as number[] },
      repeated: { measured: [] as number[], trivial: [] as number[] },
    };
    for (let r = 0; r < ROUNDS; r++) {
      // The order matters: the changed phase moves the version and its searches leave the answers
      // that the repeated phase then finds.
      for (const phase of ['changed', 'repeated'] as const) {
        if (phase === 'changed') await newLibraryVersion();
        const round = await timedRound();
        phases[phase].measured.push(...round.measured);
        phases[phase].trivial.push(...round.trivial);
      }
    }
    timer.kill();
    await app.close();
    const total = imported.added + imported.updated + imported.unchanged;
    console.log(
      `\n${name}: ${total} generated articles (${(chars / 1e6).toFixed(1)} M characters of text, mean ${Math.round(chars / total)}) plus the starter library`,
    );
    // With 20 queries the median is index 10 of the sorted counts, the upper of the two middle
    // ones.
    console.log(
      `  matches per query: min ${Math.min(...hits)}, median ${[...hits].sort((a, b) => a - b)[hits.length >> 1]}, max ${Math.max(...hits)} (capped at 200)`,
    );
    const d = stats(direct);
    console.log(`  search (stemming + SQL, ranked anew): ${fmt(d)}`);
    console.log(`  budget of the 1 500-article library, search p95 < 10 ms: ${d.p95 < 10 ? 'met' : 'MISSED'}`);
    for (const [phase, label] of [
      ['changed', 'first asking after a library change'],
      ['repeated', 'asked again (kept answer)'],
    ] as const) {
      const h = stats(phases[phase].measured);
      const t = stats(phases[phase].trivial);
      // Both figures come from the same rounds, so a slow spell of the machine weighs on both. The
      // verdict uses the unrounded ratio: 4.04 is printed as 4.0× and still counts as missed.
      const ratio = h.p95 / t.p95;
      console.log(`  GET /api/reference/search, ${label}: ${fmt(h)}`);
      console.log(`    trivial GET /api/reference/legal-site in turn: ${fmt(t)}`);
      console.log(
        `    request p95 / trivial p95: ${ratio.toFixed(1)}× (budget ≤ 4×: ${ratio <= 4 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    // Closed first, since open connections could block the dropping of the schema and an open
    // database file can prevent its deletion on some systems.
    await handle.close();
    if (pgSchema) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // CASCADE is needed because the schema still holds the tables made by the migrations.
      await admin.query(`DROP SCHEMA ${pgSchema} CASCADE`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Awaited before PostgreSQL starts, so the two databases never compete for the machine.
await run('SQLite (FTS5)', '');
const pgUrl = process.env.MERILON_BENCH_DATABASE_URL ?? '';
if (pgUrl) await run('PostgreSQL (tsvector, GIN)', pgUrl);
else console.log('\n(set MERILON_BENCH_DATABASE_URL=postgres://… to measure PostgreSQL too)');
