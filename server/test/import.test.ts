/*
 * Drives the registry import over HTTP on a running test server and compares the answers with the
 * records that end up stored. Uploads go through one helper that sends the file as base64 inside
 * JSON, either as a dry run, which reports records and row errors, or as a real load, which
 * answers with a count or a refusal. The tests share one server, but each registers its own users,
 * so an account starts empty and record counts can be exact. The files come from the server's own
 * export, from CSV text, from workbooks generated here and from raw zip archives. The second suite
 * covers size limits and times another user's requests during a big load.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { makeZip } from './zip-fixture';
import { todayInZone } from '../src/common/zone';
import { addDays } from '../src/deadlines/iso-dates';

/**
 * Set in beforeAll, so it can be used only inside test bodies and the helpers they call. The
 * it.each tables are evaluated earlier, while it is still undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * A function and not a constant: each call asks for the current Moscow day, whatever zone the test
 * machine is in.
 */
const today = () => todayInZone('Europe/Moscow');

/**
 * For setup calls that must succeed: any status but 200 fails at once, with the answer's body as
 * the message. Calls that may be refused go through s.call directly.
 */
async function post(token: string, p: string, body: unknown) {
  const res = await s.call('POST', p, { token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Returns the whole response without checking its status, because many callers expect a refusal.
 * Base64 makes the file a third longer, which matters for the size limits tested below.
 */
function upload(token: string, fileName: string, bytes: Buffer, dryRun: boolean) {
  return s.call('POST', '/api/import/registry', {
    token,
    body: { fileName, fileBase64: bytes.toString('base64'), dryRun },
  });
}

/** What a record is, as far as the registry shows it: the fields a round trip must keep. */
const shape = (r: any) => [
  r.record_type,
  r.number,
  r.subject,
  r.date_opened,
  r.deadline,
  r.status,
  r.custody_until,
  r.prosecutor_date,
  r.outcome?.type ?? '',
  r.notes,
];

describe('registry import', () => {
  // Seven records are created, each in a different state (extended, suspended, in custody, sent to
  // the prosecutor, extended material, refused, with notes), so that the round trip has to restore
  // more than the plain fields.
  it('imports our own export back into an empty account with the same records and deadlines', async () => {
    const a = await newUser(s);
    // Opened 100 days ago and extended by a decision of 40 days ago, so the decision falls on day
    // 60, about where a two-month term (59 to 62 days) runs out.
    const extended = await post(a.token, '/api/records', {
      recordType: 'case',
      number: '12401-1',
      dateOpened: addDays(today(), -100),
      termMonths: 2,
      caseType: 'fact',
      subject: 'ч.1 ст.158 УК РФ',
    });
    await post(a.token, `/api/records/${extended.id}/extend`, {
      decisionDate: addDays(today(), -40),
      months: 1,
      reason: '',
    });
    const suspended = await post(a.token, '/api/records', {
      recordType: 'case',
      number: '12401-2',
      dateOpened: '2026-01-12',
      termMonths: 3,
      caseType: 'fact',
      subject: 'ст.161',
    });
    await post(a.token, `/api/records/${suspended.id}/suspend`, { date: '2026-02-02', reason: '' });
    await post(a.token, '/api/records', {
      recordType: 'case',
      number: '12401-3',
      dateOpened: '2026-03-02',
      termMonths: 2,
      caseType: 'person',
      subject: 'ст.162',
      custody_enabled: true,
      custody_person: 'Сидоров',
      custody_start: '2026-03-03',
      custody_until: '2026-05-02',
    });
    const sent = await post(a.token, '/api/records', {
      recordType: 'case',
      number: '12401-4',
      dateOpened: '2025-09-01',
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.163',
    });
    await post(a.token, `/api/records/${sent.id}/prosecutor`, { date: '2025-10-20' });
    // Dated relative to today, so the material is two days old when it is extended, on whatever
    // day the suite runs.
    const m10 = await post(a.token, '/api/records', {
      recordType: 'material',
      number: 'КУСП 10',
      dateOpened: addDays(today(), -2),
      subject: 'заявление',
    });
    await post(a.token, `/api/records/${m10.id}/extend-material`, { toDays: 10, reason: '' });
    const refused = await post(a.token, '/api/records', {
      recordType: 'material',
      number: 'КУСП 11',
      dateOpened: '2026-02-01',
      subject: 'сообщение',
    });
    await post(a.token, `/api/records/${refused.id}/outcome`, { type: 'refused', date: '2026-02-01' });
    const withNotes = await post(a.token, '/api/records', {
      recordType: 'material',
      number: 'КУСП 12',
      dateOpened: today(),
      subject: 'рапорт',
    });
    // The notes are part of what shape compares, so the semicolon and the quotation marks have to
    // survive the export and the import unchanged.
    await s.call('PATCH', `/api/records/${withNotes.id}/notes`, {
      token: a.token,
      body: { notes: 'запросить видео; «магазин»' },
    });

    const file = Buffer.from(
      await (await fetch(`${s.url}/api/export`, { headers: { Authorization: `Bearer ${a.token}` } })).arrayBuffer(),
    );
    // A new account holds none of these numbers, so no row is a duplicate for it, although the
    // same numbers exist in the first account.
    const b = await newUser(s);
    const preview = await upload(b.token, 'registry.xlsx', file, true);
    expect(preview.status).toBe(200);
    expect(preview.body.errors).toEqual([]);
    // A note appears when the deadline in the file differs from the calculated one, as the CSV
    // test below shows. Seven empty notes mean the exported deadlines agree with the calculation.
    expect(preview.body.records.map((r: any) => r.note)).toEqual(Array(7).fill(''));
    expect((await s.call('GET', '/api/records', { token: b.token })).body).toEqual([]); // a preview stores nothing

    const done = await upload(b.token, 'registry.xlsx', file, false);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.imported).toBe(7);
    const original = (await s.call('GET', '/api/records', { token: a.token })).body.map(shape);
    const imported = (await s.call('GET', '/api/records', { token: b.token })).body.map(shape);
    // toEqual also compares the order, so the imported records must be listed in the same sequence
    // as the originals. Ids are left out of shape because the two accounts hold separate records.
    expect(imported).toEqual(original);
    // The same file again: every row is already there, nothing is stored twice.
    const again = await upload(b.token, 'registry.xlsx', file, false);
    expect(again.status).toBe(400);
    expect((await s.call('GET', '/api/records', { token: b.token })).body).toHaveLength(7);
  });

  it('reads a hand-kept CSV in the Windows code page with the usual headings', async () => {
    const u = await newUser(s);
    // A title stands above the headings, one value has the separator inside quotes, and the last
    // line has nothing but separators. That line must be skipped without an error.
    const csv = [
      'Реестр уголовных дел следователя;;;;',
      '№ дела;Дата возбуждения;Статья;Срок;Примечание',
      '12401450001000123;02.03.2026;ч.2 ст.158 УК РФ;02.05.2026;"изъято; видео"',
      '12401450001000124;05.01.2026;ст.159;05.05.2026;',
      ';;;;',
    ].join('\r\n');
    const bytes = Buffer.from(
      new Uint8Array(
        [...csv].map((ch) => {
          // Characters that match none of the cases below must be ASCII: Uint8Array keeps just the
          // low 8 bits, so any other character would turn into a wrong byte.
          const c = ch.charCodeAt(0);
          // The letters А to я run without gaps in both Unicode and Windows-1251, so a shift is
          // enough: «е» is 0x435, and 0x435 - 0x410 + 0xC0 = 0xE5.
          if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
          if (c === 0x2116) return 0xb9; // №
          // The letter ё lies outside that run in both encodings and needs its own case.
          if (c === 0x451) return 0xb8;
          return c;
        }),
      ),
    );
    const res = await upload(u.token, 'реестр.csv', bytes, true);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.errors).toEqual([]);
    // Rows are numbered as in the file, from 1, with the title and the headings counted, so the
    // first record is row 3.
    expect(res.body.records.map((r: any) => [r.row, r.number, r.subject, r.dateOpened, r.deadline, r.note])).toEqual([
      // the file's day is a Saturday: the term ends on the next working day, and the preview says so
      [
        3,
        '12401450001000123',
        'ч.2 ст.158 УК РФ',
        '2026-03-02',
        '2026-05-04',
        'В файле срок 02.05.2026, по правилам расчёта — 04.05.2026.',
      ],
      // four months from the file: taken as an extension of the two-month term
      [4, '12401450001000124', 'ст.159', '2026-01-05', '2026-05-05', ''],
    ]);
  });

  it('lists the errors of each row and stores nothing while any row is wrong', async () => {
    const u = await newUser(s);
    // This stored number makes row 6 of the file below a duplicate of the registry, as opposed to
    // row 5, which repeats a number within the file.
    await post(u.token, '/api/records', {
      recordType: 'case',
      number: 'есть-1',
      dateOpened: '2026-01-10',
      termMonths: 2,
      caseType: 'fact',
      subject: '',
    });
    // Commas, plain line feeds and UTF-8 this time, where the previous CSV had semicolons and the
    // Windows code page. Rows 3 to 6 break one rule each: no number, a day that does not exist, a
    // number already used in row 2, a number already stored.
    const csv = [
      'Номер,Дата возбуждения,Статья,Вид',
      'A-1,10.01.2026,ст.158,Уголовное дело',
      ',11.01.2026,ст.158,Уголовное дело',
      'A-3,31.02.2026,ст.158,Уголовное дело',
      'A-1,12.01.2026,ст.158,Уголовное дело',
      'есть-1,12.01.2026,ст.158,Уголовное дело',
      'М-1,12.01.2026,заявление,Материал проверки',
    ].join('\n');
    const preview = await upload(u.token, 'r.csv', Buffer.from(csv), true);
    expect(preview.status).toBe(200);
    // The preview still answers 200 and lists the good rows beside the errors; wrong rows block
    // just the real load.
    expect(preview.body.records.map((r: any) => [r.row, r.number, r.recordType])).toEqual([
      [2, 'A-1', 'case'],
      [7, 'М-1', 'material'],
    ]);
    expect(preview.body.errors).toEqual([
      { row: 3, error: 'Укажите номер записи.' },
      { row: 4, error: '«Дата возбуждения / регистрации»: не дата (31.02.2026); ожидается ДД.ММ.ГГГГ.' },
      { row: 5, error: 'Номер «A-1» уже встречается в строке 2.' },
      { row: 6, error: 'Запись с номером «есть-1» уже есть в реестре.' },
    ]);
    const store = await upload(u.token, 'r.csv', Buffer.from(csv), false);
    expect(store.status).toBe(400);
    expect(store.body.error).toMatch(/ничего не загружено/);
    // The one record is the one created at the start of the test: the good rows 2 and 7 were not
    // stored either.
    expect((await s.call('GET', '/api/records', { token: u.token })).body).toHaveLength(1);
  });

  // These files fail as a whole, so even a dry run answers 400, while wrong rows leave a preview
  // at 200. The broken workbook begins with the zip signature and then has no valid content, so it
  // gets as far as the reading of the workbook.
  it.each([
    ['an old .xls file', 'r.xls', Buffer.from('x'), /\.xls не поддерживается/],
    ['a picture', 'r.png', Buffer.from('x'), /Поддерживаются файлы \.xlsx и \.csv/],
    ['a broken workbook', 'r.xlsx', Buffer.from('PK\u0003\u0004broken'), /Не удалось прочитать файл Excel/],
    ['a table without the headings', 'r.csv', Buffer.from('a;b\n1;2'), /Не найдена строка заголовков/],
    ['an empty file', 'r.csv', Buffer.alloc(0), /Файл пуст/],
  ])('refuses %s in Russian', async (_name, fileName, bytes, message) => {
    const u = await newUser(s);
    const res = await upload(u.token, fileName, bytes, true);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});

describe('registry import of tens of thousands of rows', () => {
  const ROWS = 20_000;

  /** A workbook of `count` cases (the export's headings), the row `badAt` with a wrong date. */
  async function workbook(count: number, badAt = -1): Promise<Buffer> {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Реестр');
    sheet.addRow(['Вид', 'Номер', 'Статья / повод', 'Дата возбуждения / регистрации', 'Заметка']);
    for (let i = 0; i < count; i += 1) {
      // Date.UTC carries extra days into later months: i % 300 gives days 1 to 300, which is 1
      // January to 27 October 2026. The wrong value has to be text, since a Date cannot hold 31
      // February.
      const opened = i === badAt ? '31.02.2026' : new Date(Date.UTC(2026, 0, 1 + (i % 300)));
      // Numbers run from 24-100000 upwards, so they never repeat within a file. Every fifth row,
      // starting with the first, has a note.
      sheet.addRow(['Уголовное дело', `24-${100_000 + i}`, 'ч.1 ст.158 УК РФ', opened, i % 5 ? '' : 'запрос в банк']);
    }
    return Buffer.from(await wb.xlsx.writeBuffer());
  }

  /**
   * Another user's requests one after another until `stop` (by default reads of their own
   * registry); each one's time in ms, in order.
   */
  function probe(token: string, request = () => fetch(`${s.url}/api/records`, { headers: { Authorization: `Bearer ${token}` } })) {
    // Shared by the loop and the returned function. Clearing it ends the loop after the request in
    // flight, which is still timed and counted.
    let running = true;
    const times: number[] = [];
    // Starts at once, without being awaited. One request runs at a time, so the probe's own
    // requests do not slow each other down, and a failed check inside surfaces when the caller
    // awaits the stop function.
    const done = (async () => {
      while (running) {
        const t = performance.now();
        const res = await request();
        // The body is read to its end so that the time covers the whole answer and not just its
        // headers.
        await res.arrayBuffer();
        expect(res.status).toBe(200);
        times.push(performance.now() - t);
      }
    })();
    return async () => {
      running = false;
      await done;
      // The 0 keeps the maximum of an empty list from being -Infinity. A probe that finished
      // nothing would then look fast, which is why the test also checks the counts.
      return { slowest: Math.max(0, ...times), count: times.length };
    };
  }

  /** Changes of one note of the user's, one after another: each waits for the database's write lock. */
  function noteChanges(token: string, recordId: string) {
    // The counter makes each note text differ from the one before, so no request repeats a value
    // that is already stored.
    let n = 0;
    return () =>
      fetch(`${s.url}/api/records/${recordId}/notes`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ notes: `проверка ${n++}` }),
      });
  }

  it('stores all 20 000 rows of a workbook or none, while another user is served', async () => {
    const other = await newUser(s);
    const note = await post(other.token, '/api/records', {
      recordType: 'case',
      number: 'другой-1',
      dateOpened: '2026-01-10',
      termMonths: 2,
      caseType: 'fact',
      subject: '',
    });
    const u = await newUser(s);

    // One wrong date in the last row: the import refuses the whole file and stores nothing.
    const broken = await upload(u.token, 'реестр.xlsx', await workbook(ROWS, ROWS - 1), false);
    expect(broken.status).toBe(400);
    expect(broken.body.error).toBe(
      'В файле есть ошибки (строк: 1): ничего не загружено. Исправьте их и загрузите файл снова.',
    );
    expect((await s.call('GET', '/api/records', { token: u.token })).body).toEqual([]);

    // Built before the probes and clocks start, so generating the workbook is not measured.
    const file = await workbook(ROWS);
    const stop = probe(other.token);
    const previewStarted = performance.now();
    const preview = await upload(u.token, 'реестр.xlsx', file, true);
    // The reads run through both the preview and the import, the writes through the import alone.
    // That is why the reads are later compared with wholeMs and the writes with importMs.
    const stopWrites = probe(other.token, noteChanges(other.token, note.id));
    const started = performance.now();
    const done = await upload(u.token, 'реестр.xlsx', file, false);
    // Both times are taken before the probes are stopped, because stopping waits for requests
    // still in flight.
    const importMs = performance.now() - started;
    const wholeMs = performance.now() - previewStarted;
    const served = await stop();
    const written = await stopWrites();
    // The message is cut to 300 characters, since the body lists 20 000 records.
    expect(preview.status, JSON.stringify(preview.body).slice(0, 300)).toBe(200);
    expect(preview.body.records).toHaveLength(ROWS);
    expect(preview.body.errors).toEqual([]);
    expect(done.status, JSON.stringify(done.body).slice(0, 300)).toBe(200);
    expect(done.body.imported).toBe(ROWS);
    // The reading, the checks and the writing leave the server to other requests in between;
    // done on the request's thread at once they held every request for over a second, a fifth
    // of the whole. Bounded against the import's own time, which a busy machine stretches alike.
    expect(served.count).toBeGreaterThan(10);
    // The 500 ms floor matters on a quick run: a total of 3 s would allow 375 ms, so 500 applies,
    // while a total of 8 s allows 1000 ms.
    expect(served.slowest).toBeLessThan(Math.max(500, wholeMs / 8));
    // Nor does any write wait for the whole load: the rows go in batches of a few milliseconds
    // each. Written in one transaction they held a write for 8–11 % of the request (0.4–0.55 s);
    // in batches the slowest write takes about 2 %, and a busy machine stretches both alike.
    expect(written.count).toBeGreaterThan(10);
    expect(written.slowest, `slowest write ${written.slowest} ms of ${importMs} ms`).toBeLessThan(importMs * 0.05);

    const listed = (await s.call('GET', '/api/records', { token: u.token })).body;
    expect(listed).toHaveLength(ROWS);
    expect(listed[0]).toMatchObject({ number: '24-100000', date_opened: '2026-01-01', notes: 'запрос в банк' });
    expect(listed.at(-1)).toMatchObject({ number: `24-${100_000 + ROWS - 1}` });
    const details = await s.call('GET', `/api/records/${listed[7].id}/details`, { token: u.token });
    expect(details.status).toBe(200);
    // Looks for the file's name anywhere in the record's details, without depending on the field
    // that carries it.
    expect(JSON.stringify(details.body)).toContain('реестр.xlsx');
  }, 120_000);

  // The first row is one record over the limit. All its records share one number, yet the answer
  // is about the limit and not about duplicates. The two size cases hit different checks: 16 MB
  // and one byte is about 22.4 million characters in base64 and gets as far as the file check
  // (400), while 23 MB becomes about 32 million and is stopped by the request limit (413).
  it.each([
    ['more than 50 000 records', 'r.csv', () => Buffer.from(`Номер;Дата возбуждения\n${'1;01.01.2026\n'.repeat(50_001)}`), 400, /больше 50\u00a0000 строк/],
    ['a file far longer than that', 'r.csv', () => Buffer.from(`Номер;Дата возбуждения\n${'1;01.01.2026\n'.repeat(60_000)}`), 400, /больше 50\u00a0000 строк/],
    ['a file over 16 MB', 'r.csv', () => Buffer.alloc(16 * 1024 * 1024 + 1, 0x41), 400, /Файл больше 16 МБ/],
    ['a body over the route limit', 'r.csv', () => Buffer.alloc(23 * 1024 * 1024, 0x41), 413, /Слишком большой запрос/],
  ])('refuses %s in Russian', async (_name, fileName, bytes, status, message) => {
    const u = await newUser(s);
    // The contents are built here, when the test runs; as plain values in the table, all the big
    // buffers would be allocated while the tests are collected.
    const res = await upload(u.token, fileName, bytes(), false);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
  });

  // The second archive holds 5 MB, well under 100 MB, but declares 1024 bytes. A check that
  // trusted the declared size alone would let it through.
  it.each([
    // 101 MB of one repeated character packs into about 100 KB.
    ['declares more than 100 MB unpacked', () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(101 * 1024 * 1024, 0x20) }])],
    ['unpacks to more than it declares', () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(5 * 1024 * 1024, 0x20), declared: 1024 }])],
  ])('refuses a workbook that %s before reading it', async (_name, bytes) => {
    const u = await newUser(s);
    const res = await upload(u.token, 'r.xlsx', bytes(), true);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Файл Excel слишком велик в распакованном виде: разделите реестр на части.');
  });
});
