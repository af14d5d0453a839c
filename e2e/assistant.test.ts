// The assistant chat in a real browser against the real server: with the library search (no AI
// service), and with a local server speaking the OpenAI-compatible API for answers that grow,
// stop and are caught up with after leaving their chat.
import { afterAll, describe, expect, it } from 'vitest';
import mammoth from 'mammoth';
import type { Page } from 'playwright-core';
import {
  desktopPage,
  openTab,
  phonePage,
  reloadApp,
  screenshot,
  serverAndBrowser,
  signedInPage,
  startAppServer,
} from './helpers';
import { startFakeAi, type FakeReply } from '../server/test/fake-ai';

/**
 * The polling test compares gaps with this number, so it has to follow the real pause of the loop:
 * a shorter pause there would make that test fail although only one loop runs.
 */
const CATCH_UP_PAUSE_MS = 800; // the pause of the chat's catch-up loop after each answer

const { server, browser } = await serverAndBrowser();

/**
 * Started before aiServer, which needs its URL. One fake serves all AI tests in this file, and a
 * reply set with respond stays until the next call, so each test sets its own before asking.
 */
const fake = await startFakeAi();
const aiServer = await startAppServer({
  MERILON_AI_BASE_URL: fake.url,
  MERILON_AI_API_KEY: 'sk-test',
  MERILON_AI_MODELS: 'fake-model',
});
/**
 * The limit of one question a day gets a server of its own, because on the shared ones it would
 * refuse the second question that other tests send.
 */
const quotaServer = await startAppServer({ MERILON_AI_LIMIT_DAY: '1' });
// The servers stop one after another, and the fake closes only after aiServer, which may still
// hold a request to it.
afterAll(async () => {
  await quotaServer.stop();
  await aiServer.stop();
  await fake.close();
});

const messages = (page: Page) => page.locator('#ai-chat-messages');
/**
 * Counts every assistant bubble, including one still being written, whereas finishedAnswer keeps
 * only those that already have the Word button. Tests on growing text need the first, tests on
 * results the second.
 */
const answers = (page: Page) => messages(page).locator('.ai-msg-assistant');
const status = (page: Page) => page.locator('#ai-chat-status');

/**
 * Returns as soon as the button is pressed, without waiting for the chat, the server or the
 * answer. The tests that act in the middle of a send depend on that.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByLabel('Сообщение ассистенту').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** A finished answer: its actions are there only once the answer is done. */
const finishedAnswer = (page: Page) =>
  answers(page).filter({ has: page.getByRole('button', { name: 'Открыть как документ Word' }) });

/** A reply that stays open until `release` is called. */
function heldReply(pieces: string[]): { reply: FakeReply; release: () => void } {
  // The empty function gives the variable a value TypeScript accepts; the promise executor
  // replaces it at once with the real resolver.
  let release = () => {};
  const hold = new Promise<void>((r) => {
    release = r;
  });
  // The object is built after the executor has run, so the release it carries is the resolver and
  // not the empty function above.
  return { reply: { content: pieces, delayMs: 50, hold }, release };
}

