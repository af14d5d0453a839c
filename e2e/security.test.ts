// Hostile text never runs: markup typed into the forms, or stored through the API into every
// field that is shown again, appears as plain text on each screen; and the page's
// Content-Security-Policy stops inline script even if some markup ever got through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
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
import { startFakeAi } from '../server/test/fake-ai';

/**
 * Both are ready before the first test is declared. The tests share this server, except the
 * assistant test, which starts a second one because it needs its own AI settings.
 */
const { server, browser } = await serverAndBrowser();

// Each payload marks any element it manages to create with data-xss, and sets window.__xss if it runs.
const PAYLOAD = `<img src=x data-xss onerror="window.__xss=1">"'><svg data-xss onload="window.__xss=1"></svg>`;

/**
 * One snapshot of what the payload did to a page, taken by watch() and judged by expectInert().
 */
interface Watch {
  /**
   * Elements carrying data-xss. A positive count means the text was parsed as markup, even if its
   * handler was then blocked.
   */
  injected: number;
  /**
   * Stays undefined unless one of the payload's handlers ran, which sets it to 1.
   */
  ran: unknown;
  /**
   * Entries in the form "directive: sample", in the order the browser reported them since the last
   * page load.
   */
  violations: string[];
  /**
   * Whether the visible text holds the first 20 characters of the payload, that is `<img src=x
   * data-xss ` with its closing space.
   */
  shown: boolean;
}

