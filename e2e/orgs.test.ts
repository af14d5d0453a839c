// The organizations tab in a phone: the register search against a local server speaking the
// register API, the shared directory edited by two users, the history, and going back.
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, signedInPage } from './helpers';

/**
 * The one entry the fake register can find as active. The summary, the copied text and the card
 * text expected below are spelled out from these fields, so changing a value here means changing
 * those literals too.
 */
const TINKOFF = {
  name: 'АО «Тинькофф Банк»',
  inn: '7710140679',
  kpp: '771301001',
  ogrn: '1027739642281',
  address: 'г. Москва, ул. Хуторская 2-я, д. 38А',
  director: 'Пьянов Станислав Викторович',
  director_post: 'Председатель правления',
  status: 'ACTIVE',
};
/**
 * Serves only as a late answer: its single item proves that the answer arrived, and nothing of it
 * may ever be drawn.
 */
const SLOW = { name: 'ООО «Медленный банк»', inn: '7700000003', status: 'LIQUIDATED' };

// The register API: GET /entities?name=|inn=|ogrn=; "Медленный" answers only after a while.
const register = http.createServer((req, res) => {
  // req.url holds only the path and query, and URL needs an absolute address, so a base is
  // supplied. Its host is never contacted.
  const url = new URL(req.url ?? '/', 'http://register.test');
  // Lowercased so that the matches below ignore case: "Тинькофф" typed by a test is found by
  // "тинькофф". A missing parameter becomes an empty string, which matches none of the names.
  const name = (url.searchParams.get('name') ?? '').toLowerCase();
  // Finding nothing is still a 200 with an empty list, which keeps it distinct from the 500 that
  // stands for a failing register.
  const reply = (items: unknown[]) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ items }));
  // The 1.5 seconds must outlast the next query's typing pause and its whole search, or this
  // answer would no longer be the late one. Returning here keeps the handler from replying a
  // second time.
  if (name.includes('медлен')) return void setTimeout(() => reply([SLOW]), 1500);
  if (name.includes('сбой')) return void res.writeHead(500).end();
  // The number has to match in full, while part of a name is enough. The search for 7710140679
  // succeeds only through the second condition, since those digits are not in the name.
  if (name.includes('тинькофф') || url.searchParams.get('inn') === TINKOFF.inn) return reply([TINKOFF]);
  reply([]);
});
// Port 0 lets the system pick a free port. Listening has to be awaited, because address() gives
// null until the server is bound.
await new Promise<void>((r) => register.listen(0, '127.0.0.1', r));
afterAll(() => new Promise<void>((r) => register.close(() => r())));
/**
 * address() may also be null or a string by its type; the cast holds because the server already
 * listens on a TCP port.
 */
const registerUrl = `http://127.0.0.1:${(register.address() as { port: number }).port}`;

/**
 * All tests in this file share this server and its data. The first two expect empty lists, so they
 * must stay ahead of the tests that add entries, and later tests give theirs random names. The
 * register must be listening by now, as its address is passed in at the start.
 */
const { server, browser } = await serverAndBrowser({
  MERILON_REGISTER_URL: registerUrl,
  MERILON_REGISTER_TOKEN: 'e2e-token',
});

// The browser logs every refused request; the tests provoke refusals (400, 503) on purpose.
const pageErrors = (errors: string[]) =>
  errors.filter((e) => !/^Failed to load resource: the server responded with a status of (400|404|503)/.test(e));
/**
 * A locator looks its element up again at each use, so these helpers stay valid after the page
 * redraws.
 */
const status = (page: Page) => page.locator('#org-search-status');
const box = (page: Page) => page.locator('#org-search-results');
/**
 * isVisible answers at once without waiting, so wait for the new screen before calling this. An
 * open organization gives false for both bars, the list gives true for both.
 */
const chrome = async (page: Page) => ({
  nav: await page.locator('#mobile-nav').isVisible(),
  topbar: await page.locator('.topbar').isVisible(),
});