describe('library search answers', () => {
  it('a question is answered to the end; the cited article opens in a card; copy and rating work (desktop)', async () => {
    const { context, page, errors } = await desktopPage(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const { token } = await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');
    await expect.poll(() => messages(page).textContent()).toContain('Чем помочь?');

    // Enter sends on a wide window; a second Enter while the first is on its way sends nothing.
    await page.getByLabel('Сообщение ассистенту').fill('Какой срок предварительного следствия по ст. 162 УПК РФ?');
    await page.getByLabel('Сообщение ассистенту').press('Enter');
    // What this second press did is settled at the end of the test, where the stored chat must
    // hold exactly one question and one answer.
    await page.getByLabel('Сообщение ассистенту').press('Enter');
    // The question shows at once, as typed; the answer is followed until it is done.
    await messages(page)
      .locator('.ai-msg-user')
      .getByText('Какой срок предварительного следствия по ст. 162 УПК РФ?')
      .waitFor();
    const answer = finishedAnswer(page);
    await answer.waitFor();
    await expect.poll(() => answer.textContent()).toContain('Поиск по справочнику Merilon.');
    // The two buttons swap over during a send, so both are checked: sending is possible again and
    // stopping is no longer offered.
    await expect.poll(() => page.getByRole('button', { name: 'Отправить' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Остановить' }).isVisible()).toBe(false);
    // The first question made a chat, which the list now shows as the active one.
    await page.locator('#ai-chat-list .ai-chat-row.active').waitFor();

    // The reference to the article is looked up in the library once, however often it is hovered.
    const lookups: string[] = [];
    // Attached before the first hover, so the count covers every lookup this test causes.
    page.on('request', (r) => {
      if (r.url().includes('/api/reference/lookup')) lookups.push(r.url());
    });
    const ref = answer.locator('.src-ref[data-ref-code="УПК"][data-ref-number="162"]').first();
    // A scroll hides the card: the answer is brought into view, and its scroll event let pass, first.
    await ref.scrollIntoViewIfNeeded();
    // A scroll event is delivered as part of drawing a frame. Waiting for a callback in a second
    // frame means the first one has been finished, so a late scroll event cannot close the card
    // that the hover is about to open.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ref.hover();
    const card = page.locator('#ai-src-card');
    await expect.poll(() => card.textContent()).toContain('Справочник приложения');
    expect(await card.textContent()).toContain('Статья 162.');
    await screenshot(page, 'assistant-desktop-card');
    // Moving the pointer to the heading is what takes it off the reference; the second hover then
    // has to show the card from the answer already fetched.
    await page.locator('.ai-chat-heading').hover();
    await card.waitFor({ state: 'hidden' });
    await ref.hover();
    await card.waitFor({ state: 'visible' });
    expect(lookups).toHaveLength(1);
    // The code is Cyrillic and stands percent-encoded in the URL, so the expected text is encoded
    // in the same way.
    expect(lookups[0]).toContain(`code=${encodeURIComponent('УПК')}&number=162`);

    const copy = answer.getByRole('button', { name: 'Скопировать текст' });
    await copy.click();
    // The label changes after the copy is made, so it is awaited before the clipboard is read.
    // Further down the old label must come back by itself, with no further click.
    await answer.getByRole('button', { name: 'Скопировано' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Поиск по справочнику Merilon.');
    await answer.getByRole('button', { name: 'Скопировать текст' }).waitFor();

    // "Не подошёл" cancelled sends nothing; "Полезный" is stored and shown again after a reload.
    const feedback: string[] = [];
    // Collects the bodies, not just a count, so the test can check both that nothing was sent and
    // what was sent.
    page.on('request', (r) => {
      if (r.url().endsWith('/feedback')) feedback.push(r.postData() ?? '');
    });
    await answer.getByRole('button', { name: 'Ответ не подошёл' }).click();
    const dialog = page.getByRole('dialog', { name: 'Что не так с ответом?' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Причина').inputValue()).toBe('other');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked once the dialog is gone, when a request caused by closing it would already have been
    // issued.
    expect(feedback).toEqual([]);
    await answer.getByRole('button', { name: 'Полезный ответ' }).click();
    await answer.locator('.ai-rating.rated .ai-rate.chosen[data-ai-rate="good"]').waitFor();
    // A rating is given once: after "good" is chosen the opposite button is locked.
    expect(await answer.getByRole('button', { name: 'Ответ не подошёл' }).isDisabled()).toBe(true);
    // A good rating opens no dialog and still sends reason and comment, as empty strings.
    expect(feedback.map((f) => JSON.parse(f))).toEqual([{ rating: 'good', reason: '', comment: '' }]);
    await screenshot(page, 'assistant-desktop-answer');

    // The Word export: the preview drops the Markdown marks; the edited text goes into the file.
    await answer.getByRole('button', { name: 'Открыть как документ Word' }).click();
    const preview = page.getByRole('dialog', { name: 'Документ Word' });
    await preview.waitFor();
    const body = preview.getByLabel('Текст документа');
    expect(await body.textContent()).toContain('Поиск по справочнику Merilon. Это подборка');
    expect(await body.textContent()).not.toContain('**');
    // The spaces around the title are there on purpose: the preview line must show "СПРАВКА"
    // without them.
    await preview.getByLabel('Название документа (необязательно)').fill('  СПРАВКА  ');
    expect(await preview.locator('#ai-docx-title-line').textContent()).toBe('СПРАВКА');
    // Setting textContent fires no input event, so the new words reach the file only if the export
    // reads the element as it stands when the button is pressed.
    await body.evaluate((el) => {
      el.textContent = 'Исправленный текст справки.';
    });
    await screenshot(page, 'assistant-desktop-docx');
    // The wait for the download starts together with the click, since a download that began before
    // anyone listened would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      preview.getByRole('button', { name: 'Скачать .docx' }).click(),
    ]);
    // The file name carries the date in Moscow time. Taking the day from the test machine's own
    // zone would give another name around midnight, for example at 23:00 UTC, when Moscow already
    // has the next day.
    const today = new Date().toLocaleDateString('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      timeZone: 'Europe/Moscow',
    });
    expect(download.suggestedFilename()).toBe(`Ответ ИИ ${today}.docx`);
    // The downloaded file is unpacked and its plain text read, which shows that the title and the
    // edited body are in it and that the original answer is not.
    const { value: docText } = await mammoth.extractRawText({ path: await download.path() });
    expect(docText).toContain('СПРАВКА');
    expect(docText).toContain('Исправленный текст справки.');
    expect(docText).not.toContain('Поиск по справочнику');
    await preview.waitFor({ state: 'detached' });

    // The rating is read back from the server as well, because the chosen button on screen shows
    // only what the page believes. A null rating is turned into an empty string to keep the
    // comparison simple.
    const { items } = await server.api(token, 'GET', '/api/ai-chats');
    const stored = await server.api(token, 'GET', `/api/ai-chats/${items[0].id}`);
    expect(stored.messages.map((m: { role: string; rating: string | null }) => [m.role, m.rating || ''])).toEqual([
      ['user', ''],
      ['assistant', 'good'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone a tap on a cited article opens its card, a tap elsewhere closes it; headings without texts link the official text', async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');
    await ask(page, 'Что говорит ст. 162 УПК РФ?');
    const answer = finishedAnswer(page);
    await answer.waitFor({ timeout: 15_000 });
    expect(await answer.textContent()).not.toContain('Текст статьи в справочник не загружен');
    expect(await answer.locator('a[href*="cons_doc_LAW_34481"]').count()).toBeGreaterThan(0);
    const ref = answer.locator('.src-ref[data-ref-code="УПК"][data-ref-number="162"]').first();
    const card = page.locator('#ai-src-card');
    // A tap instead of a hover: a touch screen has no pointer that could rest on the reference, so
    // the card has to open and close by taps.
    await ref.tap();
    await expect.poll(() => card.textContent()).toContain('Статья 162. Срок предварительного следствия');
    expect(await card.isVisible()).toBe(true);
    await screenshot(page, 'assistant-phone-ref-card');
    // The point is given near the corner of the message area; without a position the tap would go
    // to its middle, where it could hit the answer or the card.
    await page.locator('#ai-chat-messages').tap({ position: { x: 10, y: 10 } });
    await card.waitFor({ state: 'hidden' });

    // The heading and the expand button are in the phone's bar; expanded, the bottom navigation goes.
    expect(await page.getByRole('heading', { name: 'Что говорит ст. 162 УПК РФ?' }).isVisible()).toBe(true);
    const expand = page.locator('#btn-ai-mobile-expand');
    await expand.tap();
    expect(await expand.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.mobile-nav').isVisible()).toBe(false);
    await screenshot(page, 'assistant-phone-expanded');
    // Escape leaves the expanded view in the same way as a second press of the button, and both
    // the pressed state and the bottom navigation have to come back.
    await page.keyboard.press('Escape');
    expect(await expand.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.locator('.mobile-nav').isVisible()).toBe(true);
    // Expanded again so that the chat is left in that state. The class sits on the body, so if
    // leaving did not remove it, it would go on applying to the tab the user returns to.
    await expand.tap();
    await page.locator('#btn-ai-mobile-back').tap();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('ai-chat-expanded'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a slow network a double click rates once and a reference hovered twice is looked up once (desktop)', async () => {
    const { context, page, errors } = await desktopPage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');
    await ask(page, 'Что говорит ст. 162 УПК РФ?');
    const answer = finishedAnswer(page);
    await answer.waitFor({ timeout: 15_000 });
    // Builds a route handler that holds a request for the given time and then lets it through. The
    // page's request event comes when the request is issued, so the lists below count it before
    // the delay is over.
    const slow = (ms: number) => async (route: import('playwright-core').Route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    };
    const feedback: string[] = [];
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/feedback')) feedback.push(r.postData() ?? '');
      if (r.url().includes('/api/reference/lookup')) lookups.push(r.url());
    });
    // With the first rating held for 600 ms, the second click of the double click falls while it
    // is still on its way, before any answer could lock the button.
    await page.route('**/feedback', slow(600));
    await answer.getByRole('button', { name: 'Полезный ответ' }).dblclick();
    await answer.locator('.ai-rating.rated .ai-rate.chosen[data-ai-rate="good"]').waitFor();
    // Longer than the 600 ms delay, so a second rating sent only after the first had been answered
    // would still be counted.
    await new Promise((r) => setTimeout(r, 700));
    expect(feedback).toHaveLength(1);

    // The card is left and entered again while the first lookup is still on its way.
    await page.route('**/api/reference/lookup**', slow(1500));
    const ref = answer.locator('.src-ref[data-ref-code="УПК"][data-ref-number="162"]').first();
    const card = page.locator('#ai-src-card');
    await ref.hover();
    // The loading text proves that the lookup is still open, which is the state in which the card
    // has to be left and entered again.
    await expect.poll(() => card.textContent()).toContain('Смотрю в справочнике…');
    await page.locator('.ai-chat-heading').hover();
    await card.waitFor({ state: 'hidden' });
    await ref.hover();
    // The time limit leaves room for the 1500 ms delay. The second hover has to join the lookup
    // under way, as the count of one then shows.
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).toContain('Справочник приложения');
    expect(lookups).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored chat opens after a reload, is renamed and deleted; the phone settings panel (phone)', async () => {
    const { context, page, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    // The chat is made through the API with a search mode other than the usual one. The page never
    // set it, so what the settings show later must come from the stored chat.
    const created = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'pravo',
      reasoning_mode: 'off',
      model: '',
    });
    const sent = await server.api(token, 'POST', `/api/ai-chats/${created.id}/messages`, {
      message: 'Что говорит ст. 162 УПК РФ?',
      attachments: [],
    });
    await expect
      .poll(
        async () =>
          (await server.api(token, 'GET', `/api/ai-chats/${created.id}/messages/${sent.messageId}/poll`)).status,
        { timeout: 15_000 },
      )
      .toBe('done');
    // The answer is finished before this reload, so the chat opens in its settled state and not
    // with an answer still being written.
    await reloadApp(page);
    await openTab(page, 'ai-chat');

    await page.getByRole('button', { name: 'Диалоги' }).click();
    const row = page.locator(`#ai-chat-list [data-chat-id="${created.id}"]`);
    await row.waitFor();
    await row.locator('.ai-chat-open').click();
    await finishedAnswer(page).waitFor();
    // The list slid away; the stored search mode shows in the answer settings.
    expect(await page.getByRole('button', { name: 'Диалоги' }).getAttribute('aria-expanded')).toBe('false');
    // The control sits in the settings panel, yet its value can be read while the panel is still
    // closed.
    expect(await page.locator('#ai-search-mode').inputValue()).toBe('pravo');
    await page.getByRole('button', { name: 'Параметры ответа' }).click();
    const settings = page.getByRole('dialog', { name: 'Параметры ответа' });
    await settings.waitFor();
    expect(await settings.locator('#ai-model-picker').count()).toBe(1);
    expect(await settings.getByText('Найти противоречия').count()).toBe(1);
    // The search mode is one control, inside the panel, and it shows the chat's stored mode.
    const modeControl = page.locator('.fs-select:has(#ai-search-mode)');
    // One match in the whole page and one inside the panel together mean that no second copy of
    // the control stands elsewhere.
    expect(await modeControl.count()).toBe(1);
    expect(await settings.locator('.fs-select:has(#ai-search-mode)').count()).toBe(1);
    expect(await modeControl.locator('.fs-label').textContent()).toBe('+ Позиции Конституционного Суда');
    await screenshot(page, 'assistant-phone-settings');
    await settings.getByRole('button', { name: 'Закрыть параметры' }).click();
    await settings.waitFor({ state: 'hidden' });
    await screenshot(page, 'assistant-phone-answer');

    await page.getByRole('button', { name: 'Диалоги' }).click();
    // The handler must be in place before the click, because the prompt opens during it. With once
    // it answers this prompt only, and leaves the confirmation of the deletion to the handler set
    // later.
    page.once('dialog', (d) => void d.accept('Сроки следствия по делу о краже, подробная консультация по статьям'));
    await row.getByRole('button', { name: 'Переименовать чат' }).click();
    await row.getByText('Сроки следствия по делу о краже, подробная консультация по статьям').waitFor();
    // The search draws only the chats whose title holds the text; the next reload draws all.
    const search = page.getByRole('searchbox', { name: 'Поиск по чатам…' });
    // Typed in capitals against "краже" in the title, so the search has to ignore case. The next
    // word stands in no title and empties the list.
    await search.fill('КРАЖЕ');
    expect(await page.locator('#ai-chat-list .ai-chat-row').count()).toBe(1);
    await search.fill('экспертиза');
    expect(await page.locator('#ai-chat-list .ai-chat-row').count()).toBe(0);
    await search.fill('');
    expect(await page.locator('#ai-chat-list .ai-chat-row').count()).toBe(1);
    await page.getByRole('button', { name: 'Закрыть список чатов' }).click();
    // The phone bar shows the first 40 characters of the title.
    await expect
      .poll(() => page.locator('#ai-mobile-title').textContent())
      .toBe('Сроки следствия по делу о краже, подробн');

    await page.getByRole('button', { name: 'Диалоги' }).click();
    // The wording is checked inside the handler, the one moment when the dialog exists, and
    // accepting it lets the deletion go on.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Удалить этот чат вместе со всей перепиской?');
      void d.accept();
    });
    await row.getByRole('button', { name: 'Удалить чат' }).click();
    await row.waitFor({ state: 'detached' });
    await page.getByText('Чатов пока нет — начните первый.').waitFor();
    await expect.poll(() => messages(page).textContent()).toContain('Чем помочь?');
    // The row leaving the list shows only the page's side; this asks the server whether the chat
    // is really gone.
    expect((await server.api(token, 'GET', '/api/ai-chats')).items).toEqual([]);

    // The back button leaves the chat for the tab the user came from.
    await page.getByRole('button', { name: 'Закрыть список чатов' }).click();
    await page.getByRole('button', { name: 'Вернуться из чата' }).click();
    // The missing hidden attribute is what marks the open tab, so it is enough for the element to
    // match the selector.
    await page.locator('#tab-content-today:not([hidden])').waitFor({ state: 'attached' });
    // Messages about a 404 response are left out of the check, and any other collected error still
    // fails the test.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await context.close();
  });
});

describe('a chat opened while the first question creates its chat', () => {
  it('stays on screen, and the question waits in the field (desktop)', async () => {
    const { context, page } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    // The older chat is made and titled through the API before the chat tab is opened, so that the
    // list has a row to click while the new one is being created.
    const older = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'normal',
      reasoning_mode: 'off',
      model: '',
    });
    await server.api(token, 'PUT', `/api/ai-chats/${older.id}`, { title: 'Прежний чат' });
    await openTab(page, 'ai-chat');
    const olderRow = page.locator(`#ai-chat-list [data-chat-id="${older.id}"] .ai-chat-open`);
    await olderRow.waitFor();
    // A slow network: creating the chat takes a while.
    await page.route('**/api/ai-chats', async (route) => {
      // The list is read from the same address with GET, so only the POST is held back; delaying
      // both would slow the list as well. The catch below covers a request whose page has gone by
      // the time it is let through.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await ask(page, 'Вопрос без открытого чата');
    // Makes sure the creation is under way before the other chat is picked; a click before that
    // would test an ordinary change of chat.
    await expect.poll(() => status(page).textContent()).toBe('Создаю диалог…');
    await olderRow.click();
    await expect.poll(() => messages(page).textContent()).toContain('Чем помочь?');
    // The created chat came back meanwhile: the chat the user opened stays, nothing is sent.
    await expect
      .poll(async () => (await server.api(token, 'GET', '/api/ai-chats')).items.length, { timeout: 5_000 })
      .toBe(2);
    // Two chats on the server do not mean that the page has dealt with the reply yet. The extra
    // half second gives it time to switch chats or send the question, which the checks below rule
    // out.
    await new Promise((r) => setTimeout(r, 500));
    expect(await messages(page).textContent()).toContain('Чем помочь?');
    expect(await messages(page).locator('.ai-msg').count()).toBe(0);
    expect(await page.locator('#ai-chat-list .ai-chat-row.active').getAttribute('data-chat-id')).toBe(older.id);
    // The typed question is not lost: it stands in the field, unsent, and the user decides in
    // which chat to ask it.
    expect(await page.getByLabel('Сообщение ассистенту').inputValue()).toBe('Вопрос без открытого чата');
    expect(await status(page).textContent()).toBe('');
    await page.getByRole('button', { name: 'Отправить' }).waitFor();
    await context.close();
  });
});

describe('coming from a record', () => {
  it('the chat opened from a record screen goes back to that record', async () => {
    const { context, page } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12602000777',
      dateOpened: '2026-12-01',
    });
    // The case was added through the API behind the page's back, so the page is loaded again to
    // get it into its list.
    await reloadApp(page);
    await openTab(page, 'cases');
    await page.getByRole('button', { name: 'Открыть дело № 12602000777', exact: true }).click();
    const detail = page.locator('#mobile-case-detail');
    await detail.waitFor({ state: 'visible' });
    await detail.getByText('ИИ по делу').click();
    await page.locator('#tab-content-ai-chat:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Вернуться из чата' }).click();
    // The way back has to lead to the open record with its number, not merely to the tab that
    // lists the cases.
    await detail.waitFor({ state: 'visible' });
    expect(await detail.textContent()).toContain('12602000777');
    await context.close();
  });
});

