// The registry meeting the investigator's other tools in the browser: importing a spreadsheet
// with a preview, and the calendar address in the settings.
import { describe, expect, it } from 'vitest';
import { desktopPage, openTab, phonePage, screenshot, serverAndBrowser, settled, signedInPage } from './helpers';

/**
 * Awaited at the top level, so both are ready before the suites below are registered, and the
 * tests share them. What separates one test from another is the page and sign-in it makes for
 * itself: several expect exact lists of records or tasks, which leftovers from another test would
 * break.
 */
const { server, browser } = await serverAndBrowser();

/**
 * The `pageerror` listener is attached before the sign-in, so an uncaught exception during
 * start-up is caught too. The array goes on filling while the test runs, which is why it is
 * compared with an empty one just before the context is closed. The token lets a test call the
 * server directly, past the page.
 */
async function signedIn() {
  const { page, context } = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const { token } = await signedInPage(page, server.url);
  return { page, context, token, errors };
}

const CSV = [
  '№ дела;Дата возбуждения;Статья;Срок',
  '12401-1;02.03.2026;ч.2 ст.158 УК РФ;04.05.2026',
  '12401-2;31.02.2026;ст.159;',
  '12401-3;10.01.2026;ст.161;10.03.2026',
].join('\n');

describe('registry import screen', () => {
  it('previews each row with its deadline and errors, refuses a wrong file, and stores a corrected one', async () => {
    const { page, context, token, errors } = await signedIn();
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-import"]').click();
    const dialog = page.locator('#registry-import-dialog');
    await dialog.waitFor({ state: 'visible' });

    await page
      .locator('#registry-import-file')
      .setInputFiles({ name: 'реестр.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
    // The file is read after `setInputFiles` returns, so the count is polled. Once both rows are
    // there, the checks below read the same preview without waiting.
    await expect.poll(() => dialog.locator('.import-table tbody tr').count()).toBe(2);
    expect(await dialog.locator('.import-table tbody tr').first().innerText()).toContain('04.05.2026');
    expect(await dialog.locator('.import-errors li').allInnerTexts()).toEqual([
      'Строка 3: «Дата возбуждения / регистрации»: не дата (31.02.2026); ожидается ДД.ММ.ГГГГ.',
    ]);
    // One bad row blocks the whole file: the two good rows cannot be loaded on their own.
    expect(await page.locator('#btn-registry-import-confirm').isDisabled()).toBe(true);
    await screenshot(page, 'import-preview-errors');

    // A second file chosen in the same dialog must replace the first preview entirely: the button
    // then counts three records and the error list is empty.
    const fixed = CSV.replace('31.02.2026', '28.02.2026');
    await page
      .locator('#registry-import-file')
      .setInputFiles({ name: 'реестр.csv', mimeType: 'text/csv', buffer: Buffer.from(fixed) });
    await expect.poll(() => page.locator('#btn-registry-import-confirm').innerText()).toBe('Загрузить 3');
    expect(await dialog.locator('.import-errors li').count()).toBe(0);
    expect(await server.api(token, 'GET', '/api/records')).toEqual([]); // the preview stored nothing
    await screenshot(page, 'import-preview');
    await page.locator('#btn-registry-import-confirm').click();
    await expect.poll(() => page.locator('#registry-import-status').innerText()).toBe('Загружено записей: 3.');
    // An exact comparison, so the records must also come back in the order of the file's rows.
    expect((await server.api(token, 'GET', '/api/records')).map((r: any) => r.number)).toEqual([
      '12401-1',
      '12401-2',
      '12401-3',
    ]);

    await page.locator('#btn-registry-import-cancel').click();
    await openTab(page, 'cases');
    // `arrayContaining` ignores order and extra entries, and `stringContaining` allows other text
    // around a number, so this checks just that the three records appear in the list.
    await expect
      .poll(() => page.locator('#records-list .record-number').allTextContents())
      .toEqual(expect.arrayContaining(['12401-1', '12401-2', '12401-3'].map((n) => expect.stringContaining(n))));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('registry import of a large registry', () => {
  it('previews the first rows of 20 000, says how many more, and stores them all', async () => {
    const { page, context, token, errors } = await signedIn();
    // `i % 28 + 1` keeps the day between 01 and 28, so each date exists in February: i = 27 gives
    // 28.02.2026 and i = 28 starts again at 01. The numbers run from 24-100000 to 24-119999
    // without repeats. The closing semicolon leaves the deadline column empty.
    const rows = Array.from({ length: 20_000 }, (_, i) => `24-${100_000 + i};${String((i % 28) + 1).padStart(2, '0')}.02.2026;ст.158;`);
    const csv = ['№ дела;Дата возбуждения;Статья;Срок', ...rows].join('\n');
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-import"]').click();
    const dialog = page.locator('#registry-import-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page
      .locator('#registry-import-file')
      .setInputFiles({ name: 'реестр.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // Reading 20 000 rows can outlast the default polling time, hence 30 seconds here and again
    // for the storing. The test's own limit of 90 seconds has to stay above the two together.
    await expect.poll(() => page.locator('#btn-registry-import-confirm').innerText(), { timeout: 30_000 }).toBe(
      'Загрузить 20000',
    );
    // The preview is cut to 200 rows and the hint counts the rest: 20 000 − 200 = 19 800. The
    // button still shows the full number, because confirming stores the hidden rows as well.
    expect(await dialog.locator('.import-table tbody tr').count()).toBe(200);
    expect(await dialog.locator('.import-table + .hint').innerText()).toBe(
      '…и ещё 19800 — они будут загружены вместе с показанными.',
    );
    await screenshot(page, 'import-preview-large');
    await page.locator('#btn-registry-import-confirm').click();
    await expect
      .poll(() => page.locator('#registry-import-status').innerText(), { timeout: 30_000 })
      .toBe('Загружено записей: 20000.');
    expect(await server.api(token, 'GET', '/api/records')).toHaveLength(20_000);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('calendar address in the settings', () => {
  it('issues an address that serves the calendar, and a new one that retires it', async () => {
    const { page, context, errors } = await signedIn();
    // Without this permission the page's own reading of the clipboard below would be refused or
    // wait for a prompt. It is limited to the server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-settings"]').click();
    await expect.poll(() => page.locator('#calendar-feed-status').innerText()).toBe('Адрес ещё не выпущен.');
    await page.locator('#btn-calendar-issue').click();
    const input = page.locator('#calendar-feed-url');
    await expect.poll(() => input.inputValue()).toMatch(/\/api\/calendar-feed\/[\w-]{43}\.ics$/);
    // Kept for three later checks: the clipboard must hold it, it must serve the calendar, and
    // once a new address is issued it must answer 404.
    const first = await input.inputValue();
    await page.locator('#calendar-feed-section').scrollIntoViewIfNeeded();
    await screenshot(page, 'calendar-feed-settings');
    await page.locator('#btn-calendar-copy').click();
    await expect.poll(() => page.locator('#calendar-feed-result').innerText()).toBe('Адрес скопирован');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    // This request is made by Node, not by the page, and carries no cookie or token, so the
    // address alone has to be enough to read the calendar.
    const feed = await fetch(first);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('BEGIN:VCALENDAR');

    await page.locator('#btn-calendar-issue').click();
    // The field still shows the old address until the answer arrives, so the poll waits for a
    // different value. Asking for the old address sooner could find it still working.
    await expect.poll(() => input.inputValue()).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(await input.inputValue())).status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search over everything in the registry field', () => {
  it('offers workspace and task finds below the list, and opens the record of a find', async () => {
    const { page, context, token, errors } = await signedIn();
    // The returned id joins the participant and the task to this record, so that a find in either
    // can lead back to it.
    const rec = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-55',
      dateOpened: '2026-03-02',
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.158',
    });
    await server.api(token, 'POST', `/api/records/${rec.id}/participants`, {
      name: 'Кузнецова Алёна',
      role: 'witness',
      interrogated_date: '',
      contact: '',
      notes: '',
    });
    await server.api(token, 'POST', '/api/tasks', {
      title: 'Вызвать Кузнецову на допрос',
      dueDate: null,
      priority: 'low',
      linkedRecordId: rec.id,
      reminderAt: null,
    });
    // The data was written through the API behind the page's back, so the page is loaded again to
    // fetch it.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    // Typed in lower case and in a word form that neither entry contains: the participant has
    // «Кузнецова» and the task «Кузнецову». A plain substring search would find nothing here.
    await page.locator('#mobile-record-search').fill('кузнецовой');
    const more = page.locator('#records-search-more');
    await expect
      .poll(() => more.locator('.search-hit-title').allInnerTexts())
      .toEqual(['Кузнецова Алёна', 'Вызвать Кузнецову на допрос']);
    expect(await page.locator('#records-list .record-number').count()).toBe(0); // the list itself matches numbers and articles
    await screenshot(page, 'search-more');
    // The first hit is the participant, yet what opens is record 12401-55, to which the
    // participant belongs.
    await more.locator('.search-hit').first().click();
    await expect.poll(() => page.locator('#mobile-case-detail').isVisible()).toBe(true);
    expect(await page.locator('#mobile-case-detail').innerText()).toContain('12401-55');

    // The list's own match is not offered twice.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    // Waiting starts before the typing, so a quick answer cannot slip past. The answer and
    // `settled` are both awaited before the block is checked: looked at earlier, it could be
    // hidden simply because nothing had been found yet.
    const searched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
    await page.locator('#mobile-record-search').fill('12401-55');
    await expect.poll(() => page.locator('#records-list .record-number').count()).toBe(1);
    await searched;
    await settled(page);
    expect(await more.isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The text of each page of a PDF, as Chromium printed it. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // `new Uint8Array(bytes)` makes a plain copy, because pdf.js refuses a Node `Buffer`.
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Items that mark content rather than text have no `str` and become empty strings. Joining
    // then leaves two spaces around an empty item: 'a', '', 'b' becomes 'a  b'. Searches for
    // several words in the result depend on this spacing.
    pages.push(content.items.map((i: any) => ('str' in i ? i.str : '')).join(' '));
  }
  await doc.destroy();
  return pages;
}

describe('the week and print', () => {
  it('lists the next seven days on the home screen and prints the week, the registry and a record without controls', async () => {
    const { page, context, token, errors } = await signedIn();
    // The `en-CA` locale writes the date as YYYY-MM-DD, the form sent to the API. The zone matters
    // late in the day: at 22:00 UTC it is already the next date in Moscow.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
    const material = await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 321',
      dateOpened: today,
      subject: 'заявление',
    });
    // Opened in January 2025 for two months, this case is long overdue. It must stay out of the
    // week's list, which expects exactly two items, but has to appear in the printed registry.
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-900',
      dateOpened: '2025-01-10',
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.158',
    });
    await server.api(token, 'POST', '/api/tasks', {
      title: 'Допросить Петрова',
      dueDate: today,
      priority: 'high',
      linkedRecordId: material.id,
      reminderAt: null,
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'today');
    const week = page.locator('#home-week');
    await expect
      .poll(() => week.locator('.week-item').allInnerTexts())
      .toEqual([
        expect.stringContaining('Допросить Петрова — материал № КУСП 321'),
        expect.stringContaining('материал № КУСП 321: срок'),
      ]);
    expect(await week.locator('h3').first().innerText()).toMatch(/^Сегодня, /);
    // The home screen is drawn again as the notifications are recounted after start-up, which
    // replaces the week's element: it is looked up at the moment of scrolling.
    await page.evaluate(() => document.getElementById('home-week')?.scrollIntoView({ block: 'nearest' }));
    await screenshot(page, 'home-week');

    // `page.pdf` lays the page out with print styles, so the controls visible on screen at this
    // moment must be gone from the result.
    const weekPdf = await pdfPages(await page.pdf({ format: 'A4' }));
    expect(weekPdf.join(' ')).toContain('КУСП 321');
    for (const control of ['Добавить задачу', 'Печать', 'Сегодня  Дела', 'Просрочено'])
      expect(weekPdf.join(' ')).not.toContain(control);

    await openTab(page, 'cases');
    await page.locator('#show-closed').check();
    const registryPdf = (await pdfPages(await page.pdf({ format: 'A4' }))).join(' ');
    expect(registryPdf).toContain('12401-900');
    expect(registryPdf).toContain('КУСП 321');
    for (const control of ['Добавить запись', 'Поиск по делам', 'показывать завершённые', 'Срочные'])
      expect(registryPdf).not.toContain(control);

    await page.getByRole('button', { name: 'Открыть дело № 12401-900', exact: true }).click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    // The PDF captures the page as it stands, so the history has to be there before anything is
    // printed.
    await expect.poll(() => page.locator('#mobile-case-detail').innerText()).toContain('История изменений');
    // A screenshot uses the screen styles unless print is emulated. Null afterwards ends the
    // emulation, so that the buttons read below are those of the screen view.
    await page.emulateMedia({ media: 'print' });
    await screenshot(page, 'record-print');
    await page.emulateMedia({ media: null });
    const recordPdf = (await pdfPages(await page.pdf({ format: 'A4' }))).join(' ');
    expect(recordPdf).toContain('12401-900');
    expect(recordPdf).toContain('История изменений');
    // With no buttons the loop below would pass without testing anything, so their presence is
    // checked first.
    expect(await page.locator('#mobile-case-detail .case-main-buttons button').count()).toBeGreaterThan(0);
    for (const label of await page.locator('#mobile-case-detail .case-main-buttons button').allInnerTexts())
      expect(recordPdf).not.toContain(label.trim());
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('desktop registry table', () => {
  it('shows the registry as a table on a wide window, sorts by each column and opens a record', async () => {
    const { page, context, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-30',
      dateOpened: '2025-01-10',
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.161',
    });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-4',
      dateOpened: today,
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.105',
    });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 200',
      dateOpened: today,
      subject: 'заявление',
    });
    // Suspended below through its id, this case is the one that must be absent from the default
    // list.
    const s = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-100',
      dateOpened: '2026-01-12',
      termMonths: 2,
      caseType: 'fact',
      subject: 'ст.159',
    });
    await server.api(token, 'POST', `/api/records/${s.id}/suspend`, { date: '2026-02-02', reason: '' });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    const table = page.locator('#records-table table');
    await table.waitFor({ state: 'visible' });
    expect(await page.locator('#records-list').isVisible()).toBe(false);
    // The first cell holds the kind of record, white space and the number. The kind is stripped so
    // that orders can be compared by number: «Дело 12401-4» gives «12401-4».
    const numbers = async () =>
      (await table.locator('tbody tr td:first-child').allInnerTexts()).map((t) => t.replace(/^(Дело|Материал)\s+/, ''));
    // By default the most urgent first (the suspended case is not listed under "Все").
    expect(await numbers()).toEqual(['12401-30', 'КУСП 200', '12401-4']);
    await screenshot(page, 'desktop-table');
    // The clicks act on one table in turn, so the order of entries matters: the second «Номер»
    // reverses the first. Numbers compare by value, 4 before 30, although as text «12401-30» would
    // come first. By deadline the case opened in 2025 leads, being overdue; of the two records
    // opened today the material is due before the two-month case.
    const cases: [string, string[]][] = [
      ['Номер', ['12401-4', '12401-30', 'КУСП 200']],
      ['Номер', ['КУСП 200', '12401-30', '12401-4']],
      ['Осталось дней', ['12401-30', 'КУСП 200', '12401-4']],
      ['Статья / повод', ['КУСП 200', '12401-4', '12401-30']],
      ['Срок', ['12401-30', 'КУСП 200', '12401-4']],
    ];
    for (const [column, order] of cases) {
      await table.getByRole('button', { name: new RegExp(`^${column}`) }).click();
      // The order is read once, with no polling, so the sorting has to be done by the time the
      // click returns. The column name is the message shown on failure.
      expect(await numbers(), column).toEqual(order);
    }
    // `innerText` fails if the locator matches several elements, so this also proves that a single
    // column is marked ascending.
    expect(await table.locator('th[aria-sort="ascending"]').innerText()).toMatch(/^Срок/);
    await table.locator('tbody tr').filter({ hasText: '12401-4' }).click();
    await expect.poll(() => page.locator('#mobile-case-detail').isVisible()).toBe(true);
    expect(await page.locator('#mobile-case-detail').innerText()).toContain('12401-4');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('undo of a task delete', () => {
  it('offers "Удалено. Отменить" for ten seconds and puts the task back as it was', async () => {
    const { page, context, token, errors } = await signedIn();
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
    await server.api(token, 'POST', '/api/tasks', {
      title: 'Запросить детализацию',
      dueDate: today,
      priority: 'high',
      linkedRecordId: null,
      reminderAt: null,
      notes: 'оператор связи',
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'tasks');
    // With no listener Playwright dismisses dialogs, which would cancel a deletion that asks for
    // confirmation. The listener stays in place for the second deletion as well.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Изменить задачу' }).first().click();
    await page.locator('#btn-task-delete').click();
    const toast = page.locator('#undo-toast');
    await expect.poll(() => toast.innerText()).toContain('Удалено.');
    // The task is already gone from the server while the offer is still shown, so undoing has to
    // restore it, not merely cancel a pending delete.
    expect(await server.api(token, 'GET', '/api/tasks')).toEqual([]);
    await screenshot(page, 'undo-toast');
    await toast.getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(() => toast.isHidden()).toBe(true);
    const back = await server.api(token, 'GET', '/api/tasks');
    // `toMatchObject` ignores fields that are not listed. The date goes in as `dueDate` and comes
    // back as `due_date`.
    expect(back).toMatchObject([
      { title: 'Запросить детализацию', due_date: today, priority: 'high', notes: 'оператор связи', done: false },
    ]);
    await expect.poll(() => page.locator('.task-title').allTextContents()).toEqual(['Запросить детализацию']);

    // Without a tap the offer goes away after ten seconds and the task stays deleted.
    await page.clock.install();
    await page.getByRole('button', { name: 'Изменить задачу' }).first().click();
    await page.locator('#btn-task-delete').click();
    await expect.poll(() => toast.isVisible()).toBe(true);
    await page.clock.runFor(10_500);
    await expect.poll(() => toast.isHidden()).toBe(true);
    expect(await server.api(token, 'GET', '/api/tasks')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