describe('the register search', () => {
  it('searches after a pause, drops a late answer, saves the chosen entry and lists it', async () => {
    const { page, context, errors } = await phonePage(browser);
    // Without this grant the readText call further down would be refused, as the test reads the
    // clipboard from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signedInPage(page, server.url);
    await openTab(page, 'orgs');
    await expect
      .poll(() => page.locator('#org-empty-dadata').textContent())
      .toBe('Организаций пока нет. Найдите организацию или добавьте её в справочник.');

    const search = page.locator('#org-search');
    await search.fill('Т');
    // A single letter starts no search, so the status stays empty.
    await expect(status(page).textContent()).resolves.toBe('');
    await search.fill('Тинькофф');
    // Read once, without polling: the notice has to appear as soon as the text is typed, not when
    // the request leaves after the pause.
    expect(await status(page).textContent()).toBe('Ищу организацию…');
    await box(page)
      .getByRole('button', { name: /Тинькофф/ })
      .waitFor();
    expect(await status(page).textContent()).toBe('');
    expect(await box(page).textContent()).toContain('ИНН 7710140679');
    expect(await box(page).textContent()).toContain('Действующая');
    await screenshot(page, 'orgs-search-results');

    // The slow answer comes after a newer query was typed: it changes nothing.
    const isSlow = (url: string) => decodeURIComponent(url).includes('/api/orgs/search?q=Медленный');
    // Both waits are set up before typing, because they only see traffic that happens after they
    // are called.
    const slowRequest = page.waitForRequest((r) => isSlow(r.url()));
    const slowAnswer = page.waitForResponse((r) => isSlow(r.url()));
    await search.fill('Медленный');
    // The slow request must really have left before the next query is typed. Otherwise the new
    // text would fall into the typing pause, the slow search would never be sent, and no late
    // answer would exist to drop.
    await slowRequest;
    await search.fill('Пустота');
    await expect.poll(() => status(page).textContent()).toBe('Ничего не найдено. Уточните название или ИНН.');
    expect(await box(page).isVisible()).toBe(false);
    // Waits until the late answer has reached the browser and shows that it did carry an item.
    // Without this the checks below could pass merely because nothing had arrived yet.
    expect((await (await slowAnswer).json()).items).toHaveLength(1);
    // Gives the page one frame to act on the late answer before the box and the status are checked
    // a second time.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await box(page).isVisible()).toBe(false);
    expect(await status(page).textContent()).toBe('Ничего не найдено. Уточните название или ИНН.');

    await search.fill('Сбой реестра');
    await expect.poll(() => status(page).textContent()).toBe('Реестр ответил ошибкой. Повторите поиск позже.');
    expect(await status(page).getAttribute('class')).toContain('result-error');
    expect(await box(page).isVisible()).toBe(false);

    // A query of digits goes to the register as an INN: the fake register would find nothing if it
    // came as a name.
    await search.fill('7710140679');
    const result = box(page).getByRole('button', { name: /Тинькофф/ });
    // The click waits for the result to appear, then saves the entry and opens it in one step.
    await result.click();
    const detail = page.locator('#org-detail');
    await detail.waitFor({ state: 'visible' });
    expect(await page.locator('#org-detail-name').textContent()).toBe('АО «Тинькофф Банк»');
    const summary = page.locator('#org-detail-summary');
    expect(await summary.textContent()).toContain('Председатель правления');
    expect(await summary.textContent()).toContain('Официальные данные ЕГРЮЛ/ЕГРИП на момент поиска.');
    // An entry from the register is read-only, unlike one from the shared directory, where the
    // same summary offers the button.
    expect(await summary.getByRole('button', { name: 'Изменить' }).count()).toBe(0);
    expect(await page.locator('#org-edit').isVisible()).toBe(false);
    expect(await chrome(page)).toEqual({ nav: false, topbar: false });
    expect(await search.inputValue()).toBe('');
    await screenshot(page, 'orgs-register-detail');

    await summary.getByRole('button', { name: 'Копировать реквизиты' }).click();
    await expect.poll(() => page.locator('#org-copy-status').textContent()).toBe('Реквизиты скопированы');
    // Name and address are copied bare, the three numbers with their labels, one per line and in
    // this order. The director is shown in the summary but not copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        'АО «Тинькофф Банк»',
        'ИНН 7710140679',
        'КПП 771301001',
        'ОГРН 1027739642281',
        'г. Москва, ул. Хуторская 2-я, д. 38А',
      ].join('\n'),
    );

    await page.locator('#org-detail-back').click();
    await page.locator('#org-list-dadata .org-card').first().waitFor();
    expect(await chrome(page)).toEqual({ nav: true, topbar: true });
    // allTextContents joins the texts of the nested elements without spaces, hence the
    // run-together string. The status ACTIVE appears here as "Действующая", and the exact array
    // also proves that there is only one card.
    expect(await page.locator('#org-list-dadata .org-card').allTextContents()).toEqual([
      'АО «Тинькофф Банк»г. Москва, ул. Хуторская 2-я, д. 38АИНН 7710140679Действующая',
    ]);
    expect(await page.locator('#org-empty-dadata').isVisible()).toBe(false);
    await screenshot(page, 'orgs-register-list');
    // A wide window shows the same phone layout, without anything overflowing.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#org-list-dadata .org-card').first().click();
    await page.locator('#org-detail-summary').waitFor({ state: 'visible' });
    await screenshot(page, 'orgs-register-detail-wide');
    // Covers the whole test: the browser's messages about refused requests are filtered out, but a
    // script error at any step above would fail here.
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the shared directory', () => {
  it('one user adds and edits an entry, another finds it, sees the history and goes back screen by screen', async () => {
    const { page, context, errors } = await phonePage(browser);
    page.on('dialog', (d) => void d.accept());
    await signedInPage(page, server.url);
    await openTab(page, 'orgs');
    await page.getByRole('button', { name: 'Справочник' }).click();
    await expect
      .poll(() => page.locator('#org-empty-manual').textContent())
      .toBe('В справочнике пока нет организаций.');

    await page.getByRole('button', { name: '+ Добавить' }).click();
    const form = page.locator('#org-add-form');
    await form.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('org-new-name');
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    // A refused entry is told in an alert and the form keeps what was typed.
    page.removeAllListeners('dialog');
    // The earlier listener had to go first, because accepting the same dialog twice throws. The
    // new one must still accept, since an open alert blocks the page.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // 501 characters, one over the limit of 500 that the alert names.
    await page.getByLabel('Название / кому направлять').fill('Я'.repeat(501));
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect.poll(() => alerts).toEqual(['Название не должно быть длиннее 500 символов.']);
    expect(await page.getByLabel('Название / кому направлять').inputValue()).toBe('Я'.repeat(501));
    // A name of blanks only sends nothing.
    await page.getByLabel('Название / кому направлять').fill('   ');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    expect(await form.isVisible()).toBe(true);
    await page.getByLabel('Название / кому направлять').fill('Wildberries');
    // Playwright refuses to fill a locator that matches several fields. first() takes the earliest
    // in the document, so these lines rely on the add form's fields coming before any others with
    // the same label.
    await page.getByLabel('Категория').first().fill('Интернет-ресурсы и соцсети');
    await page.getByLabel('Канал отправки').first().fill('Веб-форма');
    // Kept short on purpose: it must give no call link below, and it returns as the old value in
    // the history the second user reads.
    await page.getByLabel('Телефон').first().fill('1234');
    await page
      .getByLabel('Заметки (что требуют, кто отвечает, ссылка на форму и т.п.)')
      .fill('Ответ через 10 дней, нужна подпись начальника');
    await screenshot(page, 'orgs-add-form');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();

    const summary = page.locator('#org-detail-summary');
    await summary.waitFor({ state: 'visible' });
    expect(await form.isVisible()).toBe(false);
    expect(await page.locator('#org-detail-name').textContent()).toBe('Wildberries');
    // A four-digit phone is no number to dial; no address, no letter.
    expect(await summary.getByRole('link', { name: 'Позвонить' }).count()).toBe(0);
    expect(await summary.getByRole('link', { name: 'Написать' }).count()).toBe(0);
    expect(await summary.textContent()).toContain('Ответ через 10 дней');
    expect(await summary.textContent()).toContain('Практические сведения сообщества.');

    await summary.getByRole('button', { name: 'Изменить' }).click();
    await page.locator('#org-edit').waitFor({ state: 'visible' });
    expect(await page.locator('#org-detail-title').textContent()).toBe('Редактирование');
    expect(await summary.isVisible()).toBe(false);
    // The editor's name and the time differ on each run, so only the shape of the line is fixed:
    // name, date, time with seconds.
    expect(await page.locator('#org-updated-line').textContent()).toMatch(
      /^Обновлено: .+, \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/,
    );
    await page.locator('#org-edit-phone').fill('8 (800) 100-10-10');
    await page.locator('#org-edit-email').fill('law@wb.example');
    await page.locator('#org-edit-mailing-address').fill('142181, Московская обл., а/я 12');
    await page.locator('#btn-org-save').click();
    await summary.waitFor({ state: 'visible' });
    expect(await page.locator('#org-save-status').textContent()).toBe('Сохранено');
    // The link keeps only the digits: "8 (800) 100-10-10" becomes 88001001010. In the mail link
    // the @ is percent-encoded as %40.
    expect(await summary.getByRole('link', { name: 'Позвонить' }).getAttribute('href')).toBe('tel:88001001010');
    expect(await summary.getByRole('link', { name: 'Написать' }).getAttribute('href')).toBe('mailto:law%40wb.example');
    await screenshot(page, 'orgs-manual-detail');
    // The notice clears itself after a moment, so "Сохранено" has to be read before the slower
    // steps above, such as the screenshot.
    await expect.poll(() => page.locator('#org-save-status').textContent(), { timeout: 5000 }).toBe('');
    await page.locator('#org-detail-back').click();
    await page.locator('#org-list-manual .org-card').first().waitFor();
    expect(await page.locator('#org-list-manual .org-card').first().textContent()).toContain(
      'Интернет-ресурсы и соцсети · Веб-форма',
    );
    expect(pageErrors(errors)).toEqual([]);
    await context.close();

    // Another user: the entry is there, found by its postal address or phone, not by its notes.
    const second = await phonePage(browser);
    await signedInPage(second.page, server.url);
    const p = second.page;
    await openTab(p, 'orgs');
    await p.getByRole('button', { name: 'Справочник' }).click();
    const cards = p.locator('#org-list-manual .org-card');
    await cards.first().waitFor();
    const filter = p.locator('#org-manual-filter');
    // Each pair is a query and the number of cards it must leave; the capitals show that case is
    // ignored. The query is passed as the message so that a failure names it.
    for (const [q, found] of [
      ['а/я 12', 1],
      ['100-10-10', 1],
      ['подпись начальника', 0],
      ['WILDBERRIES', 1],
    ] as const) {
      await filter.fill(q);
      await expect.poll(() => cards.count(), { message: q }).toBe(found);
    }
    // textContent reads hidden elements too, so this works although the last query found a card. A
    // query is still in the filter, so the wording is the one for a search, not the one for an
    // empty directory.
    expect(await p.locator('#org-empty-manual').textContent()).toBe('Ничего не найдено. Измените запрос.');
    await filter.fill('');
    // Opens the card from the keyboard alone: a card must take focus and react to Enter like a
    // button.
    await cards.first().focus();
    await p.keyboard.press('Enter');
    await p.locator('#org-detail-summary').getByRole('button', { name: 'Изменить' }).click();
    // A refused save says why and keeps the editing screen with what was typed.
    await p.locator('#org-edit-phone').fill('9'.repeat(301));
    await p.locator('#btn-org-save').click();
    await expect
      .poll(() => p.locator('#org-save-status').textContent())
      .toBe('Поле «Телефон» не должно быть длиннее 300 символов.');
    expect(await p.locator('#org-edit').isVisible()).toBe(true);
    expect(await p.locator('#org-edit-phone').inputValue()).toBe('9'.repeat(301));
    // Puts back the phone already stored, so the notes are the only field this save changes and
    // their entry comes first in the history.
    await p.locator('#org-edit-phone').fill('8 (800) 100-10-10');
    await p.locator('#org-edit-notes').fill('');
    await p.locator('#btn-org-save').click();
    await p.locator('#org-detail-summary').waitFor({ state: 'visible' });
    await p.locator('#org-detail-summary').getByRole('button', { name: 'Изменить' }).click();
    const historyButton = p.locator('#btn-org-history');
    await historyButton.click();
    await expect.poll(() => historyButton.textContent()).toBe('Скрыть историю изменений');
    const entries = await p.locator('#org-history .org-history-entry').allTextContents();
    // The newest change comes first. The entry's heading and its "old → new" line run together in
    // the text, and a cleared field reads "(пусто)".
    expect(entries[0]).toMatch(
      /^Заметки — sled\w+, \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\dОтвет через 10 дней, нужна подпись начальника → \(пусто\)$/,
    );
    // The first user's change from the earlier edit. Comparing only the start and the end leaves
    // out the author and the time in between.
    expect(entries.some((e) => e.startsWith('Телефон — ') && e.endsWith('1234 → 8 (800) 100-10-10'))).toBe(true);
    expect(
      entries.some((e) => e.startsWith('Почтовый адрес — ') && e.endsWith('(пусто) → 142181, Московская обл., а/я 12')),
    ).toBe(true);
    await screenshot(p, 'orgs-history');
    await historyButton.click();
    expect(await p.locator('#org-history').isVisible()).toBe(false);
    expect(await historyButton.textContent()).toBe('Показать историю изменений');

    // "← Назад" closes one screen at a time: editing, then the organization.
    await p.locator('#org-detail-back').click();
    // Leaving the editor lands on the summary of the same entry; only the next tap closes the
    // organization.
    expect(await p.locator('#org-detail-summary').isVisible()).toBe(true);
    await p.locator('#org-detail-back').click();
    expect(await p.locator('#org-detail').isVisible()).toBe(false);
    expect(await p.locator('#org-subtabs').isVisible()).toBe(true);
    expect(pageErrors(second.errors)).toEqual([]);
    await second.context.close();
  });
});

