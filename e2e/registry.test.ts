// The registry in the browser: creating records, every operation from the phone record
// screen, search and filters, the custody editor on a card, and the export.
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, settled, signedInPage } from './helpers';
import { addDays, daysBetween } from '../server/src/deadlines/iso-dates';
import { todayInZone } from '../server/src/common/zone';

/**
 * The top-level await has the server and the browser up before the first test is collected, and
 * the tests share both. What keeps the tests apart is the sign-in in casesPage: many of them read
 * the first stored record or expect an exact list, so they rely on a signed-in user whose registry
 * starts empty.
 */
const { server, browser } = await serverAndBrowser();

// The page runs in Moscow time and the user has no zone of their own (Moscow on the server).
const today = () => todayInZone('Europe/Moscow');
/**
 * Works on the string alone, so no time zone can shift the day: '2026-03-16' splits into year,
 * month and day, is reversed and joined as '16.03.2026'. It expects a plain ISO date without a
 * time part.
 */
const ru = (iso: string) => iso.split('-').reverse().join('.');

/**
 * Asks the server directly instead of reading the page, so a test can tell what was stored from
 * what is merely drawn. It also keeps working when a test blocks the page's own requests.
 */
async function records(token: string): Promise<any[]> {
  return server.api(token, 'GET', '/api/records');
}

/** A signed-in phone page on the cases list. */
async function casesPage() {
  // The listeners below go on before the sign-in, so trouble during the first load is caught as
  // well. The errors array is handed out by reference and keeps growing after the return; a test
  // checks it at its end. The caller must close the context.
  const { page, context } = await phonePage(browser);
  // Answers yes to the page's questions, such as the one before a delete. Without a listener
  // Playwright dismisses dialogs by itself, and a confirmed action would not go ahead.
  page.on('dialog', (d) => void d.accept());
  // Page errors and console errors, except the browser's own request for /favicon.ico.
  const errors: string[] = [];
  // Exceptions that no page code caught arrive here, while messages written with console.error and
  // failed requests logged by the browser arrive through the console listener. Both end up in one
  // list, so a single empty-array check covers them.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  const { token } = await signedInPage(page, server.url);
  await openTab(page, 'cases');
  return { page, context, errors, token };
}

/**
 * Records made through the API bypass the page, so tests that prepare data that way load the page
 * again to make it fetch them. The wait for #app comes before the tab is opened because the
 * interface has to be on screen before it can be pressed.
 */
async function reloadCases(page: Page) {
  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });
  await openTab(page, 'cases');
}

/**
 * The exact match matters: by default a name matches as a substring, and № 70 would also find №
 * 702. The locator is looked up anew at each use, so it survives a redraw of the list and can also
 * be used to check that a card is absent.
 */
const card = (page: Page, kind: 'дело' | 'материал', number: string) =>
  page.getByRole('button', { name: `Открыть ${kind} № ${number}`, exact: true });
const detail = (page: Page) => page.locator('#mobile-case-detail');
/**
 * Returns what is drawn at this instant, top to bottom, without waiting. A caller whose list
 * changes after a request or a delay has to poll it.
 */
const listedNumbers = (page: Page) => page.locator('#records-list .record-number').allTextContents();

/** Holds every record delete the page sends until `release`; `count` says how many were sent. */
async function holdDeletes(page: Page): Promise<{ count: number; release: () => void }> {
  // A placeholder until the promise is built. The executor runs at once, so release already points
  // at the real resolver when the next statement is reached.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route handler below changes this same object, so the caller sees count move while it holds
  // the result. The test must call release at some point, or the held requests stay unanswered.
  const deletes = { count: 0, release: () => release() };
  // The single star stands for one path segment: /api/records/<id> is caught, while the list
  // itself and deeper addresses such as /api/records/<id>/extend pass by.
  await page.route('**/api/records/*', async (route) => {
    if (route.request().method() === 'DELETE') {
      // Counted before the wait, so a test can see that the request left the page although the
      // server has not received it yet.
      deletes.count += 1;
      // After release the promise stays resolved, so a later delete goes straight through but is
      // still counted.
      await held;
    }
    await route.continue();
  });
  return deletes;
}

/**
 * Goes through the menu as a user would: opens it from the record screen, then picks the entry.
 * The entry is matched by how its name begins, since the button may carry more text after the
 * caption. The caption goes into a regular expression unescaped, so one with brackets or dots
 * would need escaping first.
 */
async function openAction(page: Page, action: string) {
  await detail(page).getByRole('button', { name: 'Другие действия', exact: true }).first().click();
  await page
    .locator('#mobile-case-action')
    .getByRole('button', { name: new RegExp(`^${action}`) })
    .click();
}

