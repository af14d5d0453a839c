// The register search: the local copy loaded with import-register, the outside register API
// (a small local server speaking it), and no search at all without either.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { newUser, runAdmin, startServer, type TestServer } from './helpers';
import { registerByNameQuery } from '../src/orgs/orgs.repo';
import { nameKey } from '../src/orgs/org-fields';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-register-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function importFile(s: TestServer, name: string, content: string): Promise<string> {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return runAdmin(s, 'import-register', { _: [file] });
}

const search = (s: TestServer, token: string, q: string) =>
  s.call('GET', `/api/orgs/search?q=${encodeURIComponent(q)}`, { token });
const names = (res: { body: any }) => (res.body.items as any[]).map((i) => i.name);

// Open data as a spreadsheet exports it: a BOM, ";" between fields, quotes doubled inside quotes.
const CSV =
  '\uFEFFname;inn;kpp;ogrn;legal_address;director;director_post;status\r\n' +
  'ПАО «Сбербанк России»;7707083893;773601001;1027700132195;"г. Москва; ул. Вавилова, д. 19";Греф Герман Оскарович;Президент;ACTIVE\r\n' +
  '"ООО ""Ромашка"" 50%";5001000001;500101001;1025000000001;г. Балашиха;Иванов И.И.;Директор;LIQUIDATING\r\n' +
  'ООО «Ёлка»;5001000002;;1025000000002;г. Химки;;;LIQUIDATED\r\n' +
  'ИП Петров Пётр Петрович;500100000003;;304500000000003;;;;ACTIVE\r\n';

describe('without a register', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s.close());

  it('answers 503 with the message for the user, and refuses a query shorter than 2 characters first', async () => {
    const u = await newUser(s);
    const res = await search(s, u.token, 'Сбербанк');
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: 'Поиск по реестру не подключён на сервере', code: 'unavailable' });
    const short = await search(s, u.token, ' я ');
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('Введите не меньше 2 символов для поиска.');
    // A pasted long name is refused in words, before the register is asked.
    const long = await search(s, u.token, 'ФЕДЕРАЛЬНОЕ ГОСУДАРСТВЕННОЕ УЧРЕЖДЕНИЕ '.repeat(8));
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('Запрос для поиска не должен быть длиннее 300 символов.');
  });
});

