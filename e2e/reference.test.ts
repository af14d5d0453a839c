/*
 * Checks a library of legal articles in a phone-sized browser: browsing by section and document,
 * searching, reading, pinning, keeping notes, and adding or deleting personal entries. A small
 * import adds known texts to the shared server before the tests; each test then signs in on its
 * own page, opens the library tab and works through the small locator helpers. Many tests
 * intercept requests to hold, fail or count them, which makes the order of answers certain. The
 * order of set-up matters throughout: listeners and routes go in before the action whose requests
 * they must see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, signedInPage } from './helpers';

/**
 * The part in brackets belongs to the document's name, and the document choice shows it, but the
 * row headings drop it: the list says "п. 1 · Постановление Пленума ВС РФ № 29 от 27.12.2002".
 */
const PLENUM_THEFT =
  'Постановление Пленума ВС РФ № 29 от 27.12.2002 (о судебной практике по делам о краже, грабеже и разбое)';
const PLENUM_FRAUD = 'Постановление Пленума ВС РФ № 48 от 30.11.2017';
/**
 * Holds line breaks, a dash and an ellipsis on purpose useful for the checks: the article screen
 * is compared with this string exactly, so a lost line break or a changed character shows up.
 */
const THEFT_TEXT =
  '1. Кража, то есть тайное хищение чужого имущества, —\nнаказывается штрафом либо обязательными работами.\n2. Кража, совершённая группой лиц по предварительному сговору, …';

const { server, browser } = await serverAndBrowser({ MERILON_LEGAL_SITE: 'legal.example.test' });

beforeAll(() => {
  const lines = [
    { code: 'УК', number: '158', title: 'Кража', text: THEFT_TEXT },
    {
      code: PLENUM_THEFT,
      number: '1',
      title: 'Общие положения',
      text: 'Судам следует иметь в виду, что хищение квалифицируется по месту изъятия.',
    },
    {
      code: PLENUM_THEFT,
      number: '2',
      title: 'Тайное хищение',
      text: 'Как тайное хищение следует квалифицировать изъятие в отсутствие собственника.',
    },
    {
      code: PLENUM_FRAUD,
      number: '1',
      title: 'Обман',
      text: 'Обман может состоять в сообщении заведомо ложных сведений.',
    },
    {
      code: 'Постановление КС РФ от 22.07.2026',
      number: '53-П',
      title: 'О сроках содержания под стражей',
      text: 'Положения признаны не противоречащими.',
    },
  ];
  // One JSON object per line. JSON.stringify writes the line breaks inside THEFT_TEXT as \n
  // escapes, so an entry with a text of several lines still takes up a single line of the file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-ref-e2e-'));
  const file = path.join(dir, 'library.jsonl');
  fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n'));
  // Five entries go in: article 158 of УК is in the library already and gets updated, while the
  // two points of one ruling, the one point of the other and the court position are new, which
  // makes 4. If the built-in library changes, this line tells first.
  expect(server.admin('import-reference', file)).toContain('добавлено 4, обновлено 1');
});

// Everything this test reads lies in the library tab; other tabs hold look-alike texts.
const tab = (page: Page) => page.locator('#tab-content-reference');
/**
 * The heading is matched exactly, because "ст. 116 УК РФ" and "ст. 116.1 УК РФ" stand side by side
 * and a row must not be mistaken for its neighbour. Filtering by the inner heading returns the
 * whole row, so its buttons can be reached from it.
 */
const row = (page: Page, heading: string) =>
  page.locator('[data-ref-row]').filter({ has: page.locator('.ref-row-heading').getByText(heading, { exact: true }) });
// Chromium asks for /favicon.ico on the bare manifest page the sign-in helper opens first.
const pageErrors = (errors: string[]) =>
  errors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 404'));
/**
 * Takes a snapshot without waiting for rows to appear or change. Where the list is redrawn after a
 * request, poll this function or wait for a row first.
 */