describe('creating records', () => {
  // Runs one panel through both kinds of record: first the rule between case type and custody,
  // then a refused save, then a full case, and last a material whose nearer deadline must put it
  // on top.
  it('creates a case with custody and a material from the panel; the list follows by urgency', async () => {
    const { page, context, errors, token } = await casesPage();
    expect(await page.locator('#records-empty').isVisible()).toBe(true);
    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    // A case on the fact hides the custody block and unticks it.
    await page.locator('#c-custody').check();
    await page.locator('#c-type').selectOption('fact');
    expect(await page.locator('#c-custody-block').isVisible()).toBe(false);
    // Going back to "person" must not bring the tick back: the switch to "fact" cleared it, it did
    // not just hide it.
    await page.locator('#c-type').selectOption('person');
    expect(await page.locator('#c-custody').isChecked()).toBe(false);
    // Spaces only are no number.
    await page.getByLabel('№ уголовного дела').fill('   ');
    await page.getByLabel('Дата возбуждения').fill(today());
    await page.locator('#btn-add-save').click();
    // The panel must stay open after the refusal, as the next steps go on filling the same form;
    // the date entered above is still needed for the save that succeeds.
    await expect
      .poll(() => page.locator('#add-form-error').textContent())
      .toBe('Заполните номер уголовного дела и дату возбуждения');
    await page.getByLabel('№ уголовного дела').fill('12602000012');
    await page.getByLabel('№ КУСП (необязательно)').fill('КУСП 100');
    // Deliberately not the default of 2, so the stored value proves that the field was read and
    // not a default put in its place.
    await page.getByLabel('Срок расследования, мес.').fill('3');
    await page.getByLabel('Статья / примечание').fill('ч.1 ст.158 УК РФ');
    await page.locator('#c-custody').check();
    await page.getByLabel('ФИО обвиняемого').fill('Иванов Иван Иванович');
    await page.getByLabel('Дата заключения под стражу').fill(addDays(today(), -10));
    await page.getByLabel('Заключён под стражу до').fill(addDays(today(), 50));
    await page.locator('#btn-add-save').click();
    // The card appearing is the sign that the save has finished, so the panel and the stored
    // record can be checked after it without polling.
    await card(page, 'дело', '12602000012').waitFor();
    expect(await page.locator('#add-panel').isVisible()).toBe(false);
    const [saved] = await records(token);
    // Flags are stored as numbers, hence 1 and not true. Only the listed fields are compared; the
    // record carries others, such as the computed prosecutor date used below.
    expect(saved).toMatchObject({
      term_months: 3,
      kusp_number: 'КУСП 100',
      custody_enabled: 1,
      custody_person: 'Иванов Иван Иванович',
      custody_until: addDays(today(), 50),
    });
    // The custody summary counts from the court's end date.
    const summary = page.locator('.custody-summary');
    expect(await summary.textContent()).toContain('🔒 Под стражей: Иванов Иван Иванович');
    // The last day for the prosecutor: 24 days before the end, moved back off a day off.
    const toProsecutor = saved.custody_prosecutor_date;
    // Custody ends 50 days from today, and 50 − 24 = 26. The difference is 0 when that day is a
    // working day and positive when it was moved back; a negative one would mean a date later than
    // the limit. The exact date is not fixed here because it depends on the calendar on the day of
    // the run.
    expect(daysBetween(toProsecutor, addDays(today(), 26))).toBeGreaterThanOrEqual(0);
    expect(await summary.textContent()).toContain(
      `Прокурору не позже ${ru(toProsecutor)} — ${daysBetween(today(), toProsecutor)} дн.`,
    );
    // About 26 days remain to the prosecutor date, which is far enough for the calm level. The
    // custody editor tests further down cover the nearer ones.
    expect(await summary.getAttribute('data-level')).toBe('ok');

    // Reopened, the panel is empty with the term back at 2.
    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    // The panel is hidden rather than rebuilt between uses, so values left over from the saved
    // case would show up here.
    expect(await page.locator('#c-number').inputValue()).toBe('');
    expect(await page.locator('#c-term').inputValue()).toBe('2');
    await page.getByRole('tab', { name: 'Материал проверки (ст.144 УПК РФ)' }).click();
    await page.getByLabel('№ материала (КУСП)').fill('КУСП 4521');
    await page.getByLabel('Дата регистрации сообщения').fill(addDays(today(), -3));
    await page.getByLabel('Повод / примечание').fill('заявление о краже');
    await page.locator('#btn-add-save').click();
    await card(page, 'материал', 'КУСП 4521').waitFor();
    // The material's term ends within days: it comes before the case.
    const all = await records(token);
    const material = all.find((r) => r.record_type === 'material');
    // A new material begins with the first stage of 3 days. Registered 3 days ago, it is due at
    // about today, against a case with a term of 3 months.
    expect(material.stage_days).toBe(3);
    // The number is drawn with a non-breaking space after the sign, so a plain space in the
    // expected text would not match.
    expect((await listedNumbers(page))[0]).toBe('№\u00a0КУСП 4521');
    await screenshot(page, 'registry-list');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a case saved while the user turned to the material tab empties the case fields, not what was typed for the material', async () => {
    const { page, context, errors } = await casesPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Without a trailing star the pattern covers the list address alone. Creating a record and
    // loading the list share that address, so the method decides: the POST is held, a GET passes.
    await page.route('**/api/records', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    await page.getByLabel('№ уголовного дела').fill('12602000077');
    await page.getByLabel('Дата возбуждения').fill(today());
    // The click returns while the request is still held, which opens the gap in which the user
    // turns to the other tab and types.
    await page.locator('#btn-add-save').click();
    await page.getByRole('tab', { name: 'Материал проверки (ст.144 УПК РФ)' }).click();
    await page.getByLabel('№ материала (КУСП)').fill('КУСП 9000');
    // From here the answer to the case arrives while the material tab is in front. A reset aimed
    // at the visible tab instead of the saved one would wipe the wrong fields.
    release();
    await card(page, 'дело', '12602000077').waitFor();
    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    // Both halves are checked: the material keeps what was typed, and the case fields are empty,
    // so the saved case is not offered for a second save.
    expect(await page.locator('#m-number').inputValue()).toBe('КУСП 9000');
    await page.getByRole('tab', { name: 'Уголовное дело' }).click();
    expect(await page.locator('#c-number').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('operations on the phone record screen', () => {
  it('extends a case term (the typical request), refusing a date not after the current deadline', async () => {
    const { page, context, errors, token } = await casesPage();
    // The answer to the creation carries the computed deadline. The test takes that date as its
    // base instead of repeating the month and day-off arithmetic. Opened 20 days ago for 2 months,
    // the case has not expired, so no question about a late extension comes up.
    const c = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '700',
      dateOpened: addDays(today(), -20),
      termMonths: '2',
      caseType: 'person',
      subject: 'ст.105 УК РФ',
    });
    await reloadCases(page);
    await card(page, 'дело', '700').click();
    await detail(page).getByRole('heading', { name: '№ 700' }).waitFor();
    // The record takes over the whole phone screen: the top bar and the bottom navigation are gone
    // while it is open.
    expect(await page.locator('.topbar').isVisible()).toBe(false);
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    expect(await page.locator('.case-deadline-date').textContent()).toBe(ru(c.deadline));
    await screenshot(page, 'registry-record');
    await detail(page).getByRole('button', { name: 'Продлить срок' }).click();
    const action = page.locator('#mobile-case-action');
    await action.getByRole('heading', { name: 'Продление срока' }).waitFor();
    expect(await action.getByLabel('Дата решения').inputValue()).toBe(today());
    expect(await action.locator('.case-current').textContent()).toContain(`До ${ru(c.deadline)}`);
    await screenshot(page, 'registry-action-extend');

    // Counts the requests themselves, because the error text alone would not show whether the
    // refusal came from the form or from the server.
    let sent = 0;
    page.on('request', (req) => {
      if (req.url().endsWith('/extend')) sent += 1;
    });
    // The current deadline itself is the boundary value: the new date has to be strictly later, so
    // an equal one is refused.
    await action.getByLabel('Новый срок — до какой даты').fill(c.deadline);
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    await expect
      .poll(() => page.locator('#mobile-case-error').textContent())
      .toBe('Новый срок должен быть позже текущего срока и даты решения.');
    expect(sent).toBe(0);
    // A refusal has to give the button back, otherwise the corrected date below could not be sent.
    expect(await page.locator('#mobile-case-save').isDisabled()).toBe(false);

    const until = addDays(c.deadline, 30);
    await action.getByLabel('Новый срок — до какой даты').fill(until);
    await action.getByLabel('Основание / кем продлено').fill('руководитель СО');
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    // The screen is redrawn when the answer arrives, so this is polled. Once the new date is
    // there, the remaining texts come from the same state and can be read directly.
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(ru(until));
    const left = daysBetween(today(), until);
    expect(await page.locator('.case-deadline-left').textContent()).toBe(`В работе · ${left} дн.`);
    expect(
      await detail(page)
        .getByRole('button', { name: /Хронология и сроки/ })
        .textContent(),
    ).toContain('1 продлений');
    // One request in total: the refused attempt sent none and the accepted one was not doubled.
    expect(sent).toBe(1);
    const [stored] = await records(token);
    // The comparison is strict about extra fields. This decision was made within the term, so the
    // entry must carry no afterExpiry mark, unlike the late extension tested further down.
    expect(stored.extensions).toEqual([{ decisionDate: today(), untilDate: until, reason: 'руководитель СО' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Follows one case through the places where a suspended record shows up: its own screen, the
  // counter, the list filter and the separate tab. Then it checks that a resumption takes it out
  // of them.
  it('suspends and resumes a case; the suspended tab and its badge follow', async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '701',
      dateOpened: addDays(today(), -20),
      caseType: 'fact',
    });
    await reloadCases(page);
    await card(page, 'дело', '701').click();
    await openAction(page, 'Приостановить дело');
    const action = page.locator('#mobile-case-action');
    expect(await action.getByLabel('Дата приостановления').inputValue()).toBe(today());
    await action.getByLabel('Основание').fill('п. 1 ч. 1 ст. 208 УПК РФ');
    await action.getByRole('button', { name: 'Приостановить', exact: true }).click();
    // A suspended case has no running deadline; the same field shows the date since which it has
    // been standing.
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(`с ${ru(today())}`);
    // A term that does not run cannot be extended, so the button is taken away and not just
    // disabled.
    expect(await detail(page).getByRole('button', { name: 'Продлить срок' }).count()).toBe(0);
    expect(await page.locator('#suspended-count').textContent()).toBe('1');
    await detail(page).getByRole('button', { name: 'Назад: Все дела' }).click();
    expect(await card(page, 'дело', '701').count()).toBe(0); // "Все" leaves suspended records out
    await page.locator('#cases-type-filter').getByRole('button', { name: 'Приостановленные' }).click();
    await card(page, 'дело', '701').waitFor();
    // The suspended tab has no phone entry of its own (the bell leads there); its list is drawn all the same.
    await page.locator('#tab-suspended').evaluate((b) => (b as HTMLElement).click());
    await page.locator('#suspended-list').getByRole('button', { name: 'Открыть дело № 701' }).click();
    // The two steps of openAction are written out here so that the open menu can be captured
    // between them.
    await detail(page).getByRole('button', { name: 'Другие действия', exact: true }).first().click();
    await screenshot(page, 'registry-action-more');
    await page
      .locator('#mobile-case-action')
      .getByRole('button', { name: /^Возобновить производство/ })
      .click();
    await action.getByRole('button', { name: 'Возобновить', exact: true }).click();
    await expect.poll(() => page.locator('.case-deadline-label').textContent()).toBe('Срок по делу закончится');
    const [r] = await records(token);
    // Suspended and resumed on the same day is accepted and both dates are kept. For an array this
    // matcher also requires the same length, so a second entry would fail the test.
    expect(r.suspensions).toMatchObject([
      { suspendedDate: today(), resumedDate: today(), reason: 'п. 1 ч. 1 ст. 208 УПК РФ' },
    ]);
    // At zero the badge disappears instead of showing 0.
    expect(await page.locator('#suspended-count').isVisible()).toBe(false);
    await context.close();
  });

  // Uses fixed dates for the part that must add up exactly and today's date for the resumption,
  // which cannot lie in the future. The used time is checked before and after the resumption, then
  // the resumption is undone.
  it('resumes a case with a new term of at most a month; the record shows "Всего" without the suspension, the calculation and the history', async () => {
    const { page, context, errors, token } = await casesPage();
    // Opened 15 January, suspended 27 April: 3 months 12 days used, none of it after the suspension.
    const c = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '702',
      dateOpened: '2026-01-15',
      caseType: 'fact',
    });
    await server.api(token, 'POST', `/api/records/${c.id}/suspend`, {
      date: '2026-04-27',
      reason: 'п. 1 ч. 1 ст. 208 УПК РФ',
    });
    await reloadCases(page);
    await page.locator('#cases-type-filter').getByRole('button', { name: 'Приостановленные' }).click();
    await card(page, 'дело', '702').click();
    expect(await page.locator('.case-deadline-date').textContent()).toBe('с 27.04.2026');
    // 15 January to 15 April makes 3 months, and 15 to 27 April another 12 days. Counting stops at
    // the suspension, so the figure does not depend on the day the test runs.
    expect(await page.locator('.case-deadline-used').textContent()).toBe('Всего: 3 мес. 12 сут.');
    // No countdown may appear while the case stands. The used time is written with "сут.", so it
    // does not trip this pattern.
    expect(await page.locator('.case-deadline').textContent()).not.toMatch(/\d+ дн\./);
    await detail(page).locator('#case-history').waitFor();
    await screenshot(page, 'registry-record-suspended');

    await openAction(page, 'Возобновить производство');
    const action = page.locator('#mobile-case-action');
    // The latest date allowed comes from the server, and the form is then checked against it, so
    // the test has no month arithmetic of its own that could disagree.
    const { resumeUntil } = await server.api(token, 'GET', `/api/records/${c.id}/details`);
    // A calendar month is at least 28 days long, whatever the day of the run. ISO dates sort as
    // text in date order, so comparing the strings is enough.
    expect(resumeUntil >= addDays(today(), 28)).toBe(true);
    expect(await action.getByLabel('Новый срок — до какой даты').inputValue()).toBe(resumeUntil);
    // The picker stops at today: a resumption cannot be dated ahead.
    expect(await action.getByLabel('Дата возобновления').getAttribute('max')).toBe(today());
    await screenshot(page, 'registry-action-resume');
    // Longer than a month: refused by the server, the form stays.
    await action.getByLabel('Новый срок — до какой даты').fill(addDays(resumeUntil, 1));
    await action.getByRole('button', { name: 'Возобновить', exact: true }).click();
    await expect
      .poll(() => page.locator('#mobile-case-error').textContent())
      .toBe(`При возобновлении срок устанавливается не более чем на 1 месяц: не позже ${ru(resumeUntil)}.`);
    // 20 days fits inside any month, so this date passes the limit that refused the previous one.
    const until = addDays(today(), 20);
    await action.getByLabel('Новый срок — до какой даты').fill(until);
    await action.getByRole('button', { name: 'Возобновить', exact: true }).click();

    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(ru(until));
    expect(await page.locator('.case-deadline-left').textContent()).toBe('В работе · 20 дн.');
    // Unchanged, because the case was resumed today: the time spent suspended is not added, and no
    // day has passed since.
    expect(await page.locator('.case-deadline-used').textContent()).toBe('Всего: 3 мес. 12 сут.');
    const steps = detail(page).locator('#case-term-steps');
    // The calculation is polled because it may be filled in after the deadline itself has been
    // redrawn.
    await expect.poll(() => steps.textContent()).toContain(`руководитель установил срок до ${ru(until)}`);
    const history = detail(page).locator('#case-history');
    // The newest event stands first in the history.
    expect(await history.locator('.case-history-item').first().textContent()).toContain('Производство возобновлено');
    await history.scrollIntoViewIfNeeded();
    await screenshot(page, 'registry-record-history');
    const [stored] = await records(token);
    // The resumption completes the existing suspension entry rather than adding another. The new
    // term is kept in that entry too, as untilDate.
    expect(stored.suspensions).toEqual([
      { suspendedDate: '2026-04-27', resumedDate: today(), untilDate: until, reason: 'п. 1 ч. 1 ст. 208 УПК РФ' },
    ]);

    // The mistaken resumption is taken back after a question: the case stands suspended again.
    await openAction(page, 'Отменить возобновление');
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe('с 27.04.2026');
    // The browser logs the refused request (400) itself; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
    await context.close();
  });

  it('an extension decided after the term expired is recorded only after the question, and marked', async () => {
    const { page, context, token } = await casesPage();
    const questions: string[] = [];
    // Only notes the text; the listener from casesPage does the accepting. Accepting here as well
    // would fail, since a dialog can be answered once.
    page.on('dialog', (d) => questions.push(d.message()));
    // Opened 15 January 2026 for 2 months: the term ended on Monday 16 March.
    const c = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '703',
      dateOpened: '2026-01-15',
      caseType: 'fact',
    });
    await reloadCases(page);
    await card(page, 'дело', '703').click();
    await detail(page).getByRole('button', { name: 'Продлить срок' }).click();
    const action = page.locator('#mobile-case-action');
    // The decision cannot be dated ahead. It is left at its preset value, today, which is well
    // past the end of the term and therefore brings up the question.
    expect(await action.getByLabel('Дата решения').getAttribute('max')).toBe(today());
    const until = addDays(today(), 30);
    await action.getByLabel('Новый срок — до какой даты').fill(until);
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(ru(until));
    // Comparing the whole array proves that there was one question and no other. Two months from
    // 15 January give 15 March 2026, a Sunday, so the date named is the Monday after it.
    expect(questions).toEqual(['Срок истёк 16.03.2026. Записать продление после истечения срока?']);
    const [stored] = (await records(token)).filter((r) => r.id === c.id);
    // The reason was left empty and is stored as an empty string. The afterExpiry mark is what
    // sets a late extension apart in the stored data, and the history line below is drawn for it.
    expect(stored.extensions).toEqual([{ decisionDate: today(), untilDate: until, reason: '', afterExpiry: true }]);
    await expect.poll(() => detail(page).locator('#case-history').textContent()).toContain('После истечения срока: да');
    await context.close();
  });

  // One case goes through the remaining actions in a row, so the steps depend on each other: the
  // mark has to be taken back first, as a closed case offers fewer buttons, and the delete must
  // come last.
  it('marks a case sent to the prosecutor and takes the mark back; edits it, writes a note, deletes it', async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '702',
      dateOpened: addDays(today(), -20),
      caseType: 'person',
    });
    await reloadCases(page);
    await card(page, 'дело', '702').click();
    await openAction(page, 'Направлено прокурору / в суд');
    const action = page.locator('#mobile-case-action');
    // The date is not filled in, so the form has to come with a usable one.
    await action.getByRole('button', { name: 'Сохранить дату' }).click();
    // The server is polled because the click returns before the save is done. The sole record of
    // this user is the one under test.
    await expect.poll(async () => (await records(token))[0].status).toBe('closed');
    await detail(page).locator('.case-info-label', { hasText: 'Направлено прокурору / в суд' }).waitFor();
    // Once sent, the case has no term to extend, so the menu is the single main button left.
    // "Продлить срок" returns below when the mark is taken off.
    expect(await page.locator('.case-main-buttons button').allTextContents()).toEqual(['Другие действия']);
    await openAction(page, 'Отменить отметку о направлении');
    // A removed date is stored as an empty string, not as null.
    await expect.poll(async () => (await records(token))[0].prosecutor_date).toBe('');
    await detail(page).getByRole('button', { name: 'Продлить срок' }).waitFor();

    // Two buttons share this caption. The first belongs to the record's fields, the second, taken
    // with nth(1) below, to the note, so the test depends on their order on the screen.
    await detail(page).getByRole('button', { name: 'Изменить →' }).first().click();
    await action.getByLabel('№ уголовного дела').fill('702-А');
    await action.getByLabel('Тип дела').selectOption('fact');
    await action.getByRole('button', { name: 'Сохранить изменения' }).click();
    await detail(page).getByRole('heading', { name: '№ 702-А' }).waitFor();
    // Custody applies to a case against a person. Changing the type to "fact" has to remove its
    // entry from the record screen, just as the creation panel hides the block.
    expect(
      await detail(page)
        .getByRole('button', { name: /Сведения о страже/ })
        .count(),
    ).toBe(0);

    await detail(page).getByRole('button', { name: 'Изменить →' }).nth(1).click();
    // The angle brackets check that the note comes back as the characters typed, not as markup.
    await action.getByLabel('Текст заметки').fill('Допросить свидетеля <Петрова>');
    await action.getByRole('button', { name: 'Сохранить заметку' }).click();
    await expect.poll(() => detail(page).locator('.case-note').textContent()).toBe('Допросить свидетеля <Петрова>');

    await openAction(page, 'Удалить запись');
    await page.locator('#mobile-case-list').waitFor({ state: 'visible' });
    await expect.poll(() => records(token)).toEqual([]);
    expect(await page.locator('#records-empty').isVisible()).toBe(true);
    // The empty registry and a search without results use the same element. Matching the beginning
    // of the text tells them apart.
    expect(await page.locator('#records-empty').textContent()).toMatch(/^Записей пока нет/);
    await context.close();
  });

  it('a confirmed delete keeps its button disabled while the request runs', async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '703',
      dateOpened: addDays(today(), -20),
    });
    await reloadCases(page);
    await card(page, 'дело', '703').click();
    // Set up before the action, since a route added later would not catch a request already sent.
    const deletes = await holdDeletes(page);
    await openAction(page, 'Удалить запись');
    const button = page.locator('#mobile-case-action').getByRole('button', { name: /^Удалить запись/ });
    // Waiting for the count proves that the question was accepted and the request is on its way.
    // Checked earlier, the button might not have been disabled yet.
    await expect.poll(() => deletes.count).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    deletes.release();
    await page.locator('#mobile-case-list').waitFor({ state: 'visible' });
    await expect.poll(() => records(token)).toEqual([]);
    // Read after the record is gone, so a repeated request sent in the meantime would have been
    // counted.
    expect(deletes.count).toBe(1);
    await context.close();
  });

  // The record is given a timeline entry and a linked task first, because a restore that brought
  // back the bare record would otherwise look complete.
  it('"Удалено. Отменить" after a delete brings the record back with its timeline and its task', async () => {
    const { page, context, errors, token } = await casesPage();
    const c = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '704',
      dateOpened: addDays(today(), -20),
    });
    await server.api(token, 'POST', `/api/records/${c.id}/timeline`, {
      title: 'Обыск',
      event_date: today(),
      time_from: '10:00',
      time_to: '11:00',
    });
    await server.api(token, 'POST', '/api/tasks', {
      title: 'Запросить характеристику',
      dueDate: today(),
      priority: 'medium',
      linkedRecordId: c.id,
      reminderAt: null,
      notes: '',
    });
    await reloadCases(page);
    await card(page, 'дело', '704').click();
    await openAction(page, 'Удалить запись');
    const toast = page.locator('#undo-toast');
    await expect.poll(() => toast.innerText()).toContain('Удалено.');
    // The delete has really reached the server before the undo is pressed. The undo therefore has
    // to restore stored data, not just cancel a postponed request.
    await expect.poll(() => records(token)).toEqual([]);
    expect(await card(page, 'дело', '704').count()).toBe(0);
    await screenshot(page, 'registry-undo-delete');
    await toast.getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(() => toast.isHidden()).toBe(true);
    await card(page, 'дело', '704').waitFor();
    // The same id must return, since the timeline and the task refer to the record by it. A copy
    // under a new id would leave them pointing nowhere.
    expect((await records(token)).map((r) => r.id)).toEqual([c.id]);
    const { days } = await server.api(token, 'GET', `/api/records/${c.id}/timeline`);
    // Searching the serialised answer finds the entry wherever it sits inside the days, so the
    // test does not depend on how they are nested.
    expect(JSON.stringify(days)).toContain('"title":"Обыск"');
    // Expects exactly one task, linked to the restored record: neither lost, nor left without its
    // link, nor doubled.
    expect(
      (await server.api(token, 'GET', '/api/tasks')).map((t: { linked_record_id: string }) => t.linked_record_id),
    ).toEqual([c.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a slow delete is not sent again from the menu, and finishing after the user opened another record leaves that record on screen', async () => {
    const { page, context, errors, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '711',
      dateOpened: addDays(today(), -20),
    });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '712',
      dateOpened: addDays(today(), -20),
    });
    await reloadCases(page);
    // Holding the delete stretches a moment into a state that lasts: the user can leave the menu,
    // come back and open another record while the first request is still open.
    const deletes = await holdDeletes(page);
    await card(page, 'дело', '711').click();
    await openAction(page, 'Удалить запись');
    await expect.poll(() => deletes.count).toBe(1);
    await page.locator('#mobile-case-action').getByRole('button', { name: 'Назад: Дело № 711' }).click();
    // The same delete asked for again while the first is on its way sends nothing.
    await openAction(page, 'Удалить запись');
    // The first delete is still held by the test; everything else has settled.
    await settled(page, { except: (r) => r.method() === 'DELETE' });
    expect(deletes.count).toBe(1);
    await page.locator('#mobile-case-action').getByRole('button', { name: 'Назад: Дело № 711' }).click();
    await detail(page).getByRole('button', { name: 'Назад: Все дела' }).click();
    await card(page, 'дело', '712').click();
    // Released with the other record already on screen. The answer then belongs to a record the
    // user has left, so the usual return to the list must not happen.
    deletes.release();
    await expect.poll(async () => (await records(token)).map((r) => r.number)).toEqual(['712']);
    // The server being done does not mean that the page has handled the answer. Without this wait
    // the checks below could pass before a wrong jump to the list took place.
    await settled(page);
    expect(await detail(page).isVisible()).toBe(true);
    expect(await detail(page).getByRole('heading', { name: '№ 712' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a save whose list reload fails shows the saved record, not an error to send it again', async () => {
    const { page, context, errors, token } = await casesPage();
    const c = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '705',
      dateOpened: addDays(today(), -20),
    });
    await reloadCases(page);
    // From here on the list itself cannot be loaded; every change still reaches the server.
    await page.route('**/api/records', (route) =>
      route.request().method() === 'GET' ? route.abort() : route.continue(),
    );
    // Emptied in place, because the listeners in casesPage hold on to this same array. Assigning a
    // new one would cut the test off from later errors.
    errors.length = 0;

    await card(page, 'дело', '705').click();
    await detail(page).getByRole('button', { name: 'Продлить срок' }).click();
    const until = addDays(c.deadline, 30);
    await page.locator('#mobile-case-action').getByLabel('Новый срок — до какой даты').fill(until);
    await page.locator('#mobile-case-action').getByRole('button', { name: 'Сохранить продление' }).click();
    // With the list unreachable, the new date can come only from the answer to the save itself.
    // Showing an error here would invite the user to record the same extension twice.
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(ru(until));
    expect(await page.locator('#mobile-case-action').isVisible()).toBe(false);

    await openAction(page, 'Приостановить дело');
    await page.locator('#mobile-case-action').getByRole('button', { name: 'Приостановить' }).click();
    await expect.poll(() => page.locator('.case-deadline-date').textContent()).toBe(`с ${ru(today())}`);
    await openAction(page, 'Удалить запись');
    await page.locator('#mobile-case-list').waitFor({ state: 'visible' });
    // The card has to be taken out of the list already in memory, since no fresh list can confirm
    // the delete.
    expect(await card(page, 'дело', '705').count()).toBe(0);

    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    await page.getByLabel('№ уголовного дела').fill('706');
    await page.getByLabel('Дата возбуждения').fill(today());
    await page.locator('#btn-add-save').click();
    // The same holds for a new record: its card is built from the answer to the POST.
    await card(page, 'дело', '706').waitFor();
    expect(await page.locator('#add-panel').isVisible()).toBe(false);

    const stored = await records(token);
    // One record in the end: 705 was deleted once, and 706 was not created twice after the failed
    // reload.
    expect(stored.map((r) => r.number)).toEqual(['706']);
    // Only the aborted list loads may complain, nothing else.
    expect(errors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  it("a slow save finishing after the user moved to another record leaves that record's form as typed", async () => {
    const { page, context, errors, token } = await casesPage();
    const a = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '707',
      dateOpened: addDays(today(), -20),
    });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '708',
      dateOpened: addDays(today(), -20),
    });
    await reloadCases(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let noteSent = () => {};
    const sent = new Promise<void>((resolve) => {
      noteSent = resolve;
    });
    // Tied to the id of the first case, so the note of the second one, saved later in the test, is
    // not held up.
    await page.route(`**/api/records/${a.id}/notes`, async (route) => {
      noteSent();
      await held;
      await route.continue();
    });
    const action = page.locator('#mobile-case-action');
    await card(page, 'дело', '707').click();
    await detail(page).locator('[data-case-action="notes"]').click();
    await action.getByLabel('Текст заметки').fill('допрос свидетеля');
    await action.getByRole('button', { name: 'Сохранить заметку' }).click();
    // Leaving the form before the request is out would test something else. The route handler
    // signals the moment the page has sent it.
    await sent;
    // The user does not wait: back to the list and on to the other case's note.
    await action.getByRole('button', { name: 'Назад: Дело № 707' }).click();
    await detail(page).getByRole('button', { name: 'Назад: Все дела' }).click();
    await card(page, 'дело', '708').click();
    await detail(page).locator('[data-case-action="notes"]').click();
    await action.getByLabel('Текст заметки').fill('запрос в банк');
    // The text for 708 is typed but not saved at this point, so closing or redrawing the form on
    // the late answer for 707 would lose it.
    release();
    await expect
      .poll(async () => (await records(token)).find((r) => r.number === '707')?.notes)
      .toBe('допрос свидетеля');
    // The stored note shows that the server is done; this gives the page the chance to react to
    // the answer before the form is inspected.
    await settled(page);
    expect(await action.isVisible()).toBe(true);
    expect(await action.getByLabel('Текст заметки').inputValue()).toBe('запрос в банк');
    await action.getByRole('button', { name: 'Сохранить заметку' }).click();
    // The second save must go to 708. The late answer must not have switched the open form back to
    // the record saved first.
    await expect.poll(async () => (await records(token)).find((r) => r.number === '708')?.notes).toBe('запрос в банк');
    await detail(page).getByRole('heading', { name: '№ 708' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a save answers with the record and the list is not loaded again', async () => {
    const { page, context, errors, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '709',
      dateOpened: addDays(today(), -20),
    });
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '710',
      dateOpened: addDays(today(), -20),
    });
    await reloadCases(page);
    let listLoads = 0;
    // Registered after the reload, so the initial load is not counted. The path is compared
    // without the query, so a list request with parameters would count too.
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/records') listLoads += 1;
    });
    const action = page.locator('#mobile-case-action');
    // 710 is saved first and opened again after 709. Its note can then be seen only if the first
    // answer was kept in the page's list and the second save did not overwrite it with older data.
    for (const [number, note] of [
      ['710', 'запрос в банк'],
      ['709', 'допрос свидетеля'],
    ]) {
      await card(page, 'дело', number).click();
      await detail(page).locator('[data-case-action="notes"]').click();
      await action.getByLabel('Текст заметки').fill(note);
      await action.getByRole('button', { name: 'Сохранить заметку' }).click();
      await detail(page).getByText(note).waitFor();
      await detail(page).getByRole('button', { name: 'Назад: Все дела' }).click();
    }
    await card(page, 'дело', '710').click();
    expect(await detail(page).locator('.case-note').textContent()).toBe('запрос в банк');
    // A reload started in the background might come after the last visible change, so the zero is
    // checked only once the network is quiet.
    await settled(page);
    expect(listLoads).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Walks the stages of a check in order, 3, 10 and 30 days, with the offered choices shrinking at
  // each step, then closes the material and reopens it.
  it("extends a material's check, records an outcome and takes it back", async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 77',
      dateOpened: today(),
      subject: '',
    });
    await reloadCases(page);
    await card(page, 'материал', 'КУСП 77').click();
    await detail(page).getByRole('button', { name: 'Продлить проверку' }).click();
    const action = page.locator('#mobile-case-action');
    // The present stage of 3 days is not offered: an extension can only go upwards. The first
    // option is preselected, so the save below goes to 10 days without a choice being made.
    expect(await action.getByLabel('Продлить проверку до').locator('option').allTextContents()).toEqual([
      '10 суток',
      '30 суток',
    ]);
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    await detail(page).getByText('10 сут.', { exact: true }).waitFor();
    await detail(page).getByRole('button', { name: 'Продлить проверку' }).click();
    expect(await action.getByLabel('Продлить проверку до').locator('option').allTextContents()).toEqual(['30 суток']);
    // 30 days is the one step that needs a stated ground; the step to 10 went through without it.
    // The refusal leaves the form open, so the ground is added and the save repeated.
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    await expect
      .poll(() => page.locator('#mobile-case-error').textContent())
      .toBe('Для продления проверки до 30 суток укажите основание.');
    await action.getByLabel('Основание').fill('ч.3 ст.144 УПК РФ');
    await action.getByRole('button', { name: 'Сохранить продление' }).click();
    await detail(page).getByText('30 сут.', { exact: true }).waitFor();
    // 30 days is the last stage, so nothing is left to offer and the button goes away.
    expect(await detail(page).getByRole('button', { name: 'Продлить проверку' }).count()).toBe(0);

    await openAction(page, 'Принять итоговое решение');
    await action.getByLabel('Выберите решение').selectOption('refused');
    await action.getByRole('button', { name: 'Сохранить решение' }).click();
    // The outcome is null until the save has gone through. The optional access lets the poll go on
    // instead of throwing.
    await expect.poll(async () => (await records(token))[0].outcome?.type).toBe('refused');
    await detail(page).getByRole('button', { name: 'Назад: Все дела' }).click();
    // A material with an outcome counts as closed and is left out of the list until this box is
    // ticked.
    await page.locator('#show-closed').check();
    // The card's button names the record; the badge stands beside it on the card.
    const closedCard = page.locator('.record-card', { has: card(page, 'материал', 'КУСП 77') });
    await expect.poll(() => closedCard.textContent()).toContain('Отказной материал (ст.148 УПК РФ)');
    await card(page, 'материал', 'КУСП 77').click();
    await openAction(page, 'Отменить итоговое решение');
    // Taking the decision back clears the outcome to null, the state before it, rather than
    // leaving an empty object.
    await expect.poll(async () => (await records(token))[0].outcome).toBeNull();
    await context.close();
  });
});