describe('AI answers (a local OpenAI-compatible server)', () => {
  it('the answer grows on screen while it is written and ends with its actions', async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedInPage(page, aiServer.url);
    // The pieces come 700 ms apart, slow enough for the page to draw the answer in between. The
    // bold mark is closed within the first piece, so the partial text can already be formatted.
    fake.respond(() => ({
      content: ['**Срок** следствия ', 'составляет два месяца ', '(ст. 162 УПК РФ).'],
      delayMs: 700,
    }));
    await openTab(page, 'ai-chat');
    await ask(page, 'Каков срок следствия?');
    // The stage text is expected to end in an ellipsis, whatever its wording. The catch in the
    // poll turns a failed read into an empty string, so that the poll tries again instead of
    // ending.
    const live = answers(page).last();
    // A stage label first, then the partial text in place of it.
    await expect
      .poll(() =>
        live
          .locator('.ai-stage')
          .textContent()
          .catch(() => ''),
      )
      .toMatch(/…$/);
    await screenshot(page, 'assistant-phone-stage');
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toContain('Срок следствия');
    // The Markdown has to be turned into a bold element while the answer is still growing, not
    // just when it is complete.
    await live.locator('b', { hasText: 'Срок' }).waitFor();
    await finishedAnswer(page).waitFor({ timeout: 15_000 });
    expect(await finishedAnswer(page).textContent()).toContain('составляет два месяца (ст. 162 УПК РФ).');
    await expect(page.getByRole('button', { name: 'Остановить' }).isHidden()).resolves.toBe(true);
    expect(await status(page).textContent()).toBe('');
    await screenshot(page, 'assistant-phone-ai-answer');
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await context.close();
  });

  it('a model picked with no chat open is the one the next chat is created with (desktop)', async () => {
    const { context, page } = await desktopPage(browser);
    const { token } = await signedInPage(page, aiServer.url);
    await openTab(page, 'ai-chat');
    // Without an open chat there is nothing on the server to update, so picking a model must not
    // send a PUT. The list is compared after the button already shows the new choice.
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    const button = page.locator('#btn-ai-model');
    await expect.poll(() => button.textContent()).toContain('fake-model');
    await button.click();
    const menu = page.getByRole('listbox', { name: 'Модель ИИ' });
    await menu.waitFor();
    // The texts run together because textContent joins the parts of an option without spaces,
    // which is why the star and the letter i cling to the names.
    expect(await menu.getByRole('option').allTextContents()).toEqual(['fake-model ★i', 'Поиск по справочникуi']);
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    // Chosen by focus and Enter, so the list is shown to work from the keyboard too.
    await menu.getByRole('option', { name: /Поиск по справочнику/ }).focus();
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'hidden' });
    await expect.poll(() => button.textContent()).toContain('Поиск по справочнику');
    expect(puts).toEqual([]);

    const expand = page.locator('#btn-ai-expand');
    await expand.click();
    await expect.poll(() => expand.textContent()).toBe('↙ Свернуть');
    expect(await expand.getAttribute('aria-pressed')).toBe('true');
    expect(await expand.getAttribute('title')).toBe('Вернуть обычный размер');
    await screenshot(page, 'assistant-desktop-expanded');
    await page.keyboard.press('Escape');
    await expect.poll(() => expand.textContent()).toBe('⤢ Развернуть');

    await ask(page, 'Что говорит ст. 162 УПК РФ?');
    await finishedAnswer(page).waitFor({ timeout: 15_000 });
    expect(await finishedAnswer(page).textContent()).toContain('Поиск по справочнику Merilon.');
    const { items } = await aiServer.api(token, 'GET', '/api/ai-chats');
    // The choice labelled "Поиск по справочнику" is stored as "library". The answer above came
    // from the library although this server has a model, so the choice took effect from the first
    // question on.
    expect((await aiServer.api(token, 'GET', `/api/ai-chats/${items[0].id}`)).chat.model).toBe('library');
    await context.close();
  });

  it('Stop cancels the answer on the server; reopening the chat shows no catch-up note', async () => {
    const { context, page } = await phonePage(browser);
    const { token } = await signedInPage(page, aiServer.url);
    // The reply is never completed during the test, so the answer can leave the generating state
    // only through Stop.
    const held = heldReply(['Начинаю отвечать. ', 'Продолжение, которое не придёт.']);
    fake.respond(() => held.reply);
    const cancels: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/cancel')) cancels.push(r.url());
    });
    await openTab(page, 'ai-chat');
    await ask(page, 'Длинный вопрос');
    // The stop is pressed once part of the answer is on screen, so there is an answer on the
    // server to cancel; the next test covers the press that comes too early.
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Начинаю отвечать.');
    await page.getByRole('button', { name: 'Остановить' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Остановлено');
    await page.getByRole('button', { name: 'Отправить' }).waitFor();
    expect(cancels).toHaveLength(1);
    // Once the server has settled the stop the chat is drawn from what it kept.
    const { items } = await aiServer.api(token, 'GET', '/api/ai-chats');
    await expect
      .poll(
        async () => {
          // The last message of the chat is the answer. Its status is asked of the server
          // directly, because the page shows "Остановлено" without proving that the work has ended
          // there.
          const c = await aiServer.api(token, 'GET', `/api/ai-chats/${items[0].id}`);
          return c.messages.at(-1).status;
        },
        { timeout: 10_000 },
      )
      .not.toBe('generating');
    await page.getByRole('button', { name: 'Диалоги' }).click();
    await page.locator(`#ai-chat-list [data-chat-id="${items[0].id}"] .ai-chat-open`).click();
    await messages(page).locator('.ai-msg-user').waitFor();
    expect(await messages(page).textContent()).not.toContain('Ответ ещё генерируется');
    // The chat was drawn anew from the stored messages, so this status comes from what the server
    // kept and not from the press of the button.
    expect(await status(page).textContent()).toBe('Остановлено');
    // Lets the fake finish the reply it still holds, which nothing else would complete.
    held.release();
    await context.close();
  });

  it('Stop pressed while the question is still on its way stops the answer once the server has it', async () => {
    const { context, page } = await phonePage(browser);
    const { token } = await signedInPage(page, aiServer.url);
    const held = heldReply(['Ответ, который никто не ждёт. ']);
    fake.respond(() => held.reply);
    await openTab(page, 'ai-chat');
    // A slow network: the question takes a while to reach the server, so a cancel sent at the
    // press arrives before there is any answer to stop.
    await page.route('**/api/ai-chats/*/messages', async (route) => {
      // The pattern ends at messages, so it holds back the sending of the question but not the
      // longer poll addresses below it.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await ask(page, 'Вопрос, который передумали задавать');
    // Pressed well within the 1500 ms for which the question is held. The stop has to be
    // remembered until the server knows the question, and then carried out there.
    await page.getByRole('button', { name: 'Остановить' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 10_000 }).toBe('Остановлено');
    const { items } = await aiServer.api(token, 'GET', '/api/ai-chats');
    await expect
      .poll(
        async () => {
          const c = await aiServer.api(token, 'GET', `/api/ai-chats/${items[0].id}`);
          // Reads the status past the page, through the API: a page that only hid the answer would
          // leave it generating here.
          return c.messages.at(-1).status;
        },
        { timeout: 5_000 },
      )
      .not.toBe('generating');
    await page.getByRole('button', { name: 'Отправить' }).waitFor();
    held.release();
    await context.close();
  });

  it('a question sent while a stop is still settling keeps its bubbles and its answer on screen', async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedInPage(page, aiServer.url);
    const held = heldReply(['Начало ответа. ']);
    fake.respond(() => held.reply);
    await openTab(page, 'ai-chat');
    await ask(page, 'Первый вопрос');
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Начало ответа.');
    // A slow network: every progress request takes a while, so the stop settles slowly.
    await page.route('**/poll', async (route) => {
      // A delay of 1200 ms on each progress request keeps the first send's last one on its way
      // while the second question is already being asked.
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue().catch(() => undefined);
    });
    await page.getByRole('button', { name: 'Остановить' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 5_000 }).toBe('Остановлено');
    // Set after the first request was made, so the held reply stays with the first question and
    // this one goes to the second.
    fake.respond(() => ({ content: 'Второй ответ.' }));
    await ask(page, 'Второй вопрос');
    await expect.poll(() => finishedAnswer(page).last().textContent(), { timeout: 15_000 }).toContain('Второй ответ.');
    // Longer than two of the delayed progress requests, so whatever the stopped send still had to
    // do has happened. The checks after it then show that its late end did not redraw the chat or
    // change the status line.
    await new Promise((r) => setTimeout(r, 2500));
    // The array fixes both number and order: two questions, the first one first. Only a part of
    // each text is compared because the bubbles may hold more than the question.
    expect(await messages(page).locator('.ai-msg-user').allTextContents()).toEqual([
      expect.stringContaining('Первый вопрос'),
      expect.stringContaining('Второй вопрос'),
    ]);
    expect(await finishedAnswer(page).last().textContent()).toContain('Второй ответ.');
    expect(await status(page).textContent()).toBe('');
    held.release();
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await context.close();
  });

  it('ten failed progress requests in a row end the send with the lost-connection message', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, aiServer.url);
    const held = heldReply(['Часть ответа. ']);
    fake.respond(() => held.reply);
    await openTab(page, 'ai-chat');
    await ask(page, 'Вопрос при плохой связи');
    // Part of the answer has to be on screen before the connection is cut, since the end of the
    // test checks that it survives.
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Часть ответа.');
    // The network drops: every progress request fails from now on.
    await page.route('**/poll', (route) => route.abort('internetdisconnected'));
    await expect
      .poll(() => status(page).textContent(), { timeout: 15_000 })
      .toBe('Потеряна связь с сервером. Ответ, скорее всего, сохранён — откройте чат заново.');
    await page.getByRole('button', { name: 'Отправить' }).waitFor();
    // The partial answer stays on screen; the next question gets a live bubble of its own.
    await page.unroute('**/poll');
    held.release();
    fake.respond(() => ({ content: 'Второй ответ.' }));
    await ask(page, 'Ещё вопрос');
    await expect.poll(() => finishedAnswer(page).last().textContent(), { timeout: 15_000 }).toContain('Второй ответ.');
    expect(await answers(page).first().textContent()).toContain('Часть ответа.');
    // A new answer written into the bubble of the broken send would still satisfy the check for
    // the last answer, so the first bubble is looked at separately.
    expect(await answers(page).first().textContent()).not.toContain('Второй ответ.');
    await context.close();
  });

  it('the chat of a send opened again keeps the question and the growing answer on screen (desktop)', async () => {
    const { context, page } = await desktopPage(browser);
    await signedInPage(page, aiServer.url);
    fake.respond(() => ({ content: 'Первый ответ.' }));
    await openTab(page, 'ai-chat');
    await ask(page, 'Первый вопрос');
    await finishedAnswer(page).waitFor({ timeout: 15_000 });
    // A locator is looked up anew at every use, so this means whichever chat is active at the
    // moment of the click.
    const row = page.locator('#ai-chat-list .ai-chat-row.active .ai-chat-open');

    const next = heldReply(['Второй ответ пишется. ']);
    // The first answer is already finished, so this held reply goes to the second question.
    fake.respond(() => next.reply);
    // A slow network: the question is still on its way when the user picks the same chat again.
    await page.route('**/api/ai-chats/*/messages', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await ask(page, 'Второй вопрос');
    // Opening the chat loads what the server has, and the second question is not there yet.
    // Drawing only that would wipe the question and the growing answer off the screen.
    await row.click();
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Второй ответ пишется.');
    expect(await messages(page).locator('.ai-msg-user').allTextContents()).toEqual([
      expect.stringContaining('Первый вопрос'),
      expect.stringContaining('Второй вопрос'),
    ]);
    // Picked again while the answer is written: the answer goes on growing in its own bubble.
    await row.click();
    await expect.poll(() => answers(page).last().textContent(), { timeout: 5_000 }).toContain('Второй ответ пишется.');
    // The send itself is still following the answer, so no catch-up may start beside it and write
    // into a second bubble.
    expect(await messages(page).locator('.ai-catch-up').count()).toBe(0);
    next.release();
    // Counting finished answers and then all answers shows that the second one was completed in
    // place and left no unfinished copy behind.
    await expect.poll(() => finishedAnswer(page).count(), { timeout: 15_000 }).toBe(2);
    expect(await answers(page).count()).toBe(2);
    expect(await messages(page).locator('.ai-msg-user').count()).toBe(2);
    await context.close();
  });

  it('leaving a chat while its answer is written and coming back catches up with it', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, aiServer.url);
    // Held until the end of the test, so the answer is still being written each time the user
    // comes back.
    const held = heldReply(['Первая часть ответа. ']);
    fake.respond(() => held.reply);
    await openTab(page, 'ai-chat');
    await ask(page, 'Вопрос, ответ на который пишется долго');
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10_000 }).toContain('Первая часть ответа.');
    // The id is noted while the chat is active, because the new chat takes that place and the way
    // back needs the old row.
    const firstChat = await page.locator('#ai-chat-list .ai-chat-row.active').getAttribute('data-chat-id');

    await page.getByLabel('Новый чат', { exact: true }).click();
    await expect.poll(() => page.locator('#ai-chat-list .ai-chat-row').count()).toBe(2);
    await expect.poll(() => messages(page).textContent()).toContain('Чем помочь?');
    await page.getByRole('button', { name: 'Диалоги' }).click();
    await page.locator(`#ai-chat-list [data-chat-id="${firstChat}"] .ai-chat-open`).click();
    const note = messages(page).locator('.ai-catch-up');
    await note.waitFor();
    // Which stage the server reports depends on the moment, so any of the three texts is accepted.
    await expect
      .poll(() => note.textContent(), { timeout: 5_000 })
      .toMatch(/^(Готовлю ответ|Проверяю ссылки|Подбираю нормы в справочнике)…$/);

    // Away and back again within one wait: one catch-up keeps polling, not two.
    await page.getByRole('button', { name: 'Диалоги' }).click();
    // There are just two chats, so every row but the first chat's is the new one.
    await page.locator(`#ai-chat-list .ai-chat-row:not([data-chat-id="${firstChat}"]) .ai-chat-open`).click();
    await page.getByRole('button', { name: 'Диалоги' }).click();
    await page.locator(`#ai-chat-list [data-chat-id="${firstChat}"] .ai-chat-open`).click();
    await note.waitFor();
    // One loop waits its pause after each answer, so its polls come at least that far apart; a
    // second loop would put its polls between them. One short gap is allowed: the loop of the
    // chat left may still be in its pause and send its last poll before it sees it was left.
    const pollTimes: number[] = [];
    // Attached after the second return, so the polls of the first visit do not enter the
    // measurement.
    page.on('request', (r) => {
      if (r.url().endsWith('/poll')) pollTimes.push(Date.now());
    });
    // Six polls give the five gaps measured below.
    await expect.poll(() => pollTimes.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    // After the slice, index i points at the poll before t. One loop gives, say, 0, 850, 1700 and
    // gaps of 850; a second loop in between would give 0, 400, 850, 1250 and gaps of 400, 450,
    // 400.
    const gaps = pollTimes.slice(1, 6).map((t, i) => t - pollTimes[i]);
    // A gap counts as short below 700 ms, the pause less 100 ms of tolerance for timers and event
    // delivery. The measured gaps go into the message, so a failure shows the pattern at once.
    expect(gaps.filter((gap) => gap < CATCH_UP_PAUSE_MS - 100).length, `gaps ${gaps.join(', ')} ms`).toBeLessThanOrEqual(1);
    held.release();
    await finishedAnswer(page).waitFor({ timeout: 15_000 });
    expect(await finishedAnswer(page).textContent()).toContain('Первая часть ответа.');
    // The note belongs to the wait and has to go when the finished answer takes its place.
    expect(await note.count()).toBe(0);
    await context.close();
  });
});

