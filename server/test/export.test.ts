/*
 * Downloads the registry as an Excel workbook and checks what a reader of it would see: cell
 * types, row tones, print settings and the history sheet. The tests share one server, but those
 * that need data register their own user, so a workbook holds only the rows that test made.
 * `registry` fills the account through the API, `exportFile` fetches the bytes, and ExcelJS or an
 * installed office suite then reads them back. The wording of history changes is tested directly
 * on `changesText`, without a server call.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { newUser, startServer, type TestServer } from './helpers';
import { todayInZone } from '../src/common/zone';
import { addDays, daysBetween } from '../src/deadlines/iso-dates';
import { changesText } from '../src/export/registry-sheets';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * The calendar day in Moscow, not in UTC: between 00:00 and 03:00 Moscow time the UTC date is
 * still the day before, and the file name and the days left would not match.
 */
const today = () => todayInZone('Europe/Moscow');

async function post(token: string, p: string, body: unknown) {
  const res = await s.call('POST', p, { token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Uses `fetch` directly because `s.call` reads an answer as text and parses it as JSON, which
 * would lose the workbook's bytes.
 */
async function exportFile(token: string): Promise<{ res: Response; bytes: Buffer }> {
  const res = await fetch(`${s.url}/api/export`, { headers: { Authorization: `Bearer ${token}` } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** An overdue case (with a formula-like number), a soon-expiring case, a suspended case and a material. */
async function registry(token: string) {
  const overdue = await post(token, '/api/records', {
    recordType: 'case',
    number: '=1+1',
    dateOpened: '2025-08-31',
    termMonths: 2,
    caseType: 'fact',
    subject: 'ст.158',
  });
  const soon = await post(token, '/api/records', {
    recordType: 'case',
    number: '12401-2',
    dateOpened: addDays(today(), -100),
    termMonths: 2,
    caseType: 'fact',
    subject: 'ст.159',
  });
  // Moves the deadline to three days from today, whatever day the test runs, so this row gets the
  // soon-expiring tone and shows 3 days left.
  await post(token, `/api/records/${soon.id}/extend`, {
    decisionDate: addDays(today(), -40),
    untilDate: addDays(today(), 3),
    reason: '',
  });
  const suspended = await post(token, '/api/records', {
    recordType: 'case',
    number: '12401-3',
    dateOpened: '2026-01-12',
    termMonths: 2,
    caseType: 'fact',
    subject: 'ст.161',
  });
  await post(token, `/api/records/${suspended.id}/suspend`, { date: '2026-02-02', reason: 'п.1 ч.1 ст.208' });
  await post(token, '/api/records', {
    recordType: 'material',
    number: 'КУСП 7',
    dateOpened: today(),
    subject: 'заявление',
  });
}

describe('registry export', () => {
  it('writes real dates, numbers, a frozen filtered heading, print settings, tones and a history sheet', async () => {
    const { token } = await newUser(s);
    await registry(token);
    // A record made only to be deleted: it must be absent from the registry sheet yet keep its
    // entries in the history.
    const gone = await post(token, '/api/records', {
      recordType: 'material',
      number: 'КУСП 99',
      dateOpened: today(),
      subject: '',
    });
    expect((await s.call('DELETE', `/api/records/${gone.id}`, { token })).status).toBe(200);
    const { res, bytes } = await exportFile(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="registry-${today()}.xlsx"`);

    const wb = new ExcelJS.Workbook();
    // Copying into a new `Uint8Array` gives an `ArrayBuffer` of exactly the file's length, which
    // the `.buffer` of a Node `Buffer` does not promise.
    await wb.xlsx.load(new Uint8Array(bytes).buffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Реестр', 'История']);
    const sheet = wb.getWorksheet('Реестр')!;
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, hence the `slice(1)`.
    const headings = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(headings.slice(0, 7)).toEqual([
      'Вид',
      'Номер',
      'Статья / повод',
      'Дата возбуждения / регистрации',
      'Срок до',
      'Осталось дней',
      'Статус',
    ]);
    // Finds a column by its heading: «Срок до» has index 4, so column 5. Checks made through it
    // survive a reordering of the columns after the seventh.
    const col = (name: string) => headings.indexOf(name) + 1;

    const first = sheet.getRow(2);
    expect(first.getCell(col('Номер')).value).toBe('=1+1');
    expect(first.getCell(col('Номер')).type).toBe(ExcelJS.ValueType.String); // a number like a formula stays text
    const opened = first.getCell(col('Дата возбуждения / регистрации'));
    expect(opened.type).toBe(ExcelJS.ValueType.Date);
    expect((opened.value as Date).toISOString()).toBe('2025-08-31T00:00:00.000Z');
    expect(opened.numFmt).toBe('DD.MM.YYYY');
    expect((first.getCell(col('Срок до')).value as Date).toISOString().slice(0, 10)).toBe('2025-10-31');
    // The deadline is fixed (31 August 2025 plus two months), but the days left change daily, so
    // the expected number is computed from today.
    expect(first.getCell(col('Осталось дней')).value).toBe(daysBetween(today(), '2025-10-31'));
    expect(first.getCell(col('Статус')).value).toBe('Просрочено');

    const fill = (row: number) => (sheet.getRow(row).getCell(1).fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;
    // Rows 2 to 5 are the overdue, soon-expiring, suspended and material records; the last two
    // must have no fill at all.
    expect([fill(2), fill(3), fill(4), fill(5)]).toEqual(['FFFBE4E0', 'FFFDF3DF', undefined, undefined]);
    expect(sheet.getRow(3).getCell(col('Осталось дней')).value).toBe(3);
    expect(sheet.getRow(4).getCell(col('Статус')).value).toBe('Приостановлено');
    expect((sheet.getRow(4).getCell(col('Приостановлено с')).value as Date).toISOString().slice(0, 10)).toBe(
      '2026-02-02',
    );
    // While a case is suspended the cell is empty, not 0, which would read as a deadline falling
    // today.
    expect(sheet.getRow(4).getCell(col('Осталось дней')).value).toBeNull();
    expect(sheet.getRow(2).getCell(2).font?.name).toBe('Arial');
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);

    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.autoFilter).toBeTruthy();
    expect(sheet.getColumn(col('Заметка')).width).toBe(40);
    // A `fitToHeight` of 0 leaves the number of pages downwards free while the width is held to
    // one page.
    expect(sheet.pageSetup).toMatchObject({ orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 });
    // Four records end at row 5, so the export date is expected on row 7; a deleted record left in
    // the sheet would push it down.
    expect(sheet.getRow(7).getCell(1).value).toMatch(/^Выгружено \d\d\.\d\d\.\d{4}$/);

    const history = wb.getWorksheet('История')!;
    expect((history.getRow(1).values as unknown[]).slice(1)).toEqual([
      'Когда',
      'Номер',
      'Действие',
      'Изменения',
      'Устройство',
    ]);
    // Index 0 is empty and index 1 is the heading, so entries start at 2; of each, the time,
    // number and action are kept.
    const entries = history
      .getSheetValues()
      .slice(2)
      .map((r) => (r as unknown[]).slice(1, 4));
    // The entries follow the order in which the calls were made, oldest first.
    expect(entries.map((e) => [e[1], e[2]])).toEqual([
      ['=1+1', 'Запись создана'],
      ['12401-2', 'Запись создана'],
      ['12401-2', 'Срок продлён'],
      ['12401-3', 'Запись создана'],
      ['12401-3', 'Производство приостановлено'],
      ['КУСП 7', 'Запись создана'],
      ['КУСП 99', 'Запись создана'],
      ['КУСП 99', 'Запись удалена'],
    ]);
    expect(entries[0][0]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // `entries[2]` is the extension, on sheet row 4 because the heading takes row 1. The ISO date
    // is turned round for comparison: 2026-03-01 becomes 01.03.2026.
    expect(String(entries[2] && history.getRow(4).getCell(4).value)).toContain(
      `Новый срок: ${addDays(today(), 3).split('-').reverse().join('.')}`,
    );
  });

  it('needs a session', async () => {
    expect((await fetch(`${s.url}/api/export`)).status).toBe(401);
  });

  // A pair in the JSON is read as old and new value, a single value as a detail of the operation.
  // An empty string becomes a dash, an unknown key keeps its own name, and text that does not
  // parse comes back unchanged.
  it.each([
    [
      'changed fields',
      '{"deadline":["2026-01-01","2026-02-01"],"subject":["ст.158",""]}',
      'Срок: 01.01.2026 → 01.02.2026\nСтатья / повод: ст.158 → —',
    ],
    [
      'the details of an operation',
      '{"untilDate":"2026-03-01","reason":"","afterExpiry":true,"months":2}',
      'Новый срок: 01.03.2026\nОснование: —\nПосле истечения срока: да\nМесяцев: 2',
    ],
    ['a field this sheet has no name for', '{"stage":[3,10]}', 'stage: 3 → 10'],
    ['text that is no JSON', 'удалена', 'удалена'],
  ])('writes %s of the history in words', (_name, json, text) => {
    expect(changesText(json)).toBe(text);
  });

  // Undefined when neither path exists, and the conversion test is then skipped.
  const soffice = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((p) => fs.existsSync(p));
  it.skipIf(!soffice)(
    'opens in the office suite and converts to PDF',
    async () => {
      const { token } = await newUser(s);
      await registry(token);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-soffice-'));
      try {
        fs.writeFileSync(path.join(dir, 'registry.xlsx'), (await exportFile(token)).bytes);
        // The profile lies in the temporary folder, apart from the user's own, and goes away with
        // it. The 120-second limit is shorter than the test's 150, so a hung converter is stopped
        // while the cleanup can still run.
        execFileSync(
          soffice!,
          [
            '--headless',
            `-env:UserInstallation=file://${dir}/profile`,
            '--convert-to',
            'pdf',
            '--outdir',
            dir,
            path.join(dir, 'registry.xlsx'),
          ],
          { timeout: 120_000, stdio: 'ignore' },
        );
        const pdf = fs.readFileSync(path.join(dir, 'registry.pdf'));
        expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
        // Landscape A4, one page wide: the two sheets give one page each for these few rows.
        const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
        // `[^s]` in the pattern keeps the `/Pages` tree nodes out of the count.
        expect(pages.length).toBe(2);
        expect(pdf.toString('latin1')).toMatch(/\/MediaBox\s*\[\s*0 0 841\.\d+ 595\.\d+\s*\]/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    150_000,
  );
});