/** Collects CSP violations from the first script on, for every page of the context. */
async function watchPage(context: BrowserContext): Promise<void> {
  // An init script runs on each navigation made after this call, ahead of the page's own scripts.
  // So the tests call watchPage before signing in or opening the server's address; a page already
  // loaded would have no list.
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    // Every new document starts with an empty list, so a check made after a reload covers only
    // what happened since it.
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective}: ${e.sample}`),
    );
  });
}

/**
 * Reads the four values in one call, so they describe the same moment. It does not wait for
 * anything: callers first wait until the screen they mean is drawn.
 */
async function watch(page: Page): Promise<Watch> {
  // The function runs inside the browser and cannot see this file's constants, so the payload is
  // handed over as an argument.
  return page.evaluate((payload) => {
    const w = window as unknown as { __xss?: unknown; __violations: string[] };
    return {
      injected: document.querySelectorAll('[data-xss]').length,
      ran: w.__xss,
      violations: w.__violations,
      shown: document.body.innerText.includes(payload.slice(0, 20)),
    };
  }, PAYLOAD);
}

/** Nothing of the payload became markup; a CSP report here would mean escaping failed. */
async function expectInert(page: Page, where: string, mustShow = true): Promise<void> {
  const w = await watch(page);
  // The three values are compared as one object, so a failure shows them together with the name of
  // the screen. If watchPage was not called first, violations is undefined and the comparison with
  // the empty list fails.
  expect({ injected: w.injected, ran: w.ran, violations: w.violations }, where).toEqual({
    injected: 0,
    ran: undefined,
    violations: [],
  });
  // Without this a blank screen, or one that dropped the field, would pass as harmless. Pass
  // mustShow = false only where the text is checked in another way.
  if (mustShow) expect(w.shown, `${where}: the payload is shown as text`).toBe(true);
}

/**
 * Bound to the shared server. Tokens from the assistant test belong to its own server, so that
 * test calls aiServer.api instead.
 */
const api = server.api;

describe('hostile text in the forms', () => {
  it('a new case and a task typed with markup show it as text', async () => {
    const { page, context } = await phonePage(browser);
    // Must come before signedInPage, which loads the app; see watchPage.
    await watchPage(context);
    // Once a page has a dialog listener, the listener has to answer each dialog, or the page stays
    // blocked. Accepting means "yes" to confirmations.
    page.on('dialog', (d) => void d.accept());
    await signedInPage(page, server.url);

    await openTab(page, 'cases');
    await page.getByRole('button', { name: '+ Добавить запись' }).click();
    // The case number stays ordinary because the card is found below by its accessible name, which
    // contains it. The payload goes into the two free-text fields that follow.
    await page.getByLabel('№ уголовного дела').fill('12602000099');
    await page.getByLabel('Дата возбуждения').fill('2026-12-01');
    await page.getByLabel('№ КУСП (необязательно)').fill(PAYLOAD);
    await page.getByLabel('Статья / примечание').fill(PAYLOAD);
    await page.locator('#btn-add-save').click();
    const card = page.getByRole('button', { name: 'Открыть дело № 12602000099', exact: true });
    // expectInert looks just once, so the new card has to be on the list before the check.
    await card.waitFor();
    await expectInert(page, 'the registry list');
    await card.click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    await expectInert(page, 'the record screen');
    await screenshot(page, 'security-record-payload');
    await page.locator('#mobile-case-detail').getByRole('button', { name: 'Назад: Все дела' }).click();

    await openTab(page, 'tasks');
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-title').fill(PAYLOAD);
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    // The form hides after the add, so this keeps the next steps from acting on a screen still
    // covered by it.
    await page.locator('#task-form').waitFor({ state: 'hidden' });
    // The list is drawn again once the new task has come back from the server.
    const editTask = page.getByRole('button', { name: 'Изменить задачу' }).first();
    await editTask.waitFor();
    await expectInert(page, 'the task list');
    await editTask.click();
    await page.locator('#task-edit-form').waitFor();
    // A field's value is not part of the page's visible text, so it is compared directly. Full
    // equality also shows that storing and reading back changed no character.
    expect(await page.locator('#t-title').inputValue()).toBe(PAYLOAD);
    await page.locator('#t-notes').fill(PAYLOAD);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('#task-edit-form').waitFor({ state: 'detached' });
    // The screens so far were drawn in the session that typed the text. After a reload the same
    // list is built from what the server stored, which is a separate path to check.
    await reloadApp(page);
    await openTab(page, 'tasks');
    // The day's list lies below the month and is drawn only once near the screen.
    const reloadedTask = page.getByRole('button', { name: 'Изменить задачу' }).first();
    await reloadedTask.scrollIntoViewIfNeeded();
    await expectInert(page, 'the task list after a reload');
    await context.close();
  });
});

describe('hostile text stored in every shown field', () => {
  // The fields are filled through the API, which reaches more of them than the forms would in one
  // run. Then each screen that shows them is opened in turn.
  it('the workspace and the library show stored markup as text', async () => {
    const { page, context } = await phonePage(browser);
    await watchPage(context);
    page.on('dialog', (d) => void d.accept());
    const { token } = await signedInPage(page, server.url);
    // The number is plain so that the case can be opened by name later; its id builds the
    // addresses of the calls that follow.
    const rec = await api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12602000100',
      dateOpened: '2026-12-01',
      subject: PAYLOAD,
    });
    await api(token, 'PATCH', `/api/records/${rec.id}/notes`, { notes: PAYLOAD });
    await api(token, 'POST', `/api/records/${rec.id}/timeline`, {
      title: PAYLOAD,
      event_date: '2026-12-02',
      time_from: '10:00',
      time_to: '11:00',
    });
    await api(token, 'POST', `/api/records/${rec.id}/expertises`, {
      kind: PAYLOAD,
      institution: PAYLOAD,
      questions: PAYLOAD,
      notes: PAYLOAD,
    });
    const person = await api(token, 'POST', `/api/records/${rec.id}/participants`, {
      name: PAYLOAD,
      role: 'witness',
      contact: PAYLOAD,
      notes: PAYLOAD,
    });
    // The content begins with the plain word "Показания." so that the test can later tell when the
    // opened text has loaded.
    await api(token, 'POST', `/api/records/${rec.id}/participants/${person.id}/testimonies`, {
      title: PAYLOAD,
      testimony_date: '2026-12-02',
      content: `Показания. ${PAYLOAD}`,
      anonymized: false,
    });
    const article = await api(token, 'POST', '/api/reference', { code: 'УК', number: '158', part: '', title: PAYLOAD });
    // Pinning puts the article under the library's pinned filter, where the test opens it.
    await api(token, 'PATCH', `/api/reference/${article.id}`, { pinned: true, notes: PAYLOAD });
    // An overdue material numbered with the payload: the bell, the lists and the pickers show its number.
    await api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: PAYLOAD,
      dateOpened: '2025-01-01',
      subject: PAYLOAD,
    });
    // The records were created behind the page's back, so the app has to load again to know them.
    await reloadApp(page);

    await page.getByRole('button', { name: 'Уведомления' }).click();
    await page.locator('#bell-panel .bell-item').first().waitFor();
    await expectInert(page, 'the notification bell');
    await page.locator('#bell-close').click();

    await openTab(page, 'cases');
    await page.getByRole('button', { name: 'Открыть дело № 12602000100', exact: true }).click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    await expectInert(page, 'the record screen with notes');
    await page.locator('#mobile-case-detail').getByRole('button', { name: 'Назад: Все дела' }).click();

    await openTab(page, 'timeline');
    await page.locator(`[data-mobile-pick="${rec.id}"]`).click();
    await page.locator('#case-workspace').waitFor({ state: 'visible' });
    // 10:00 is the start of the event created above; once it is visible, the timeline has loaded
    // and its title can be checked.
    await page.locator('#timeline-list').getByText('10:00').first().waitFor();
    await expectInert(page, 'the timeline');
    await page.getByRole('tab', { name: /Экспертизы/ }).click();
    await page.locator('#btn-exp-show').waitFor();
    // The tab's button appears without proving that the list has arrived. Polling for the
    // payload's text first keeps the single look below from judging an unfinished list.
    await expect.poll(async () => (await watch(page)).shown).toBe(true);
    await expectInert(page, 'the expertises');
    await page.getByRole('tab', { name: /Лица/ }).click();
    await page.locator('#btn-part-show').waitFor();
    await expect.poll(async () => (await watch(page)).shown).toBe(true);
    await expectInert(page, 'the participants');
    await page.locator('.part-head').first().click();
    const testimony = page.locator('.tst-row').first();
    await testimony.waitFor();
    await expectInert(page, 'the participant and the testimony list');
    await testimony.locator('.tst-head').click();
    // Waits for the plain opening word of the testimony, so the check runs on the loaded text and
    // not on an empty box.
    await expect.poll(() => testimony.locator('.tst-text').textContent()).toContain('Показания.');
    await expectInert(page, 'the opened testimony with its highlighted names');
    await screenshot(page, 'security-workspace-payload');
    await page.getByRole('button', { name: '← К участникам' }).click();
    // The bottom navigation is away while a person is open, and openTab comes next.
    await page.locator('#mobile-nav').waitFor({ state: 'visible' });

    await openTab(page, 'reference');
    await page.locator('#ref-sections [data-ref-filter="pinned"]').click();
    await page.locator('#reference-list [data-ref-row]').first().waitFor();
    await expect.poll(async () => (await watch(page)).shown).toBe(true);
    await expectInert(page, 'the library');
    await page.locator('#reference-list [data-ref-row] [data-ref-open]').first().click();
    await expect.poll(async () => (await watch(page)).shown).toBe(true);
    await expectInert(page, 'the article with its notes');
    await context.close();
  });
});

describe('hostile text in the organizations directory', () => {
  it('typed into the new entry, stored in every field and found in the register, shows as text', async () => {
    // A fresh folder per run, so that runs at the same time do not overwrite each other's register
    // file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-sec-register-'));
    const file = path.join(dir, 'register.json');
    // A register of one organization. Its name starts with "ООО " followed by the payload, which
    // lets the search below find it by "ООО <img", a query that itself looks like markup.
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          name: `ООО ${PAYLOAD}`,
          inn: '5001000077',
          kpp: '500101001',
          ogrn: '1025000000077',
          address: PAYLOAD,
          director: PAYLOAD,
          director_post: PAYLOAD,
          status: 'ACTIVE',
        },
      ]),
    );
    server.admin('import-register', file);
    const { page, context } = await phonePage(browser);
    await watchPage(context);
    page.on('dialog', (d) => void d.accept());
    const { token } = await signedInPage(page, server.url);
    // The INN ends in 78 where the imported entry has 77, so the saved organization and the
    // register entry stay two different ones. The status label is hostile too.
    await api(token, 'POST', '/api/orgs', {
      source: 'dadata',
      name: PAYLOAD,
      inn: '5001000078',
      kpp: '',
      ogrn: '',
      legalAddress: PAYLOAD,
      director: PAYLOAD,
      directorPost: PAYLOAD,
      status: 'SPECIAL',
      statusLabel: PAYLOAD,
    });

    await openTab(page, 'orgs');
    await page.locator('#org-list-dadata .org-card').first().waitFor();
    await expectInert(page, 'the saved register entries');
    await page.locator('#org-search').fill('ООО <img');
    await page.locator('#org-search-results .org-result').first().waitFor();
    await expectInert(page, 'the register search results');
    await page.locator('#org-search-results .org-result').first().click();
    await page.locator('#org-detail-summary').waitFor({ state: 'visible' });
    // The summary can be visible before it is filled, so its text is polled for the start of the
    // payload.
    await expect.poll(() => page.locator('#org-detail-summary').textContent()).toContain(PAYLOAD.slice(0, 20));
    await expectInert(page, 'the register entry');
    await page.locator('#org-detail-back').click();

    await page.getByRole('button', { name: 'Справочник' }).click();
    await page.getByRole('button', { name: '+ Добавить' }).click();
    for (const id of [
      'org-new-name',
      'org-new-category',
      'org-new-channel',
      'org-new-email',
      'org-new-phone',
      'org-new-address',
      'org-new-notes',
    ]) {
      await page.locator(`#${id}`).fill(PAYLOAD);
    }
    await page.locator('#btn-org-add-save').click();
    await page.locator('#org-detail-summary').waitFor({ state: 'visible' });
    await expectInert(page, 'the new user-added entry');
    await page.locator('#org-detail-summary').getByRole('button', { name: 'Изменить' }).click();
    // A change to an existing entry, so that its history has something to list.
    await page.locator('#org-edit-mailing-address').fill(PAYLOAD);
    await page.locator('#btn-org-save').click();
    await page.locator('#org-detail-summary').waitFor({ state: 'visible' });
    // The history button is reached from the editor, and saving has returned to the summary, so
    // the editor is opened again.
    await page.locator('#org-detail-summary').getByRole('button', { name: 'Изменить' }).click();
    await page.locator('#btn-org-history').click();
    await page.locator('#org-history .org-history-entry').first().waitFor();
    await expectInert(page, 'the history of the entry');
    await screenshot(page, 'security-orgs-payload');
    // Two steps back are needed here, where one was enough for the register entry: the editor was
    // opened from the summary.
    await page.locator('#org-detail-back').click();
    await page.locator('#org-detail-back').click();
    await page.locator('#org-list-manual .org-card').first().waitFor();
    await expectInert(page, 'the shared directory');
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('hostile text in the assistant chat', () => {
  it('an answer, a question and a chat title holding markup show it as text', async () => {
    // The answer comes from a local server speaking the OpenAI-compatible API.
    const fake = await startFakeAi(() => ({
      content: [
        `Ответ: ${PAYLOAD} `,
        `[ссылка](https://a.example/"onmouseover="window.__xss=1) «${PAYLOAD}» ст. 105 УК РФ`,
      ],
    }));
    // Started after the fake AI because it needs that server's address. The second half of the
    // fake's answer holds a link whose address contains a quote and an onmouseover, an attempt to
    // break out of the href attribute.
    const aiServer = await startAppServer({
      MERILON_AI_BASE_URL: fake.url,
      MERILON_AI_API_KEY: 'sk-test',
      MERILON_AI_MODELS: 'fake-model',
    });
    // Both servers are stopped in finally, so a failed check does not leave them running.
    try {
      const { page, context } = await phonePage(browser);
      await watchPage(context);
      const { token } = await signedInPage(page, aiServer.url);
      await openTab(page, 'ai-chat');
      await page.getByLabel('Сообщение ассистенту').fill(`Вопрос ${PAYLOAD}`);
      await page.getByRole('button', { name: 'Отправить' }).click();
      // Matches an assistant message only once it carries the Word button. A locator is looked up
      // anew at each use, so this one also finds the stored answer after the reload.
      const answer = page
        .locator('#ai-chat-messages .ai-msg-assistant')
        .filter({ has: page.getByRole('button', { name: 'Открыть как документ Word' }) });
      await answer.waitFor({ timeout: 15_000 });
      await expectInert(page, 'the answer as it arrived');
      // Hovering draws the source card, one more place where text is shown. The action needs
      // exactly one such mark in the answer, so the hostile link must not become a second one.
      await answer.locator('a.src-mark').hover();
      await expectInert(page, 'the answer with the source card');

      const { items } = await aiServer.api(token, 'GET', '/api/ai-chats');
      // Replaces the title of the chat begun by the question above, so the chat list has a hostile
      // title to draw.
      await aiServer.api(token, 'PUT', `/api/ai-chats/${items[0].id}`, { title: PAYLOAD });
      await reloadApp(page);
      await openTab(page, 'ai-chat');
      await page.getByRole('button', { name: 'Диалоги' }).click();
      await page.locator('#ai-chat-list .ai-chat-open').first().click();
      await answer.waitFor();
      await expectInert(page, 'the chat list and the stored chat');
      await screenshot(page, 'security-chat-payload');
      await context.close();
    } finally {
      // The app server goes first, while the AI it talks to is still there.
      await aiServer.stop();
      await fake.close();
    }
  });
});