describe('the request quota', () => {
  it('a question refused by the server goes back into the field and leaves no bubbles', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, quotaServer.url);
    await openTab(page, 'ai-chat');
    const quota = page.locator('#ai-chat-quota');
    // The text after the comma is left open, so the check depends only on the numbers and the
    // midnight reset.
    await expect.poll(() => quota.textContent()).toMatch(/^Осталось 1 из 1 на сегодня · обнулится в полночь, /);
    // Uses up the single question of the day, and the class quota-out is awaited before the next
    // one is asked.
    await ask(page, 'Что говорит ст. 162 УПК РФ?');
    await finishedAnswer(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => quota.getAttribute('class')).toContain('quota-out');

    await ask(page, 'Вопрос сверх лимита');
    await expect.poll(() => status(page).getAttribute('class')).toContain('is-error');
    // The wording of the refusal is not fixed here, only that the user is given some text with the
    // error mark.
    expect(await status(page).textContent()).not.toBe('');
    expect(await page.getByLabel('Сообщение ассистенту').inputValue()).toBe('Вопрос сверх лимита');
    // Two bubbles are the first question and its answer. If the refused question had left its own
    // behind, there would be three or four.
    expect(await messages(page).locator('.ai-msg').count()).toBe(2);
    await context.close();
  });
});