describe('search, filters and counters', () => {
  it('a long registry draws six cards and the next ones on "Показать ещё" or as its end comes near; a new search starts again from six', async () => {
    const { page, context, errors, token } = await casesPage();
    // Fifteen records numbered 101 to 115 make two full batches of six and a rest of three, so the
    // last batch also covers the case where fewer remain than a batch holds.
    for (let i = 1; i <= 15; i++) {
      await server.api(token, 'POST', '/api/records', {
        recordType: 'material',
        number: `КУСП-${100 + i}`,
        dateOpened: today(),
      });
    }
    await reloadCases(page);
    const cards = page.locator('#records-list .record-card');
    const more = page.locator('#records-more');
    await expect.poll(() => cards.count()).toBe(6);
    // Pressed where it is: a tap would first scroll it near the screen, which draws the next batch by itself.
    await more.dispatchEvent('click');
    await expect.poll(() => cards.count()).toBe(12);
    // No press here: coming near the end of the list must draw the last three by itself, 12 + 3 =
    // 15.
    await more.scrollIntoViewIfNeeded();
    await expect.poll(() => cards.count()).toBe(15);
    expect(await more.isHidden()).toBe(true);

    // Back to the top first; near the end of the list the page would go on drawing batches, and
    // the count after a new search could not stay at six.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByLabel('Поиск по делам').fill('КУСП-11');
    // Only 110 to 115 contain this text, which is exactly one batch, so the button must stay
    // hidden. The numbers are sorted because the order is not what is tested here.
    await expect
      .poll(async () => (await listedNumbers(page)).sort())
      .toEqual(['110', '111', '112', '113', '114', '115'].map((n) => `№\u00a0КУСП-${n}`));
    expect(await more.isHidden()).toBe(true);
    // This matches all fifteen again. Six cards and not fifteen show that a new search resets the
    // number drawn.
    await page.getByLabel('Поиск по делам').fill('КУСП-1');
    await expect.poll(() => cards.count()).toBe(6);
    expect(await more.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each filter and the search show exactly their records', async () => {
    const { page, context, token } = await casesPage();
    // Gives the defaults for a case against a person with a term of 2 months. The argument is
    // spread last, so a test line can override them.
    const make = (over: Record<string, unknown>) =>
      server.api(token, 'POST', '/api/records', { recordType: 'case', caseType: 'person', termMonths: '2', ...over });
    await make({ number: 'OVER', dateOpened: addDays(today(), -100) }); // overdue
    const warn = await make({ number: 'WARN', dateOpened: addDays(today(), -100), kuspNumber: 'ЖУРНАЛ 5' });
    // Brings the deadline to 3 days from now. The original term ran out some 40 days ago, so a
    // decision dated yesterday is a late one and needs the afterExpiry flag, which the page would
    // set after its question.
    await server.api(token, 'POST', `/api/records/${warn.id}/extend`, {
      decisionDate: addDays(today(), -1),
      untilDate: addDays(today(), 3),
      afterExpiry: true,
    });
    await make({ number: 'OK', dateOpened: today() });
    const susp = await make({ number: 'SUSP', dateOpened: today() });
    await server.api(token, 'POST', `/api/records/${susp.id}/suspend`, { date: today() });
    const sent = await make({ number: 'SENT', dateOpened: today() });
    await server.api(token, 'POST', `/api/records/${sent.id}/prosecutor`, { date: today() });
    // Registered 30 days ago with a first stage of 3 days, so it is overdue by about 27 days, less
    // than OVER with its roughly 40. That fixes the order expected below.
    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'MAT',
      dateOpened: addDays(today(), -30),
    });
    await reloadCases(page);

    const n = (s: string) => `№\u00a0${s}`;
    // Reads the list right after the click without polling, so it relies on a filter being applied
    // to records already in the page and drawn at once, with no request in between.
    const filter = async (caption: string) => {
      await page.locator('#cases-type-filter').getByRole('button', { name: caption, exact: true }).click();
      return listedNumbers(page);
    };
    // The most overdue comes first and the longest remaining term last. SUSP and SENT are missing,
    // as suspended records and those sent off are not part of the working list.
    expect(await filter('Все')).toEqual([n('OVER'), n('MAT'), n('WARN'), n('OK')]);
    expect(await filter('Срочные')).toEqual([n('OVER'), n('MAT'), n('WARN')]);
    expect(await page.locator('#cases-type-filter [data-filter="urgent"]').getAttribute('aria-pressed')).toBe('true');
    expect(await filter('Приостановленные')).toEqual([n('SUSP')]);
    expect(await filter('Уголовные дела')).toEqual([n('OVER'), n('WARN'), n('OK')]);
    expect(await filter('Материалы проверки')).toEqual([n('MAT')]);
    expect(await filter('Сдано прокурору/в суд')).toEqual([n('SENT')]);
    await filter('Все');
    await page.locator('#show-closed').check();
    // With the box ticked the sent case joins the same list, but after the open ones, whatever its
    // deadline.
    expect(await listedNumbers(page)).toEqual([n('OVER'), n('MAT'), n('WARN'), n('OK'), n('SENT')]);
    // Case-blind Cyrillic search on the crime-report number.
    await page.getByLabel('Поиск по делам').fill('журнал');
    expect(await listedNumbers(page)).toEqual([n('WARN')]);
    await page.getByLabel('Поиск по делам').fill('нет такого');
    expect(await listedNumbers(page)).toEqual([]);
    // Records exist: the search found nothing, the registry is not empty.
    expect(await page.locator('#records-empty').isVisible()).toBe(true);
    expect(await page.locator('#records-empty').textContent()).toBe('Ничего не найдено');
    // The counters (hidden on phones) count all records whatever the filter.
    expect(await page.locator('#summary-grid .summary-number').allTextContents()).toEqual(['2', '1', '1', '1']);
    await context.close();
  });
});