describe('the local register', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = (await newUser(s)).token;
  });
  afterAll(async () => s.close());

  it('loads a CSV export and finds entries by name words, ИНН and ОГРН', async () => {
    expect(await importFile(s, 'egrul.csv', CSV)).toBe('Реестр загружен: записей в файле 4, новых 4, обновлено 0.');

    const sber = await search(s, token, '7707083893');
    expect(sber.status).toBe(200);
    expect(sber.body.items).toEqual([
      {
        name: 'ПАО «Сбербанк России»',
        inn: '7707083893',
        kpp: '773601001',
        ogrn: '1027700132195',
        legalAddress: 'г. Москва; ул. Вавилова, д. 19',
        director: 'Греф Герман Оскарович',
        directorPost: 'Президент',
        status: 'ACTIVE',
        statusLabel: 'Действующая',
      },
    ]);
    const cases: Array<[string, string[]]> = [
      ['сбербанк', ['ПАО «Сбербанк России»']],
      ['России ПАО', ['ПАО «Сбербанк России»']], // words in any order, quotes and case ignored
      ['ооо "ромашка"', ['ООО "Ромашка" 50%']],
      ['елка', ['ООО «Ёлка»']], // ё and е are one letter for the search
      ['1025000000002', ['ООО «Ёлка»']],
      ['500100000003', ['ИП Петров Пётр Петрович']],
      ['304500000000003', ['ИП Петров Пётр Петрович']],
      ['50%', ['ООО "Ромашка" 50%']], // LIKE's own characters match only themselves
      ['%%', []],
      ['__', []],
      ['Газпром', []],
      ['ромашка OR сбербанк', []], // words are looked for, never read as query syntax
      ['ро маш', ['ООО "Ромашка" 50%']], // short words alongside the index
    ];
    for (const [q, expected] of cases) expect(names(await search(s, token, q)), q).toEqual(expected);
    expect((await search(s, token, 'Ромашка')).body.items[0]).toMatchObject({
      status: 'LIQUIDATING',
      statusLabel: 'Ликвидируется',
    });
  });

  it('loads JSON, replaces an entry found again and refuses a faulty file whole', async () => {
    const json = JSON.stringify([
      {
        name: 'ПАО Сбербанк',
        inn: '7707083893',
        kpp: '773601001',
        ogrn: '1027700132195',
        address: 'Москва',
        status: 'active',
      },
    ]);
    expect(await importFile(s, 'update.json', json)).toBe('Реестр загружен: записей в файле 1, новых 0, обновлено 1.');
    expect((await search(s, token, '7707083893')).body.items).toEqual([
      expect.objectContaining({ name: 'ПАО Сбербанк', legalAddress: 'Москва', status: 'ACTIVE' }),
    ]);
    // The name index follows the renamed entry.
    expect(names(await search(s, token, 'России'))).toEqual([]);
    expect(names(await search(s, token, 'сбербанк'))).toEqual(['ПАО Сбербанк']);

    const faulty = [
      JSON.stringify({ name: 'ООО Новое', inn: '5001000099' }),
      JSON.stringify({ name: 'ООО Плохое', inn: '12345' }),
      JSON.stringify({ inn: '5001000098' }),
    ].join('\n');
    await expect(importFile(s, 'bad.jsonl', faulty)).rejects.toThrow(
      'Файл не загружен, ничего не изменено.\nЗапись 2: ИНН должен состоять из 10 или 12 цифр.\nЗапись 3: нет названия (name).',
    );
    expect(names(await search(s, token, 'Новое'))).toEqual([]);
    await expect(importFile(s, 'nohead.csv', 'ООО Ромашка;5001000001\n')).rejects.toThrow(
      'В первой строке CSV нужны названия столбцов, среди них name и inn.',
    );
    await expect(importFile(s, 'empty.json', '[]')).rejects.toThrow('В файле нет ни одной записи реестра.');
  });
});

// The rule: every word in the name; the first 100 by name, those starting with the first word
// ahead; 20 of them.
function expected(all: { name: string }[], q: string): string[] {
  const qWords = nameKey(q).split(' ');
  const byName = all
    .filter((e) => qWords.every((w) => nameKey(e.name).includes(w)))
    .sort((a, b) => (nameKey(a.name) < nameKey(b.name) ? -1 : 1))
    .slice(0, 100);
  const starts = byName.filter((e) => nameKey(e.name).startsWith(qWords[0]));
  return [...starts, ...byName.filter((e) => !starts.includes(e))].slice(0, 20).map((e) => e.name);
}