describe('hostile text in chat files and case materials', () => {
  it('a chat file, a question photo, a record and its material named with markup show it as text', async () => {
    const { context, page } = await desktopPage(browser);
    await watchPage(context);
    const { token } = await signedInPage(page, server.url);
    const record = await api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: PAYLOAD,
      dateOpened: '2026-03-03',
      subject: PAYLOAD,
    });
    // The single document of the record, which is why the button below reads "Материалы дела (1)".
    await api(token, 'POST', `/api/records/${record.id}/documents`, { title: PAYLOAD, text: PAYLOAD });
    const tied = await api(token, 'POST', '/api/ai-chats', { record_id: record.id });
    await api(token, 'POST', `/api/ai-chats/${tied.id}/files`, { name: PAYLOAD, kind: 'text', content: PAYLOAD });
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // A photo sent with a question is listed among the chat's files too, so the tied chat ends up
    // with two rows.
    await api(token, 'POST', `/api/ai-chats/${tied.id}/messages`, {
      message: 'Фото',
      attachments: [
        { name: PAYLOAD, kind: 'image', isImage: true, base64: png, mime: 'image/png', sizeKb: 0, thumbnail: '' },
      ],
    });
    // A chat without a record shows the choice of records, where the hostile number appears as an
    // option.
    const untied = await api(token, 'POST', '/api/ai-chats', {});
    await reloadApp(page);
    await openTab(page, 'ai-chat');

    await page.locator(`#ai-chat-list [data-chat-id="${untied.id}"] .ai-chat-open`).click();
    await page.locator('#ai-case-tie').waitFor();
    // The payload sits in the choices of a select here, so the visible text is not relied on. The
    // next check reads the option itself.
    await expectInert(page, 'the record choice of an untied chat', false);
    expect(await page.locator('#ai-case-tie option').nth(1).textContent()).toBe(`Материал № ${PAYLOAD}`);

    await page.locator(`#ai-chat-list [data-chat-id="${tied.id}"] .ai-chat-open`).click();
    await page.getByRole('button', { name: 'Материалы дела (1)' }).click();
    await page.locator('#ai-case-panel .ai-case-doc').waitFor();
    await page.getByRole('button', { name: /Файлы чата/ }).click();
    // Index 1 is the second row, so both the text file and the photo are listed before the check.
    await page.locator('#ai-files-panel .ai-file-row').nth(1).waitFor();
    await expect.poll(async () => (await watch(page)).shown).toBe(true);
    await expectInert(page, 'the case bar, its materials, the chat files and the photo');
    await context.close();
  });
});