describe('custody editor on the card', () => {
  it('corrects the custody end, then takes custody off', async () => {
    const { page, context, token } = await casesPage();
    // Custody ends in 10 days and the papers are due 24 days before the end, 10 − 24 = −14. The
    // custody date is overdue although the case itself still has time.
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '900',
      dateOpened: addDays(today(), -20),
      caseType: 'person',
      custody_enabled: 1,
      custody_person: 'Петров П.П.',
      custody_start: addDays(today(), -20),
      custody_until: addDays(today(), 10),
    });
    await reloadCases(page);
    const summary = page.locator('.custody-summary');
    expect(await summary.getAttribute('data-level')).toBe('overdue'); // the prosecutor date passed 14 days ago
    expect(await summary.textContent()).toContain('Прокурору не позже');
    expect(await summary.textContent()).toContain('просрочено');
    await summary.getByRole('button', { name: 'Изменить даты' }).click();
    await summary.getByRole('button', { name: 'Изменить даты' }).click(); // a second press does nothing
    expect(await page.locator('.custody-editor').count()).toBe(1);
    await summary.scrollIntoViewIfNeeded();
    await screenshot(page, 'registry-custody-editor');
    expect(await page.locator('#mobile-case-list').isVisible()).toBe(true); // the record did not open
    // 35 − 24 = 11, so the correction takes the card out of the overdue level without bringing it
    // back to the calm one.
    await summary.getByLabel('Под стражей до').fill(addDays(today(), 35));
    await summary.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(async () => (await records(token))[0].custody_until).toBe(addDays(today(), 35));
    // 11 days to the prosecutor, fewer when that day is a day off and moves back.
    const moved = (await records(token))[0];
    // The level follows whichever of the two dates comes first, the prosecutor's or the motion's,
    // so the smaller distance is taken.
    const nearest = Math.min(
      daysBetween(today(), moved.custody_prosecutor_date),
      daysBetween(today(), moved.custody_motion_date),
    );
    expect(nearest).toBeLessThanOrEqual(11);
    // Both outcomes are allowed for, because days off can pull the nearer date from 11 days down
    // to 5 or fewer, depending on when the test runs. Up to 5 days the level is "urgent", above
    // that "soon".
    await expect
      .poll(() => page.locator('.custody-summary').getAttribute('data-level'))
      .toBe(nearest <= 5 ? 'urgent' : 'soon');
    expect(await page.locator('.custody-editor').count()).toBe(0);
    await page.locator('.custody-summary').getByRole('button', { name: 'Изменить даты' }).click();
    await page.getByRole('button', { name: 'Мера изменена / освобождён' }).click();
    // Taking custody off removes the whole block from the card and leaves the case in the registry
    // with the flag at 0.
    await expect.poll(() => page.locator('.custody-summary').count()).toBe(0);
    expect((await records(token))[0].custody_enabled).toBe(0);
    await context.close();
  });

  // Two editors are open at once, and the one opened second is saved first. The redraw after that
  // save must not rebuild the other card from stored data, or the date typed there would fall back
  // from +60 to +40.
  it("saving one card's dates keeps what is typed in another card's open editor", async () => {
    const { page, context, errors, token } = await casesPage();
    for (const number of ['902', '903']) {
      await server.api(token, 'POST', '/api/records', {
        recordType: 'case',
        number,
        dateOpened: addDays(today(), -20),
        caseType: 'person',
        custody_enabled: 1,
        custody_person: `Лицо ${number}`,
        custody_start: addDays(today(), -20),
        custody_until: addDays(today(), 40),
      });
    }
    await reloadCases(page);
    // Finds the card by its number and then goes to the block inside it. It is looked up at each
    // use, so it still points at the right card after a redraw.
    const summary = (number: string) =>
      page.locator('.record-card', { hasText: `№\u00a0${number}` }).locator('.custody-summary');
    await summary('902').getByRole('button', { name: 'Изменить даты' }).click();
    await summary('902').getByLabel('Под стражей до').fill(addDays(today(), 60));
    await summary('903').getByRole('button', { name: 'Изменить даты' }).click();
    await summary('903').getByLabel('Под стражей до').fill(addDays(today(), 45));
    await summary('903').getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(async () => (await records(token)).find((r) => r.number === '903')?.custody_until)
      .toBe(addDays(today(), 45));
    // The saved card has closed its editor, which shows that the redraw has taken place. Only then
    // does the unsaved value in the other card prove anything.
    await expect.poll(() => summary('903').locator('.custody-editor').count()).toBe(0);
    expect(await summary('902').getByLabel('Под стражей до').inputValue()).toBe(addDays(today(), 60));
    // The kept value must also still be usable: the surviving editor has to save 902 and not just
    // display the date.
    await summary('902').getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(async () => (await records(token)).find((r) => r.number === '902')?.custody_until)
      .toBe(addDays(today(), 60));
    await expect.poll(() => page.locator('.custody-editor').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while a save runs, "Мера изменена / освобождён" cannot send a second change', async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '901',
      dateOpened: addDays(today(), -20),
      caseType: 'person',
      custody_enabled: 1,
      custody_person: 'Петров П.П.',
      custody_start: addDays(today(), -20),
      custody_until: addDays(today(), 40),
    });
    await reloadCases(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const patches: string[] = [];
    await page.route('**/api/records/*', async (route) => {
      if (route.request().method() === 'PATCH') {
        // The body is noted before the request is held, so the number of changes sent is known
        // while the first one is still waiting.
        patches.push(route.request().postData() ?? '');
        await held;
      }
      await route.continue();
    });
    const summary = page.locator('.custody-summary');
    await summary.getByRole('button', { name: 'Изменить даты' }).click();
    await summary.getByLabel('Под стражей до').fill(addDays(today(), 50));
    await summary.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => patches.length).toBe(1);
    const releaseButton = summary.getByRole('button', { name: 'Мера изменена / освобождён' });
    expect(await releaseButton.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and run into the timeout. With
    // force the press is made regardless, and the disabled button must not react.
    await releaseButton.click({ force: true });
    release();
    await expect.poll(async () => (await records(token))[0].custody_until).toBe(addDays(today(), 50));
    // Gives a change that was sent late the time to show up before the count is compared with 1.
    await settled(page);
    expect(patches.length).toBe(1);
    // Still 1: had the second press gone through, custody would be off although the user had just
    // moved its end date.
    expect((await records(token))[0].custody_enabled).toBe(1);
    await context.close();
  });
});

describe('export', () => {
  it('"Выгрузить реестр (Excel)" in "Ещё" downloads an xlsx that opens with the registry', async () => {
    const { page, context, token } = await casesPage();
    await server.api(token, 'POST', '/api/records', { recordType: 'material', number: 'КУСП 1', dateOpened: today() });
    await openTab(page, 'more');
    // The wait for the download starts together with the click. Awaited one after the other, a
    // quick download could begin before anyone was listening for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page
        .locator('#tab-content-more')
        .getByRole('button', { name: /Выгрузить реестр \(Excel\)/ })
        .click(),
    ]);
    // The date in the name is the Moscow day, like the other dates in these tests.
    expect(download.suggestedFilename()).toBe(`registry-${today()}.xlsx`);
    // Resolves once the download has finished, so the workbook is read from a complete file.
    const file = await download.path();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.getWorksheet('Реестр')!;
    // Opening the file and reading cells shows that it is a real workbook and not just something
    // with the right name. Row 1 holds the headings, so the single record stands in row 2, with
    // its number in the second column.
    expect(sheet.getCell('A1').value).toBe('Вид');
    expect(sheet.getCell('B2').value).toBe('КУСП 1');
    await context.close();
  });
});