const headings = (page: Page) => page.locator('#reference-list .ref-row-heading').allTextContents();

async function openLibrary(page: Page): Promise<void> {
  await openTab(page, 'reference');
  await page.locator('#reference-list [data-ref-row]').first().waitFor();
}

/**
 * Ends when the detail screen is visible, which says nothing about the article's text. Tests that
 * hold the text back click the row themselves instead of waiting here.
 */
async function openArticle(page: Page, heading: string): Promise<void> {
  await row(page, heading).locator('[data-ref-open]').click();
  await page.locator('#reference-detail-screen').waitFor({ state: 'visible' });
}

describe('reference catalogue', () => {
  it('shows sections, pages the list and picks a Plenum ruling from the document choice', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    expect(await page.locator('#app-section-title').textContent()).toBe('Справочник статей');
    await expect.poll(() => page.locator('#reference-count').textContent()).toMatch(/^Показано 80 из \d{3}$/);
    // The total is taken from the page, so the test does not depend on the exact size of the
    // library. From "Показано 80 из 240" the split gives "240". The pattern above has already made
    // sure that the number has three digits.
    const total = Number((await page.locator('#reference-count').textContent())!.split(' из ')[1]);
    expect((await headings(page)).slice(0, 2)).toEqual(['ст. 5 УПК РФ', 'ст. 6.1 УПК РФ']);
    await screenshot(page, 'reference-catalogue');
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    // A page is 80 rows, and the button adds the next page to those shown: 80 + 80 = 160, with the
    // total unchanged.
    await expect.poll(() => page.locator('#reference-count').textContent()).toBe(`Показано 160 из ${total}`);

    await page.getByRole('button', { name: 'УК РФ', exact: true }).click();
    expect(await page.getByRole('button', { name: 'УК РФ', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect((await headings(page)).every((h) => h.endsWith(' УК РФ'))).toBe(true);
    expect(await page.locator('#ref-doc').isVisible()).toBe(false);

    // Constitutional Court: a single ruling gives no document choice.
    await page.getByRole('button', { name: 'Позиции КС' }).click();
    expect(await headings(page)).toEqual(['Постановление КС РФ № 53-П']);
    expect(await page.locator('#ref-doc').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Пленумы ВС' }).click();
    expect(await headings(page)).toEqual([
      'п. 1 · Постановление Пленума ВС РФ № 29 от 27.12.2002',
      'п. 2 · Постановление Пленума ВС РФ № 29 от 27.12.2002',
      `п. 1 · ${PLENUM_FRAUD}`,
    ]);
    const select = tab(page).getByLabel('Конкретный документ');
    await select.waitFor({ state: 'visible' });
    // The first option counts documents, the others count points: two rulings in the section, one
    // with 2 points and one with 1. That agrees with the three rows listed above.
    expect(await select.locator('option').allTextContents()).toEqual([
      'Все документы раздела (2)',
      `${PLENUM_THEFT} — 2 п.`,
      `${PLENUM_FRAUD} — 1 п.`,
    ]);
    // The option's value is the full name of the document, brackets included where it has them, so
    // the constant selects it directly.
    await select.selectOption(PLENUM_FRAUD);
    expect(await headings(page)).toEqual([`п. 1 · ${PLENUM_FRAUD}`]);
    // Another section clears the chosen document.
    await page.getByRole('button', { name: 'Всё' }).click();
    expect(await page.locator('#ref-doc').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Пленумы ВС' }).click();
    expect(await select.inputValue()).toBe('');
    expect(await headings(page)).toHaveLength(3);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('searches locally at once and by full text after a pause, dropping short queries', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    // Keeps the search words in the order in which they were sent, so the checks can show which
    // queries never left the page.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/reference/search')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    const search = tab(page).getByPlaceholder('Поиск по номеру, названию, тегам');
    await search.fill('з');
    await expect.poll(() => page.locator('#reference-count').textContent()).toMatch(/^Показано \d+ из \d+$/);
    // Typing adds to the "з" already in the field, which gives "зало". At 30 ms a letter the pause
    // before sending does not come until the last one, so neither "за" nor "зал" may turn up among
    // the requests.
    await search.pressSequentially('ало', { delay: 30 });
    // Local matches show before any answer: "Залог" among them.
    await row(page, 'ст. 106 УПК РФ').waitFor();
    await expect.poll(() => searches).toEqual(['зало']);

    await search.fill('');
    await search.pressSequentially('кражи', { delay: 30 });
    // No title says "кражи": the rows come from the full-text answer (the text says "Кража").
    await row(page, 'ст. 158 УК РФ').waitFor();
    expect(searches).toEqual(['зало', 'кражи']);
    expect(await headings(page)).toContain('ст. 158 УК РФ');
    // Pressing a section button must keep the query and the rows that the server's answer brought.
    // Local matching alone would lose article 158 here, since its title says "Кража" and not
    // "кражи".
    await page.getByRole('button', { name: 'Всё' }).click();
    expect(await headings(page)).toContain('ст. 158 УК РФ');

    // A bare number is searched locally only (the back-end answers items: null).
    await search.fill('162');
    // Waits for the request before looking at the rows. The number is sent like other queries, so
    // the list has to hold on to its local matches when the answer brings no items.
    await expect.poll(() => searches.at(-1)).toBe('162');
    await expect.poll(() => headings(page)).toEqual(['ст. 162 УПК РФ', 'ст. 162 УК РФ']);
    // Emptying the field between the two searches brings the full list back, so the "nothing
    // found" message awaited next can only come from the made-up word.
    await search.fill('');
    await expect.poll(() => page.locator('#reference-empty').isVisible()).toBe(false);
    await search.fill('несуществующеетакоеслово');
    await tab(page).getByText('Ничего не найдено.', { exact: true }).waitFor();
    expect(await page.locator('#reference-count').textContent()).toBe('');
    await context.close();
  });
});

describe('article screen', () => {
  it('opens an article with its text, pins from the list and from the article, saves notes as typed', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    await page.getByRole('button', { name: 'УК РФ', exact: true }).click();
    // "15" leaves both 115 and 158 in the list, so one query serves the pin from the list and the
    // article opened after it.
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('15');

    // Pin from the list: the row goes to the top with a filled star.
    await row(page, 'ст. 115 УК РФ').getByRole('button', { name: 'Добавить в избранное' }).click();
    await row(page, 'ст. 115 УК РФ').getByRole('button', { name: 'Убрать из избранного' }).waitFor();
    expect((await headings(page))[0]).toBe('ст. 115 УК РФ');

    await openArticle(page, 'ст. 158 УК РФ');
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    expect(await page.locator('.topbar').isVisible()).toBe(false);
    expect(await page.locator('#reference-list-screen').isVisible()).toBe(false);
    // The list comes without the texts; this one is fetched when the article is opened, so the
    // check polls until it has arrived.
    await expect.poll(() => page.locator('.ref-text').textContent()).toBe(THEFT_TEXT);
    expect(await page.getByRole('heading', { name: 'ст. 158 УК РФ. Кража' }).isVisible()).toBe(true);
    const link = page.getByRole('link', { name: 'Открыть УК РФ на КонсультантПлюс' });
    expect(await link.getAttribute('href')).toBe('https://legal.example.test/document/cons_doc_LAW_10699/');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Article 158 belongs to the shared library. The delete button is for entries the user has
    // added, as the last test shows.
    expect(await page.getByRole('button', { name: 'Удалить личную статью' }).count()).toBe(0);

    // Notes are saved after a pause in typing.
    const notes = tab(page).getByLabel('Мои заметки');
    expect(await page.locator('#ref-notes-status').textContent()).toBe('Заметки сохраняются автоматически');
    await notes.pressSequentially('Ущерб от 5000 ₽', { delay: 20 });
    await expect.poll(() => page.locator('#ref-notes-status').textContent()).toBe('Сохранено');
    await screenshot(page, 'reference-article');

    // Pin from the article with notes typed and not yet saved: both go in one request.
    const patches: unknown[] = [];
    // Attached after the first save has been confirmed, so that patches[0] is the request caused
    // by the pin and not the earlier one for the notes.
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.postDataJSON());
    });
    // The star is tapped right after the last letter, before the pause that would save the notes
    // by itself. The pin therefore has to carry the unsaved words along; otherwise the redraw
    // after it could put the older notes back in the field.
    await notes.pressSequentially(' — значительный', { delay: 5 });
    await page.getByRole('button', { name: '☆ В избранное' }).click();
    await page.getByRole('button', { name: '★ В избранном' }).waitFor();
    expect(patches[0]).toEqual({ pinned: true, notes: 'Ущерб от 5000 ₽ — значительный' });
    expect(await page.locator('.ref-text').textContent()).toBe(THEFT_TEXT);
    expect(await notes.inputValue()).toBe('Ущерб от 5000 ₽ — значительный');

    await page.getByRole('button', { name: 'Вернуться к списку статей' }).click();
    await page.locator('#reference-list-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#mobile-nav').isVisible()).toBe(true);
    // Sorted before comparing: both pinned articles must lead the list, but their order among
    // themselves is left open.
    expect((await headings(page)).slice(0, 2).sort()).toEqual(['ст. 115 УК РФ', 'ст. 158 УК РФ']);

    // Kept across a reload of the page.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openLibrary(page);
    await page.getByRole('button', { name: 'Избранное', exact: true }).click();
    expect((await headings(page)).sort()).toEqual(['ст. 115 УК РФ', 'ст. 158 УК РФ']);
    await openArticle(page, 'ст. 158 УК РФ');
    await expect.poll(() => tab(page).getByLabel('Мои заметки').inputValue()).toBe('Ущерб от 5000 ₽ — значительный');
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('an article without a text asks for none and says so', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    const textRequests: string[] = [];
    page.on('request', (r) => {
      // Matches the text address of whichever entry, /api/reference/<id>/text, on the path alone,
      // so a query string would not hide a request.
      if (/\/api\/reference\/[^/]+\/text$/.test(new URL(r.url()).pathname)) textRequests.push(r.url());
    });
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('162');
    await openArticle(page, 'ст. 162 УПК РФ');
    await tab(page).getByText('Текст этой статьи пока не загружен в справочник.').waitFor();
    // Checked after the message has appeared, when the app has finished opening the article. An
    // empty list at an earlier moment would prove little.
    expect(textRequests).toEqual([]);
    expect(await page.getByRole('link', { name: 'Открыть УПК РФ на КонсультантПлюс' }).getAttribute('href')).toBe(
      'https://legal.example.test/document/cons_doc_LAW_34481/',
    );
    await context.close();
  });

  it('a heading the team has not checked is marked «неофициальное название» in the list and on the article; an official one is not', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    // The query finds both 116 and 116.1, which puts a checked heading and an unchecked one in the
    // same list.
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('116');
    expect(await row(page, 'ст. 116 УК РФ').locator('.ref-row-title').textContent()).toBe('Побои');
    // count() does not wait. It can be trusted here because the line before it has already waited
    // for the title in the same row.
    expect(await row(page, 'ст. 116 УК РФ').locator('.ref-unofficial').count()).toBe(0);
    expect(await row(page, 'ст. 116.1 УК РФ').locator('.ref-unofficial').textContent()).toBe('неофициальное название');
    await openArticle(page, 'ст. 116.1 УК РФ');
    await tab(page).locator('.ref-article-unofficial').waitFor();
    expect(await tab(page).locator('.ref-article-unofficial').textContent()).toMatch(/^неофициальное название: /);
    await screenshot(page, 'reference-unofficial-article');
    await context.close();
  });

  it('a failed text fetch says so (also after a pin reloads the list), and the next opening fetches again', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    // Fails the first text request and lets later ones through. The second opening can therefore
    // show the text only if the app asks again instead of remembering the failure.
    let failNext = true;
    await page.route('**/api/reference/*/text', (route) => {
      if (failNext) {
        failNext = false;
        return route.abort();
      }
      return route.continue();
    });
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('158');
    await openArticle(page, 'ст. 158 УК РФ');
    const failed = tab(page).getByText('Не удалось загрузить текст. Закройте статью и откройте её ещё раз.');
    await failed.waitFor();
    // The pin reloads the list; the entry still tells that its text failed to load.
    await page.getByRole('button', { name: '☆ В избранное' }).click();
    await page.getByRole('button', { name: '★ В избранном' }).waitFor();
    // The pin replaces the list entries with fresh ones from the server, which know nothing of the
    // failed fetch. The message has to be carried over, or the article would look as if it were
    // still loading.
    expect(await failed.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Вернуться к списку статей' }).click();
    await openArticle(page, 'ст. 158 УК РФ');
    await expect.poll(() => page.locator('.ref-text').textContent()).toBe(THEFT_TEXT);
    await context.close();
  });

  it("a row chosen while another article's text loads is the one that opens", async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    let release = () => {};
    // The function given to the Promise runs at once, so release is the real opener by the time
    // the route is set. The route waits on this single promise: once released, it holds back
    // neither the waiting request nor later ones.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/reference/*/text', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Всё' }).click();
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('15');
    // Clicked directly and not through openArticle, so the test does not wait for the screen of an
    // article whose text is held. The choice of 159 then comes while 158 is still loading.
    await row(page, 'ст. 158 УК РФ').locator('[data-ref-open]').click();
    await openArticle(page, 'ст. 159 УК РФ');
    const heading = page.locator('.ref-article-heading');
    expect(await heading.textContent()).toMatch(/^ст\. 159 УК РФ\. /);
    // Registered before the release, so the end of the request cannot slip by between the two
    // steps.
    const textLoaded = page.waitForEvent('requestfinished', (r) => r.url().includes('/text'));
    release();
    await textLoaded;
    // Two frames: the page has read the answer and drawn what it does with it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await heading.textContent()).toMatch(/^ст\. 159 УК РФ\. /);
    // The text that came meanwhile is kept: the article opens at once with it.
    await page.unroute('**/api/reference/*/text');
    await page.getByRole('button', { name: 'Вернуться к списку статей' }).click();
    await openArticle(page, 'ст. 158 УК РФ');
    // Read once, without polling: a text that was kept is there as soon as the article opens,
    // whereas a new fetch would still be under way.
    expect(await page.locator('.ref-text').textContent()).toBe(THEFT_TEXT);
    await context.close();
  });

  it('a text that arrives after the user left the tab does not pull the other tab to its top', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    let release = () => {};
    // Here a new promise is made for each request, and release belongs to the one held last. Until
    // a request has reached the route, release is the empty function and calling it frees nothing.
    await page.route('**/api/reference/*/text', async (route) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('158');
    // Makes sure the text has been asked for before the tab is left. Otherwise the click and the
    // change of tab could come so close together that nothing was loading yet.
    const asked = page.waitForRequest((r) => r.url().includes('/text'));
    await row(page, 'ст. 158 УК РФ').locator('[data-ref-open]').click();
    await asked;
    await openTab(page, 'today');
    // A long day: the investigator scrolls down it while the text still loads.
    await page.evaluate(() =>
      document
        .getElementById('tab-content-today')!
        .append(Object.assign(document.createElement('div'), { style: 'height: 3000px' })),
    );
    // The added 3000 px make room to scroll. 400 is a position that an article opening late would
    // reset to 0, so the number still being there afterwards shows that the page was left alone.
    await page.evaluate(() => window.scrollTo(0, 400));
    const textLoaded = page.waitForEvent('requestfinished', (r) => r.url().includes('/text'));
    release();
    await textLoaded;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => window.scrollY)).toBe(400);
    expect(await page.locator('#mobile-nav').isVisible()).toBe(true);
    // The text was kept: back in the library the article opens at once with it.
    await page.unroute('**/api/reference/*/text');
    await openTab(page, 'reference');
    // The late text must not have opened its article either: back in the tab, the user finds the
    // list where it was left.
    expect(await page.locator('#reference-list-screen').isVisible()).toBe(true);
    await openArticle(page, 'ст. 158 УК РФ');
    expect(await page.locator('.ref-text').textContent()).toBe(THEFT_TEXT);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  // Runs the same steps twice with the two answers arriving in opposite order. The flag says
  // whether the reloaded list is held back; the first value only completes the test's name.
  it.each([
    ['the list reload ends before the text arrives', false],
    ['the text arrives before the list reload ends', true],
  ])("a pin tapped while an article's text loads keeps that text on the article (%s)", async (_name, holdList) => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    // Returns a promise to wait on and the function that settles it. The promise sets open before
    // the return, so the caller gets the working function. An opened gate stays open, and requests
    // that come later pass straight through.
    const gate = () => {
      let open = () => {};
      const shut = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { shut, open };
    };
    const text = gate();
    const list = gate();
    await page.route('**/api/reference/*/text', async (route) => {
      await text.shut;
      await route.continue();
    });
    // This pattern covers the list address itself, not the deeper paths of single articles. The
    // first loading of the list was over before the route was set, so the held request is the
    // reload after the pin.
    await page.route('**/api/reference', async (route) => {
      if (holdList && route.request().method() === 'GET') await list.shut;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Всё' }).click();
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('15');
    await row(page, 'ст. 158 УК РФ').locator('[data-ref-open]').click();
    const reload = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/api/reference'));
    await row(page, 'ст. 159 УК РФ').locator('[data-ref-pin]').click();
    await reload;
    // With the list free, the filled star shows that the reload is finished, and the text is let
    // go only then. With the list held, waiting here would never end, because the star comes with
    // that very reload.
    if (!holdList) await row(page, 'ст. 159 УК РФ').locator('.ref-star.pinned').waitFor();
    text.open();
    await page.locator('#reference-detail-screen').waitFor({ state: 'visible' });
    list.open();
    // The list lies behind the article screen at this point, so the row is awaited as attached,
    // not as visible. Its star tells that the reloaded list has been taken in, which is the moment
    // when the text could get lost.
    await row(page, 'ст. 159 УК РФ').locator('.ref-star.pinned').waitFor({ state: 'attached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('.ref-article-heading').textContent()).toMatch(/^ст\. 158 УК РФ\. /);
    expect(await page.locator('#reference-article').textContent()).toContain(THEFT_TEXT);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('notes typed before a slow or failed save are on the field when the article is opened again', async () => {
    const { page, context, errors } = await phonePage(browser);
    // Accepts whatever dialog the page may raise when a save fails, so that an open dialog cannot
    // block the steps that follow.
    page.on('dialog', (d) => void d.accept());
    const { token } = await signedInPage(page, server.url);
    await openLibrary(page);
    await page.getByRole('button', { name: 'Всё' }).click();
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('15');
    // Read anew for each request, so changing the variable changes how the next save goes: "slow"
    // parks it until release is called, "fail" breaks it off, "pass" lets it through. Requests
    // other than PATCH are not touched.
    let answer: 'slow' | 'fail' | 'pass' = 'slow';
    let release = () => {};
    await page.route('**/api/reference/*', async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      if (answer === 'fail') return route.abort();
      if (answer === 'slow')
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      return route.continue();
    });
    const status = page.locator('#ref-notes-status');
    // Goes through another article on the way, so the notes field has been filled with something
    // else in between. Going straight back to 158 could succeed just because the old field was
    // never redrawn.
    const reopen = async () => {
      await page.getByRole('button', { name: 'Вернуться к списку статей' }).click();
      await openArticle(page, 'ст. 159 УК РФ');
      await page.getByRole('button', { name: 'Вернуться к списку статей' }).click();
      await openArticle(page, 'ст. 158 УК РФ');
    };
    // Asks the server directly and joins two answers: the shared list gives the id of article 158,
    // the personal marks give the notes under that id. The code is compared too, since the same
    // number can occur in several codes, as 162 does in УК and УПК. Without a mark the result is
    // undefined.
    const savedNotes = async () => {
      const headers = { Authorization: `Bearer ${token}` };
      const shared = (await (await fetch(`${server.url}/api/reference`, { headers })).json()) as {
        id: string;
        code: string;
        number: string;
      }[];
      const mine = (await (await fetch(`${server.url}/api/reference/mine`, { headers })).json()) as {
        marks: { id: string; notes: string }[];
      };
      const article = shared.find((e) => e.code === 'УК' && e.number === '158');
      return mine.marks.find((m) => m.id === article?.id)?.notes;
    };

    await openArticle(page, 'ст. 158 УК РФ');
    const saving = page.waitForRequest((r) => r.method() === 'PATCH');
    await page.locator('#ref-notes').fill('Квалифицирующий признак — группа лиц');
    await saving;
    await reopen();
    // The server has not answered yet, so the words can come only from what the page itself
    // remembers. The status must tell the same story and not claim that they are saved.
    expect(await page.locator('#ref-notes').inputValue()).toBe('Квалифицирующий признак — группа лиц');
    expect(await status.textContent()).toBe('Сохраняется…');
    release();
    await expect.poll(() => status.textContent()).toBe('Сохранено');
    expect(await savedNotes()).toBe('Квалифицирующий признак — группа лиц');

    answer = 'fail';
    // Differs from the saved text, so there is something to send, and ends in a character outside
    // the basic Unicode plane, which JavaScript counts as two units. It must come through the
    // reopening whole.
    await page.locator('#ref-notes').fill('Квалифицирующий признак — группа лиц 😀');
    await expect.poll(() => status.textContent()).toBe('Не удалось сохранить заметку');
    await reopen();
    expect(await page.locator('#ref-notes').inputValue()).toBe('Квалифицирующий признак — группа лиц 😀');
    expect(await status.textContent()).toBe('Не удалось сохранить заметку');
    answer = 'pass';
    // One more character starts a new save after the failed one. The server then has to hold the
    // full text, including the part whose sending had failed.
    await page.locator('#ref-notes').fill('Квалифицирующий признак — группа лиц 😀!');
    await expect.poll(() => status.textContent()).toBe('Сохранено');
    expect(await savedNotes()).toBe('Квалифицирующий признак — группа лиц 😀!');
    // The requests broken off by the route leave net::ERR_FAILED in the console. Those are
    // expected here; other errors still fail the test.
    expect(pageErrors(errors).filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  it('a list reload that fails after an add or a delete does not invite doing it again', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    let listFails = true;
    // Only reading the list is made to fail; the POST to the same address goes through. The
    // article is therefore really stored, and a second attempt would create it twice.
    await page.route('**/api/reference', (route) =>
      listFails && route.request().method() === 'GET' ? route.abort() : route.continue(),
    );
    await page.getByRole('button', { name: '+ Добавить статью' }).click();
    await tab(page).getByLabel('Номер статьи').fill('998');
    await tab(page).getByLabel('Название / тема').fill('Уничтожение лесных насаждений');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        'Статья добавлена, но список не удалось обновить. Не добавляйте её ещё раз: она появится в списке после следующего обновления.',
      ]);
    expect(await page.locator('#reference-form').isVisible()).toBe(false);

    // The next reload shows it; its deletion is then followed by a failing reload.
    listFails = false;
    // Adding a second article causes the successful reload that brings 998 into view. It also
    // leaves 999 as a neighbour that must survive the deletion.
    await page.getByRole('button', { name: '+ Добавить статью' }).click();
    await tab(page).getByLabel('Номер статьи').fill('999');
    await tab(page).getByLabel('Название / тема').fill('Уничтожение особо охраняемых территорий');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('99');
    await row(page, 'ст. 998 УК РФ').waitFor();
    await openArticle(page, 'ст. 998 УК РФ');
    // Set just before the deletion, because opening and finding the article still needed a list
    // that loads.
    listFails = true;
    await page.getByRole('button', { name: 'Удалить личную статью' }).click();
    await page.locator('#reference-list-screen').waitFor({ state: 'visible' });
    // The deleted row has to go although no fresh list arrived, and 999 has to stay: the page
    // drops the one entry itself and does not fall back to an empty list.
    expect(await row(page, 'ст. 998 УК РФ').count()).toBe(0);
    expect(await row(page, 'ст. 999 УК РФ').count()).toBe(1);
    // The first message, about the added article, was checked above and is cut off. What remains
    // is the question before deleting, so the failed reload after it raised no further dialog.
    expect(dialogs.slice(1)).toEqual(['Удалить статью из справочника?']);
    expect(pageErrors(errors).filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  it('adds a personal article and deletes it after confirmation', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openLibrary(page);
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/reference')) posts.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: '+ Добавить статью' }).click();
    const form = page.locator('#reference-form');
    await form.waitFor({ state: 'visible' });
    // Blanks only: nothing is sent.
    await tab(page).getByLabel('Номер статьи').fill('   ');
    await tab(page).getByLabel('Название / тема').fill('Незаконная охота');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    expect(posts).toEqual([]);
    expect(await form.isVisible()).toBe(true);

    await tab(page).getByLabel('Кодекс').selectOption('УК');
    await tab(page).getByLabel('Номер статьи').fill('258');
    // The part is placed between number and code in the heading, so 258 with "ч.2" appears as "ст.
    // 258 ч.2 УК РФ".
    await tab(page).getByLabel('Часть (необязательно)').fill('ч.2');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => form.isVisible()).toBe(false);
    await tab(page).getByPlaceholder('Поиск по номеру, названию, тегам').fill('258');
    await row(page, 'ст. 258 ч.2 УК РФ').waitFor();
    expect(await tab(page).getByLabel('Номер статьи').inputValue()).toBe('');
    // A single request for two presses of the button: the attempt with a blank number sent
    // nothing, and the valid one was sent once.
    expect(posts).toHaveLength(1);

    await openArticle(page, 'ст. 258 ч.2 УК РФ');
    const dialogs: string[] = [];
    // Registered before the click, because the confirmation holds up the page until it is
    // answered. It serves one dialog only, which leaves the second press to the accepting handler
    // below.
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Удалить личную статью' }).click();
    await expect.poll(() => dialogs).toEqual(['Удалить статью из справочника?']);
    expect(await page.locator('#reference-detail-screen').isVisible()).toBe(true);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Удалить личную статью' }).click();
    await page.locator('#reference-list-screen').waitFor({ state: 'visible' });
    expect(await row(page, 'ст. 258 ч.2 УК РФ').count()).toBe(0);
    // The article area returns to its initial hint, so nothing of the deleted entry can be read or
    // edited there any more.
    expect(await page.locator('#reference-article').textContent()).toBe(
      'Выберите статью в списке, чтобы прочитать её текст и открыть личные заметки.',
    );
    await context.close();
  });
});