describe('the search by name', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s.close());

  it('goes through the trigram index of the names', async () => {
    const explain = async (words: string[], walk = false) => {
      const query = registerByNameQuery(s.ctx.db, s.ctx.dialect, words, 10, { walk });
      if (s.ctx.dialect === 'sqlite') {
        const plan = await s.ctx.db.executeQuery(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
        );
        return JSON.stringify(plan.rows);
      }
      // An empty table is read whole whatever the indexes: forbid that (and, for the trigram
      // shape, reading the whole names' index) to see the index the query can use.
      const plan = await s.ctx.db.transaction().execute(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx);
        if (!walk) await sql`SET LOCAL enable_indexonlyscan = off`.execute(tx);
        return tx.executeQuery(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
      });
      return JSON.stringify(plan.rows);
    };
    if (s.ctx.dialect === 'sqlite') {
      // A word of two characters narrows by its pair, as the longer ones by their trigrams.
      for (const words of [['ромашка', 'ооо'], ['ро'], ['ро', 'маш']]) {
        const steps = await explain(words);
        expect(steps, words.join(' ')).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
        // The index gives its matches in the order of the names: nothing is sorted, so a common
        // word's matches are not all read.
        expect(steps, words.join(' ')).not.toContain('TEMP B-TREE');
      }
    } else {
      expect(await explain(['ромашка', 'ооо'])).toContain('register_entries_name_trgm');
      expect(await explain(['ро'])).toContain('register_entries_pairs_trgm');
      // The first names are walked in the names' index, and no further.
      expect(await explain(['ромашка', 'ооо'], true)).toMatch(/Limit.*Index Only Scan using register_entries_name_walk/);
    }
  });

  it('answers as a plain filter of the names would, before and after a load that adds names', async () => {
    const token = (await newUser(s)).token;
    const forms = ['ООО', 'АО', 'ИП', 'ГБУЗ'];
    const words = ['Ромашка', 'Вектор', 'Торгсервис', 'Ёлка', 'Альянс', 'Гарант'];
    const entries = Array.from({ length: 480 }, (_, i) => ({
      name: `${forms[i % 4]} «${words[(i * 7) % 6]} ${words[(i * 5 + 1) % 6]}» ${i}`,
      inn: String(7100000000 + i),
    }));
    const queries = [
      'ромашка',
      'вектор',
      'ООО вектор',
      'елка ромашка',
      'торг',
      'альянс 1',
      'ао 2',
      'гарант ромашка 47',
      'ор', // a pair of characters at a word's end
      'ип ка 4',
      'о 1', // no word the index narrows by: the names are read in their order
      'нет такого',
    ];
    await importFile(s, 'many.json', JSON.stringify(entries));
    for (const q of queries) expect(names(await search(s, token, q)), q).toEqual(expected(entries, q));
    // Names that sort first, loaded later, come first.
    const later = [
      { name: 'АА «Ромашка Вектор»', inn: '7200000001' },
      { name: 'ООО «Альянс Торгсервис» 10', inn: '7200000002' },
      // Holds every trigram of "ромашка" the index is asked for, but not the word.
      { name: 'АА «Ромб Кашка»', inn: '7200000003' },
      // Starts with a word that the names sorting ahead of it hold inside.
      { name: 'Вектор Плюс', inn: '7200000004' },
    ];
    await importFile(s, 'later.json', JSON.stringify(later));
    for (const q of queries) expect(names(await search(s, token, q)), q).toEqual(expected([...entries, ...later], q));
    expect(names(await search(s, token, 'ромашка'))[0]).toBe('АА «Ромашка Вектор»');
  });
});

describe('the search by name in a larger register', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s.close());

  it('finds the first names of matches that lie after thousands of others in the order', async () => {
    const token = (await newUser(s)).token;
    // More names sort ahead of every match than PostgreSQL walks before it asks the trigram
    // index, though the matches are common enough for it to start with the walk.
    const filler = Array.from({ length: 20500 }, (_, i) => ({ name: `АБ «Ромашка» ${i}`, inn: String(7300000000 + i) }));
    const late = Array.from({ length: 1500 }, (_, i) => ({ name: `ЯЯ «Вектор» ${i}`, inn: String(7400000000 + i) }));
    // A few matches among the names walked, the rest after them, names starting with the word
    // among the rest: the walk's few are not the answer.
    const gathered = [
      ...Array.from({ length: 30 }, (_, i) => ({ name: `АА «Гарант» ${i}`, inn: String(7500000000 + i) })),
      ...Array.from({ length: 5 }, (_, i) => ({ name: `Гарант ${i}`, inn: String(7500000100 + i) })),
      ...Array.from({ length: 500 }, (_, i) => ({ name: `ЯЯ «Гарант» ${i}`, inn: String(7500001000 + i) })),
    ];
    const all = [...late, ...filler, ...gathered];
    await importFile(s, 'late.json', JSON.stringify(all));
    for (const q of ['вектор', 'яя 14', 'ромашка 319', 'ектор 7', 'гарант'])
      expect(names(await search(s, token, q)), q).toEqual(expected(all, q));
    expect(names(await search(s, token, 'вектор')).slice(0, 3)).toEqual(['ЯЯ «Вектор» 0', 'ЯЯ «Вектор» 1', 'ЯЯ «Вектор» 10']);
  });
});

interface Seen {
  url: URL;
  auth: string | undefined;
}