describe('Content-Security-Policy of the served page', () => {
  it('blocks inline script and inline handlers, and reports each', async () => {
    const { page, context } = await phonePage(browser);
    await watchPage(context);
    const res = await page.goto(server.url);
    // A missing header becomes an empty string, so the test fails on the comparison with a
    // readable message.
    const csp = res?.headers()['content-security-policy'] ?? '';
    // 'self' has to be the only source: "script-src 'self'; …" matches, while "script-src 'self'
    // 'unsafe-inline'" does not, because neither a semicolon nor the end follows.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });

    // Code the test itself evaluates is exempt from the page's policy, so eval is checked in the header.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    await page.evaluate(() => {
      const script = document.createElement('script');
      // A script element built through the DOM would run when it is inserted; one set through
      // innerHTML would not run even without a policy and would prove nothing.
      script.textContent = 'window.__inlineRan = 1';
      document.body.appendChild(script);
      const div = document.createElement('div');
      // The attribute form matters: the policy covers handlers written as text, not functions
      // assigned to onclick.
      div.setAttribute('onclick', 'window.__handlerRan = 1');
      document.body.appendChild(div);
      // Gives the handler its chance to run, so that its absence below means it was blocked.
      div.click();
    });
    // Violation events arrive after the blocked action, hence the poll. Two are expected at least,
    // one for the script and one for the handler.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.length))
      .toBeGreaterThanOrEqual(2);
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { inline: w.__inlineRan, handler: w.__handlerRan, violations: w.__violations as string[] };
    });
    expect({ inline: state.inline, handler: state.handler }).toEqual({ inline: undefined, handler: undefined });
    // The two kinds are reported under different directives, so each is looked for by itself; the
    // prefix is enough because the sample follows it.
    expect(state.violations.some((v) => v.startsWith('script-src-elem'))).toBe(true);
    expect(state.violations.some((v) => v.startsWith('script-src-attr'))).toBe(true);
    await context.close();
  });
});