describe('on a slow network', () => {
  // Calls the server straight from Node, so the routes set on the page never touch it. The status
  // check makes a failed setup stop here instead of at a missing card later.
  const addOrg = async (token: string, name: string, category: string) => {
    const res = await fetch(`${server.url}/api/orgs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ source: 'manual', name, category }),
    });
    expect(res.status).toBe(200);
  };
  const cardNamed = (page: Page, name: string) => page.locator('#org-list-manual .org-card', { hasText: name });

  it('a save answered after the user opened another entry leaves that entry on screen as it is', async () => {
    const { page, context, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    // Up to six characters of a random number in base 36, without the leading "0.": 0.5 gives "i".
    // The tag keeps the card lookup, which matches part of the text, from hitting entries of other
    // tests.
    const tag = Math.random().toString(36).slice(2, 8);
    await addOrg(token, `Альфа ${tag}`, 'Банки');
    await addOrg(token, `Бета ${tag}`, 'Госуслуги');
    await openTab(page, 'orgs');
    await page.getByRole('button', { name: 'Справочник' }).click();
    await cardNamed(page, `Альфа ${tag}`).click();
    await page.locator('[data-org-edit]').click();
    // The promise runs its callback at once, so the empty function is replaced before anyone can
    // call it. It is there so that the variable has a value from the start.
    let releaseSave = () => {};
    const saveHeld = new Promise<void>((r) => {
      releaseSave = r;
    });
    // The single * stands for one path segment, so history requests do not match. Requests other
    // than PUT go on unchanged.
    await page.route('**/api/orgs/*', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      // The save reaches the server right away; only its answer is held back. That is why the new
      // phone is stored even though the user has left the entry.
      const answer = await route.fetch();
      await saveHeld;
      await route.fulfill({ response: answer });
    });
    await page.locator('#org-edit-phone').fill('+7 999 111-22-33');
    await page.locator('#btn-org-save').click();
    // The first tap leaves the editor, the second closes the organization, all while the save is
    // still unanswered.
    await page.locator('#org-detail-back').click();
    await page.locator('#org-detail-back').click();
    await cardNamed(page, `Бета ${tag}`).click();
    // Set up before the release so that the answer cannot slip past unseen.
    const answered = page.waitForResponse((r) => r.request().method() === 'PUT');
    releaseSave();
    await answered;
    // The checks below expect that nothing changes, so there is no event to wait for. A fixed
    // pause gives the page time to handle the answer first.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const summary = page.locator('#org-detail-summary');
    expect(await page.locator('#org-detail-name').textContent()).toBe(`Бета ${tag}`);
    expect(await summary.textContent()).toContain('Госуслуги');
    expect(await summary.textContent()).not.toContain('Банки');
    expect(await summary.textContent()).not.toContain('+7 999');
    // What the user saw being edited is saved: the other entry shows it.
    await page.locator('#org-detail-back').click();
    await cardNamed(page, `Альфа ${tag}`).click();
    expect(await summary.textContent()).toContain('+7 999 111-22-33');
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a failed history load offers the history again: the next tap loads it', async () => {
    const { page, context, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const tag = Math.random().toString(36).slice(2, 8);
    await addOrg(token, `Дельта ${tag}`, 'Банки');
    await openTab(page, 'orgs');
    await page.getByRole('button', { name: 'Справочник' }).click();
    await cardNamed(page, `Дельта ${tag}`).click();
    await page.locator('[data-org-edit]').click();
    // Only the first history request is cut off; the second tap reaches the server.
    await page.route('**/api/orgs/*/history', (route) => route.abort(), { times: 1 });
    const history = page.locator('#org-history');
    const button = page.locator('#btn-org-history');
    await button.click();
    await history.getByText('Нет связи с сервером. Проверьте интернет и повторите попытку.').waitFor();
    // The label must still offer to show the history. If it had switched, the next tap would hide
    // the box instead of loading again.
    expect(await button.textContent()).toBe('Показать историю изменений');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Скрыть историю изменений');
    // Creating an entry already leaves history: its category went from empty to "Банки". The match
    // from the very start also shows that the error text no longer stands there.
    expect(await history.textContent()).toMatch(/^Категория — sled\w+, .+\(пусто\) → Банки$/);
    // The request aborted above is logged as net::ERR_FAILED, which pageErrors does not drop, so
    // it is filtered out here.
    expect(pageErrors(errors).filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  it('a failed save of a result says why and keeps the results; a failed list load keeps the cards and says how to retry', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'orgs');
    const search = page.locator('#org-search');
    await search.fill('Тинькофф');
    const result = box(page).getByRole('button', { name: /Тинькофф/ });
    // The pattern has no query string, so list loads with ?source= do not match and cannot use up
    // the single interception. The first POST, which saves the result, is the one cut off.
    await page.route(
      '**/api/orgs',
      (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()),
      { times: 1 },
    );
    await result.click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Нет связи с сервером. Проверьте интернет и повторите попытку.');
    expect(await status(page).getAttribute('class')).toContain('result-error');
    expect(await search.inputValue()).toBe('Тинькофф');
    // The same button is used again without a new search, which works only if the failure left the
    // results in place.
    await result.click();
    await page.locator('#org-detail').waitFor({ state: 'visible' });
    await page.locator('#org-detail-back').click();
    const cards = page.locator('#org-list-dadata .org-card');
    await cards.first().waitFor();

    // Set only after the cards are on screen, so the first load succeeds and the reload is the one
    // that fails. Going to the other list and back triggers that reload.
    await page.route('**/api/orgs?source=dadata', (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Справочник' }).click();
    await page.getByRole('button', { name: 'ЕГРЮЛ' }).click();
    const empty = page.locator('#org-empty-dadata');
    await expect
      .poll(() => empty.textContent())
      .toBe(
        'Не удалось обновить список: Нет связи с сервером. Проверьте интернет и повторите попытку. Откройте раздел повторно, чтобы попробовать ещё раз.',
      );
    expect(await empty.isVisible()).toBe(true);
    // The failure message stands beside the cards instead of replacing them.
    expect(await cards.allTextContents()).toEqual([
      'АО «Тинькофф Банк»г. Москва, ул. Хуторская 2-я, д. 38АИНН 7710140679Действующая',
    ]);
    await screenshot(page, 'orgs-list-failed');
    await context.close();
  });

  it('a list answer that comes after a newer one does not put back the older list', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'orgs');
    let loads = 0;
    await page.route('**/api/orgs?source=manual', async (route) => {
      // Counted before the first await, so the order in which the requests arrive decides which
      // one is held.
      const first = ++loads === 1;
      // The answer is taken from the server before the delay, so the held one shows the directory
      // as it was before the new entry was added.
      const answer = await route.fetch();
      if (first) await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response: answer });
    });
    await page.getByRole('button', { name: 'Справочник' }).click();
    await page.getByRole('button', { name: '+ Добавить' }).click();
    const name = `Гамма ${Math.random().toString(36).slice(2, 8)}`;
    await page.getByLabel('Название / кому направлять').fill(name);
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.locator('#org-detail-summary').waitFor({ state: 'visible' });
    await page.locator('#org-detail-back').click();
    // The second load must have started; otherwise there would be no newer list for the held
    // answer to overwrite. The pause that follows, 1800 ms, is longer than the 1500 ms hold.
    await expect.poll(() => loads).toBe(2);
    // The first, held answer (without the new entry) arrives last.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1800)));
    expect(await cardNamed(page, name).count()).toBe(1);
    expect(await page.locator('#org-empty-manual').isVisible()).toBe(false);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