/** The outside register API as the provider calls it; `answer` decides each reply. */
async function fakeRegister(answer: (url: URL, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://register.test');
    seen.push({ url, auth: req.headers.authorization });
    answer(url, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/v1`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const REMOTE_ITEMS = [
  {
    name: 'АО «Тинькофф Банк»',
    inn: '7710140679',
    kpp: '771301001',
    ogrn: '1027739642281',
    address: 'г. Москва, ул. Хуторская 2-я, д. 38А',
    director: 'Пьянов Станислав Викторович',
    director_post: 'Председатель правления',
    status: 'ACTIVE',
  },
  { name: 'ООО «Старый банк»', inn: '7700000001', status: 'BANKRUPT' },
  { name: 'Без номера', inn: '' },
  { name: 'ООО «Другое»', inn: '7700000002', status: 'UNKNOWN_STATE', status_label: 'Особое состояние' },
];

describe('the outside register API', () => {
  let s: TestServer;
  let token: string;
  let mode = 'ok';
  let register: Awaited<ReturnType<typeof fakeRegister>>;
  beforeAll(async () => {
    register = await fakeRegister((_url, res) => {
      if (mode === 'denied') return void res.writeHead(401).end('{}');
      if (mode === 'broken') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>');
      if (mode === 'failing') return void res.writeHead(500).end();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ items: REMOTE_ITEMS }));
    });
    s = await startServer({ MERILON_REGISTER_URL: register.url, MERILON_REGISTER_TOKEN: 'reg-token-42' });
    token = (await newUser(s)).token;
    // A loaded local copy is not asked while the outside register is configured.
    await importFile(s, 'local.csv', CSV);
  });
  afterAll(async () => {
    await s.close();
    await register.close();
  });

  it("asks by ИНН, ОГРН or name with the token and answers in the client's field names", async () => {
    mode = 'ok';
    const res = await search(s, token, ' 7710140679 ');
    expect(res.status).toBe(200);
    expect(res.body.items).toEqual([
      {
        name: 'АО «Тинькофф Банк»',
        inn: '7710140679',
        kpp: '771301001',
        ogrn: '1027739642281',
        legalAddress: 'г. Москва, ул. Хуторская 2-я, д. 38А',
        director: 'Пьянов Станислав Викторович',
        directorPost: 'Председатель правления',
        status: 'ACTIVE',
        statusLabel: 'Действующая',
      },
      {
        name: 'ООО «Старый банк»',
        inn: '7700000001',
        kpp: '',
        ogrn: '',
        legalAddress: '',
        director: '',
        directorPost: '',
        status: 'BANKRUPT',
        statusLabel: 'Банкротство',
      },
      {
        name: 'ООО «Другое»',
        inn: '7700000002',
        kpp: '',
        ogrn: '',
        legalAddress: '',
        director: '',
        directorPost: '',
        status: 'UNKNOWN_STATE',
        statusLabel: 'Особое состояние',
      },
    ]);
    await search(s, token, '1027739642281');
    await search(s, token, 'Тинькофф & Co');
    expect(register.seen.map((x) => [x.url.pathname, Object.fromEntries(x.url.searchParams)])).toEqual([
      ['/v1/entities', { inn: '7710140679', limit: '20' }],
      ['/v1/entities', { ogrn: '1027739642281', limit: '20' }],
      ['/v1/entities', { name: 'Тинькофф & Co', limit: '20' }],
    ]);
    expect(register.seen.map((x) => x.auth)).toEqual(Array(3).fill('Bearer reg-token-42'));
  });

  it('says in Russian when the register refuses, fails or answers nonsense', async () => {
    const cases: Array<[string, number, string]> = [
      ['denied', 503, 'Реестр отказал в доступе: проверьте ключ доступа к реестру на сервере.'],
      ['broken', 503, 'Реестр прислал непонятный ответ. Повторите поиск позже.'],
      ['failing', 503, 'Реестр ответил ошибкой. Повторите поиск позже.'],
    ];
    for (const [m, status, error] of cases) {
      mode = m;
      const res = await search(s, token, 'Тинькофф');
      expect([res.status, res.body], m).toEqual([status, { error, code: 'unavailable' }]);
    }
  });

  it('says so when the register does not answer at all', async () => {
    const down = await startServer({ MERILON_REGISTER_URL: 'http://127.0.0.1:9/v1' });
    try {
      const u = await newUser(down);
      const res = await search(down, u.token, 'Тинькофф');
      expect([res.status, res.body]).toEqual([
        503,
        { error: 'Реестр не отвечает. Повторите поиск позже.', code: 'unavailable' },
      ]);
    } finally {
      await down.close();
    }
  });
});
