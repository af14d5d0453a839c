// Attachments of the assistant chat in a real browser against the real server: the attach
// button and pasting, documents kept with the chat and chosen for a question, photos sent with a
// question and shown from the server afterwards, and a record's materials in the case bar.
import { afterAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import {
  desktopPage,
  openTab,
  phonePage,
  screenshot,
  serverAndBrowser,
  settled,
  signedInPage,
  startAppServer,
} from './helpers';
import { makeDocx, makePagesPdf, makePdf, startFakeTranscriber } from '../server/test/chat-files-fixtures';
import { encodeWav } from '../client/src/assistant/voice-wav';

const { server: mainServer, browser } = await serverAndBrowser();
/**
 * The second app server reads the transcriber's address from its environment at start, so the
 * transcriber has to be up before it. Both live for the whole run of the tests, which is why the
 * recording test clears the list of calls before it begins.
 */
const transcriber = await startFakeTranscriber();
const asrServer = await startAppServer({ MERILON_TRANSCRIBE_URL: transcriber.url });
afterAll(async () => {
  // The app server goes first, because it is the one that calls the transcriber.
  await asrServer.stop();
  await transcriber.close();
});
/** The server the current test works against. */
let server = mainServer;

/** A value the page reaches after requests: waited for up to 10 s. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * These two tell the two places of a file apart: the composer's chips belong to the next question,
 * the widget to what is stored with the open chat. A locator looks its selector up anew on every
 * use, so the checks survive the page redrawing either of them.
 */
const chips = (page: Page) => page.locator('#ai-chat-attachments');
const widget = (page: Page) => page.locator('#ai-chat-files');

/** A chat made through the API, opened from the list. */
async function openNewChat(page: Page, token: string, body: Record<string, unknown> = {}): Promise<string> {
  // The chat is made past the page, on the server the current test works against. `body` is spread
  // last, so it can add a field such as `record_id` or override one of the defaults.
  const chat = await server.api(token, 'POST', '/api/ai-chats', {
    search_mode: 'normal',
    reasoning_mode: 'off',
    model: '',
    ...body,
  });
  // Returns only once the row is active in the list, so callers can work with the composer
  // straight away.
  await openChatById(page, chat.id);
  return chat.id;
}

/**
 * Counts the page's listings (GET) of `url`; the first one's answer, taken from the server at
 * once, reaches the page only on `release`, so later listings overtake it.
 */
async function holdFirstListing(page: Page, url: string): Promise<{ count: number; release: () => void }> {
  // The promise's executor runs synchronously, so `release` already holds the real resolver when
  // the listing object is built below. The empty function only satisfies the compiler.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The same object is handed to the caller and changed by the route handler, so a test must read
  // `listings.count` afresh each time. Copying the number out would freeze it.
  const listings = { count: 0, release: () => release() };
  await page.route(url, async (route) => {
    // Uploads go to the same address with POST and must neither be counted nor held, or the change
    // that causes a listing would itself get stuck.
    if (route.request().method() !== 'GET') return route.continue();
    listings.count += 1;
    if (listings.count > 1) return route.continue();
    // The answer is fetched before the wait on purpose: it freezes the server's state as of the
    // first listing. Were the two steps swapped, the late answer would be up to date and could no
    // longer put anything stale back.
    const answer = await route.fetch();
    await held;
    return route.fulfill({ response: answer });
  });
  return listings;
}

/** Accepts every dialog of the page and keeps its message. */
function acceptDialogs(page: Page): string[] {
  // The array is filled as dialogs come, so it can be polled. Once a page has a dialog listener,
  // the listener must answer each dialog, or the page stays blocked on it.
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  return messages;
}

/** A red 40×30 PNG drawn in the page, as a screenshot in the clipboard would be. */
async function pastePicture(page: Page, name: string): Promise<void> {
  // The function runs inside the page, where only serialisable arguments arrive, so the picture
  // has to be drawn there and just the file name is passed in.
  await page.evaluate(async (fileName) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c00';
    g.fillRect(0, 0, 40, 30);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], fileName, { type: 'image/png' }));
    const input = document.getElementById('ai-chat-input')!;
    // A synthetic paste inserts nothing into the field by itself; only the page's own paste
    // handling can react to it. It bubbles, so that handling may sit on the input or on an element
    // around it.
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, name);
}

describe('attachments', () => {
  it('a document chosen before any chat stays as a chip; in an open chat it goes to the chat files and serves a later question', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');

    // No chat yet: the extracted document waits in the composer.
    await page
      .locator('#ai-chat-file-input')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Иванов был дома до 23:00.') });
    await chips(page).getByText('📄 notes.txt').waitFor();

    // A too large PDF fails at once, without a Retry that could only fail again, and is removed by its cross.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(11 * 1024 * 1024)]);
    // The buffer is 11 MB of zeros behind a PDF signature, so it is the size, over the 10 MB
    // limit, that has to stop it.
    await page
      .locator('#ai-chat-file-input')
      .setInputFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: big });
    await chips(page).getByText('PDF больше 10 МБ. Разделите его на части или сожмите перед загрузкой.').waitFor();
    // The count is read once, without waiting, which is sound only because the error text above
    // has already appeared: the chip is in its final state by then.
    expect(await chips(page).getByRole('button', { name: '↻ Повторить' }).count()).toBe(0);
    await chips(page).locator('.ai-chip.error').getByRole('button', { name: 'Убрать' }).click();
    // The one chip left is notes.txt, which the failed neighbour must not take with it.
    await poll(() => chips(page).locator('.ai-chip').count()).toBe(1);

    // Opening a chat empties the composer; a Word file attached there is stored with the chat.
    const chatId = await openNewChat(page, token);
    await poll(() => chips(page).locator('.ai-chip').count()).toBe(0);
    const docx = await makeDocx(['Протокол допроса свидетеля Петрова', 'Петров видел автомобиль в 22:40.']);
    // Both files are chosen in one go, and the stored list below is expected in the order of
    // choosing. With a chat open they end up in the chat files, so their chips leave the composer.
    await page.locator('#ai-chat-file-input').setInputFiles([
      {
        name: 'Допрос Петрова.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        buffer: docx,
      },
      { name: 'Осмотр.pdf', mimeType: 'application/pdf', buffer: makePdf('Inspection of the car') },
    ]);
    await widget(page).getByText('Файлы чата 2').waitFor();
    await poll(() => chips(page).locator('.ai-chip').count()).toBe(0);
    // Read after the widget shows 2, which means both files are stored. `items[0]` is the Word
    // file, and the check of the sent question relies on that position.
    const stored = await server.api(token, 'GET', `/api/ai-chats/${chatId}/files`);
    expect(stored.items.map((f: any) => [f.name, f.kind])).toEqual([
      ['Допрос Петрова.docx', 'docx'],
      ['Осмотр.pdf', 'pdf'],
    ]);

    // The panel lists them; "К вопросу" twice adds one chip; the kept PDF downloads.
    await widget(page)
      .getByRole('button', { name: /Файлы чата/ })
      .click();
    const panel = page.locator('#ai-files-panel');
    await panel.getByText('Занято 2 из 50.', { exact: false }).waitFor();
    await screenshot(page, 'chat-files-panel-desktop');
    const pdfRow = panel.locator('.ai-file-row', { hasText: 'Осмотр.pdf' });
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await pdfRow.getByRole('button', { name: 'PDF' }).click();
    expect((await download).suggestedFilename()).toBe('Осмотр.pdf');
    const docRow = panel.locator('.ai-file-row', { hasText: 'Допрос Петрова.docx' });
    await docRow.getByRole('button', { name: 'К вопросу' }).click();
    // Choosing a file closes the panel, so it has to be opened a second time for the repeated
    // choice. Waiting for it to be gone keeps the next click on the widget from meeting a panel
    // that is still open.
    await poll(() => panel.isVisible()).toBe(false);
    await widget(page)
      .getByRole('button', { name: /Файлы чата/ })
      .click();
    await docRow.getByRole('button', { name: 'К вопросу' }).click();
    await poll(() => chips(page).locator('.ai-chip').count()).toBe(1);
    await chips(page).getByText('📄 Допрос Петрова.docx').waitFor();

    // The question goes out with the chosen file only; the chip leaves once it is accepted.
    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/api/ai-chats/${chatId}/messages`) && r.method() === 'POST',
    );
    // The wait for the request is already set up above, so even a question sent immediately after
    // the click is caught.
    await page.getByLabel('Сообщение ассистенту').fill('Что видел Петров?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    // A stored document travels as a reference: the `fileId` and its description, no text. The
    // comparison is exact, so a content field slipping into the request would fail here, and so
    // would Осмотр.pdf, which was not chosen.
    expect(body.attachments).toEqual([
      {
        fileId: stored.items[0].id,
        name: 'Допрос Петрова.docx',
        kind: 'docx',
        mime: stored.items[0].mime,
        isImage: false,
        thumbnail: '',
      },
    ]);
    await poll(() => chips(page).locator('.ai-chip').count()).toBe(0);

    // A document listed as a PDF whose PDF was never kept says so.
    await server.api(token, 'POST', `/api/ai-chats/${chatId}/files`, {
      name: 'Без PDF.pdf',
      kind: 'pdf',
      content: 'текст',
      mime: 'application/pdf',
    });
    // The file was added past the page, which knows nothing of it yet. Opening the chat again
    // makes the page load the list, and the count goes from 2 to 3.
    await openChatById(page, chatId);
    await widget(page).getByText('Файлы чата 3').waitFor();
    await widget(page)
      .getByRole('button', { name: /Файлы чата/ })
      .click();
    const alerts: string[] = [];
    // The listener answers one dialog and is then gone. It is registered before the click, since
    // the message comes only after the request for the PDF has been answered.
    page.once('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await panel.locator('.ai-file-row', { hasText: 'Без PDF.pdf' }).getByRole('button', { name: 'PDF' }).click();
    await poll(() => alerts).toEqual(['Не удалось получить исходный PDF']);

    // Deleting a file from the panel (still open) takes it off the list.
    await pdfRow.getByRole('button', { name: 'Удалить из чата' }).click();
    // No dialog listener is left at this point, and Playwright dismisses dialogs nobody listens
    // for. The count going from 3 back to 2 therefore also shows that deleting a chat file asks
    // for no confirmation.
    await widget(page).getByText('Файлы чата 2').waitFor();
    expect(errors).toEqual([]);
  });

  it('a chip removed while its document is being stored leaves nothing behind: the stored file is deleted again', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const chatId = await openNewChat(page, token);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(`**/api/ai-chats/${chatId}/files`, async (route) => {
      // Only the storing request is held. Listings of the same address pass, so the rest of the
      // chat works normally meanwhile.
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      return route.continue();
    });
    // The slash at the end of the address limits the wait to the deletion of a single file. It is
    // set up before the chip is cancelled, so the request cannot slip by.
    const deleted = page.waitForRequest(
      (r) => r.method() === 'DELETE' && r.url().includes(`/api/ai-chats/${chatId}/files/`),
    );
    await page
      .locator('#ai-chat-file-input')
      .setInputFiles({ name: 'рапорт.txt', mimeType: 'text/plain', buffer: Buffer.from('Рапорт о выезде') });
    const chip = chips(page).locator('.ai-chip', { hasText: 'рапорт.txt' });
    await chip.waitFor();
    await chip.getByRole('button', { name: 'Отменить' }).click();
    // From here the held request goes on to the server and the file does get stored, although its
    // chip is already gone. The page has to notice that and send the deletion itself.
    release();
    await deleted;
    // `deleted` resolves when the request leaves the page, not when the server has carried it out,
    // so the server's list is polled rather than read once.
    await poll(async () => (await server.api(token, 'GET', `/api/ai-chats/${chatId}/files`)).items.length).toBe(0);
    expect(await chips(page).locator('.ai-chip').count()).toBe(0);
    expect(await widget(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  // The first item of each row fills the test's title, the second selects the branch. All three
  // variants share the same start: two held extractions and a question submitted meanwhile.
  it.each([
    ['both documents are read: the question leaves by itself with both', 'ok'],
    ['one document fails: the question waits with the failed-attachment message', 'fail'],
    ['the field is emptied meanwhile: nothing is sent', 'emptied'],
  ])('a question sent while two documents are still being read: %s', async (_title, variant) => {
    const { page, errors } = await desktopPage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let extractions = 0;
    await page.route('**/api/ai-chats/attachment', async (route) => {
      // The number is taken before the wait. With both requests held, `extractions` stands at 2
      // for either of them after the release, so reading it then would fail both documents instead
      // of the second alone.
      const nth = ++extractions;
      await held;
      if (variant === 'fail' && nth === 2) {
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Сбой чтения' }),
        });
      }
      return route.continue();
    });
    const questions: unknown[] = [];
    // No chat exists when the question is typed, so its id cannot be known in advance and the
    // pattern accepts any. Testing the path alone keeps a query string from hiding a match.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/ai-chats\/[^/]+\/messages$/.test(new URL(r.url()).pathname))
        questions.push(r.postDataJSON());
    });
    await page.locator('#ai-chat-file-input').setInputFiles([
      { name: 'первый.txt', mimeType: 'text/plain', buffer: Buffer.from('Иванов был дома') },
      { name: 'второй.txt', mimeType: 'text/plain', buffer: Buffer.from('Петров был на работе') },
    ]);
    const field = page.getByLabel('Сообщение ассистенту');
    await field.fill('Сравни показания');
    await field.press('Enter');
    // The status proves that the submit was taken and is waiting for both documents. Without this
    // step the release below could come first, and the test would no longer cover the waiting.
    await poll(() => page.locator('#ai-chat-status').textContent()).toBe('Готовлю вложения (2) и отправлю сообщение…');
    await field.press('Enter'); // a second submit while waiting adds no second wait
    // Emptied only after the submit was accepted, so the page must look at the field again when
    // the documents are ready and not rely on what it held at the time of the submit.
    if (variant === 'emptied') await field.fill('');
    release();
    // A failed chip is no longer loading either, so this marks the end of reading in all three
    // variants.
    await poll(() => chips(page).locator('.ai-chip.loading').count()).toBe(0);

    if (variant === 'ok') {
      await poll(() => questions.length).toBe(1);
      // Both documents must be in the question, in the order they were chosen.
      expect((questions[0] as { attachments: { name: string }[] }).attachments.map((a) => a.name)).toEqual([
        'первый.txt',
        'второй.txt',
      ]);
      await page.locator('.ai-msg-user', { hasText: 'Сравни показания' }).waitFor();
    } else {
      // That nothing was sent cannot be waited for directly, so the page is first given time to
      // finish what it has going on. Checked right away, the list would be empty even if a
      // question were about to leave.
      await settled(page);
      expect(questions).toEqual([]);
      expect(await page.locator('.ai-msg-user').count()).toBe(0);
    }
    if (variant === 'fail') {
      expect(await page.locator('#ai-chat-status').textContent()).toBe(
        'Вложение не загрузилось. Нажмите «Повторить» на плашке или уберите его крестиком',
      );
      // The text must survive the failure, so the question can be sent again after a retry or
      // after removing the chip.
      expect(await field.inputValue()).toBe('Сравни показания');
    }
    expect(errors).toEqual([]);
  });

  it("while another chat's files load, the previous chat's files are not offered", async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const first = await openNewChat(page, token);
    // Stored through the API, so the chat has to be opened again below before the page shows the
    // file.
    await server.api(token, 'POST', `/api/ai-chats/${first}/files`, {
      name: 'Рапорт.txt',
      kind: 'text',
      content: 'Текст рапорта.',
      sizeKb: 1,
    });
    await openChatById(page, first);
    await widget(page).getByText('Файлы чата 1').waitFor();

    // The second chat has no files. Any count shown while it is open can therefore only come from
    // the first one.
    const other = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'normal',
      reasoning_mode: 'off',
      model: '',
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/ai-chats/${other.id}/files`, async (r) => {
      await held;
      await r.continue();
    });
    await openChatById(page, other.id);
    // The held listing cannot finish before `release`, so it is left out of the wait, which would
    // otherwise not end. Everything else about the opened chat is done by the time of the check.
    await settled(page, { except: (r) => r.url().endsWith(`/api/ai-chats/${other.id}/files`) });
    // The first chat's count of 1 must already be gone while the new list is still on its way. The
    // same check after the release covers the empty answer itself.
    expect(await widget(page).isVisible()).toBe(false);
    release();
    await settled(page);
    expect(await widget(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('an older answer of the chat files that comes after a newer one does not put a deleted file back', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const chatId = await openNewChat(page, token);
    for (const name of ['Первый.txt', 'Второй.txt']) {
      await server.api(token, 'POST', `/api/ai-chats/${chatId}/files`, {
        name,
        kind: 'text',
        content: 'Текст.',
        sizeKb: 1,
      });
    }
    await openChatById(page, chatId);
    await widget(page).getByText('Файлы чата 2').waitFor();

    // The listing after the first deletion is answered by the server at once but arrives late.
    const listings = await holdFirstListing(page, `**/api/ai-chats/${chatId}/files`);
    // The hold is installed after the chat's own listing has come in, so the counting starts at
    // the first deletion: listing 1 follows the deletion of Первый.txt, listing 2 that of
    // Второй.txt.
    await widget(page)
      .getByRole('button', { name: /Файлы чата/ })
      .click();
    const panel = page.locator('#ai-files-panel');
    await panel
      .locator('.ai-file-row', { hasText: 'Первый.txt' })
      .getByRole('button', { name: 'Удалить из чата' })
      .click();
    // The second deletion must not start before the first listing is out, or the order of the two
    // answers would be left to chance.
    await poll(() => listings.count).toBe(1);
    await panel
      .locator('.ai-file-row', { hasText: 'Второй.txt' })
      .getByRole('button', { name: 'Удалить из чата' })
      .click();
    await poll(() => listings.count).toBe(2);
    // Listing 2 is empty and hides the widget. Listing 1, still held, names Второй.txt, so a page
    // that applied answers in order of arrival would show the widget again after the release.
    await poll(() => widget(page).isVisible()).toBe(false);
    listings.release();
    await settled(page);
    expect(await widget(page).isVisible()).toBe(false);
    // The server's own list is compared too, so a hidden widget cannot pass for a file that was
    // never deleted.
    expect((await server.api(token, 'GET', `/api/ai-chats/${chatId}/files`)).items).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('files dropped anywhere on the chat are attached; dragging selected text shows nothing', async () => {
    const { page, errors } = await desktopPage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'ai-chat');
    const overlay = page.locator('#ai-chat-drop-overlay');
    // `evaluate` passes a single argument, hence the tuple. Each call builds a new DataTransfer
    // inside the page, because such an object cannot be handed over from the test.
    const drag = (type: string, withFile: boolean) =>
      page.evaluate(
        ([eventType, file]) => {
          const data = new DataTransfer();
          // A file in the transfer is what makes it a file drag for the browser; selected text
          // arrives as plain string data. The page has to tell the two apart before it shows the
          // overlay.
          if (file) data.items.add(new File(['Показания свидетеля'], 'dropped.txt', { type: 'text/plain' }));
          else data.setData('text/plain', 'выделенный текст');
          // The event starts at the message list and bubbles, so the test does not depend on which
          // surrounding element listens.
          document
            .querySelector('#ai-chat-messages')!
            .dispatchEvent(new DragEvent(eventType as string, { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        [type, withFile] as const,
      );
    await drag('dragenter', false);
    expect(await overlay.isVisible()).toBe(false);
    await drag('dragenter', true);
    await drag('dragenter', true); // passing over an inner element
    // Moving onto an inner element enters it before leaving the outer one. After two enters and
    // one leave the pointer is still inside the chat, so a page that hid the overlay on the first
    // leave would fail the next check.
    await drag('dragleave', true);
    expect(await overlay.isVisible()).toBe(true);
    await screenshot(page, 'chat-drop-desktop');
    // A drop is not followed by a leave, and one enter is still unmatched here. The drop itself
    // has to take the overlay away.
    await drag('drop', true);
    expect(await overlay.isVisible()).toBe(false);
    await chips(page).getByText('📄 dropped.txt').waitFor();
    expect(errors).toEqual([]);
  });

  it('a pasted picture is a photo chip, goes out with the question and shows from the server when the chat is opened again', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const chatId = await openNewChat(page, token);

    await pastePicture(page, 'снимок.png');
    const photoChip = chips(page).locator('.ai-chip.photo img[title="снимок.png"]');
    await photoChip.waitFor();
    // The pasted file is a PNG, while the chip shows a JPEG data URL: it is a preview made in the
    // page and not the picture itself.
    expect(await photoChip.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Pasted text still goes into the field as usual.
    await page.getByLabel('Сообщение ассистенту').fill('Что на снимке?');

    const sent = page.waitForRequest(
      (r) => r.url().endsWith(`/api/ai-chats/${chatId}/messages`) && r.method() === 'POST',
    );
    await page.getByRole('button', { name: 'Отправить' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body.attachments).toHaveLength(1);
    // The original type goes out, not the JPEG of the preview. A plain 40×30 picture is far below
    // one kilobyte, so its size comes to 0, which must not be mistaken for an empty file.
    expect(body.attachments[0]).toMatchObject({
      name: 'снимок.png',
      kind: 'image',
      isImage: true,
      mime: 'image/png',
      sizeKb: 0,
    });
    expect(body.attachments[0].base64.length).toBeGreaterThan(50);
    // `toMatchObject` ignores extra fields, so the absence of this one needs a check of its own.
    expect(body.attachments[0]).not.toHaveProperty('uid');
    await widget(page).getByText('Файлы чата 1').waitFor();

    // The bubble is drawn anew from the stored photo, which carries the preview made in the page.
    await poll(
      async () => (await page.locator('#ai-chat-messages .ai-msg-user .ai-photo').getAttribute('data-photo-id')) ?? '',
    ).not.toBe('');

    // A photo stored without a preview is fetched once when its chat is opened, and its preview kept.
    const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // A second chat is needed because the photo sent above already has a preview. Here the message
    // goes through the API with an empty `thumbnail`, so the page gets the chance to make none.
    const other = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'normal',
      reasoning_mode: 'off',
      model: '',
    });
    const bare = await server.api(token, 'POST', `/api/ai-chats/${other.id}/messages`, {
      message: 'Фото без превью',
      attachments: [
        {
          name: 'bare.png',
          kind: 'image',
          isImage: true,
          base64: PNG_1PX,
          mime: 'image/png',
          sizeKb: 0,
          thumbnail: '',
        },
      ],
    });
    const fetched: string[] = [];
    // Registered before the chat is opened and kept to the end of the test, so the list counts
    // each picture requested from then on, in either chat.
    page.on('request', (r) => {
      if (r.url().endsWith('/image')) fetched.push(r.url());
    });
    await openChatById(page, other.id);
    const bubblePhoto = page.locator(`#ai-chat-messages .ai-photo[data-photo-id="${bare.images[0].id}"] img`);
    // Lazy: the answer below pushed the photo out of view, so nothing is fetched until it comes near.
    await page.locator('#ai-chat-messages .ai-msg-assistant').last().waitFor();
    expect(fetched).toHaveLength(0);
    await bubblePhoto.scrollIntoViewIfNeeded();
    // The picture is a PNG on the server, so a JPEG source shows that the page has made a preview
    // of it and not just put the fetched bytes in place.
    await poll(async () => (await bubblePhoto.getAttribute('src')) ?? '').toMatch(/^data:image\/jpeg;base64,/);
    await poll(() => page.locator('#ai-chat-messages .ai-photo-label').count()).toBe(0);
    expect(fetched).toHaveLength(1);
    // The preview is sent back after the picture is shown, so the server is polled until it has
    // it. Base64 of a JPEG starts with /9j/, which tells the stored preview from a PNG.
    await poll(
      async () => (await server.api(token, 'GET', `/api/ai-chats/${other.id}/files`)).items[0].data ?? '',
    ).toMatch(/^\/9j\//);
    await openChatById(page, chatId);
    await page.locator('#ai-chat-messages .ai-photo img').waitFor();
    // The first chat's photo came with its preview and is drawn from that, so opening the chat
    // asks for no picture and the count stays at 1.
    expect(fetched).toHaveLength(1);

    // Deleting the photo from its bubble removes it from the conversation and from the chat files.
    await page.locator('#ai-chat-messages').getByRole('button', { name: 'Удалить фото из чата' }).click();
    // No dialog listener is registered in this test, so the photo disappears without a
    // confirmation being accepted. It was the chat's only file, which is why the widget then hides
    // entirely.
    await poll(() => page.locator('#ai-chat-messages .ai-photo').count()).toBe(0);
    await poll(() => widget(page).isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a photo whose picture fails to load offers a retry, and a tap on it loads it', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const chat = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'normal',
      reasoning_mode: 'off',
      model: '',
    });
    const sent = await server.api(token, 'POST', `/api/ai-chats/${chat.id}/messages`, {
      message: 'Фото без превью',
      attachments: [
        {
          name: 'bare.png',
          kind: 'image',
          isImage: true,
          base64: PNG_1PX,
          mime: 'image/png',
          sizeKb: 0,
          thumbnail: '',
        },
      ],
    });
    // Only the first request for a picture is answered with 404; the retry reaches the real
    // server. The route has to be in place before the chat is opened, since the photo loads as
    // soon as it comes near.
    await page.route('**/image', (route) => route.fulfill({ status: 404, body: '' }), { times: 1 });
    await openChatById(page, chat.id);
    const frame = page.locator(`#ai-chat-messages .ai-photo[data-photo-id="${sent.images[0].id}"]`);
    // Pictures are loaded only when they come into view, so without scrolling the first attempt
    // might not happen and there would be no failure to retry.
    await frame.scrollIntoViewIfNeeded();
    await frame.getByText('Повторить загрузку фото').waitFor();
    expect(await frame.locator('img').getAttribute('title')).toBe(
      'Не удалось загрузить фото. Нажмите, чтобы повторить.',
    );
    await frame.locator('img').click();
    await poll(async () => (await frame.locator('img').getAttribute('src')) ?? '').toMatch(/^data:image\/jpeg;base64,/);
    expect(await frame.locator('.ai-photo-label').count()).toBe(0);
    // Loaded, the photo's tooltip is its name again, not the retry hint or nothing.
    expect(await frame.locator('img').getAttribute('title')).toBe('bare.png');
    // The browser reports the provoked 404 as an error of the page. Just that message is left out,
    // so anything else still fails the test.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});

/** Opens a stored chat from the list (the list is reloaded on entering the tab). */
async function openChatById(page: Page, chatId: string): Promise<void> {
  // Only entering the tab reloads the list, so when the chat tab is already showing it has to be
  // left first. Otherwise a chat just made through the API would be missing from the list.
  if (await page.locator('#tab-content-ai-chat:not([hidden])').count()) {
    const back = page.locator('#btn-ai-mobile-back');
    // Where the layout shows a back button, that is the way out of an open chat; elsewhere another
    // tab serves to leave.
    if (await back.isVisible()) await back.click();
    else await openTab(page, 'today');
  }
  await openTab(page, 'ai-chat');
  // Attached is enough: the row may be in the document while the list itself is hidden, and
  // waiting for visibility could then time out.
  await page.locator(`#ai-chat-list [data-chat-id="${chatId}"]`).waitFor({ state: 'attached' });
  // The click is made by script because a regular Playwright click requires a visible element. If
  // the title is missing the call does nothing, and the wait below reports it by timing out.
  await page.evaluate(
    (id) =>
      (document.querySelector(`#ai-chat-list [data-chat-id="${id}"] .ai-chat-title`) as HTMLElement | null)?.click(),
    chatId,
  );
  await page.locator(`#ai-chat-list [data-chat-id="${chatId}"].active`).waitFor({ state: 'attached' });
}

describe("a record's materials", () => {
  it("the assistant opened from a record's screen makes its chat once and opens the same chat again (phone)", async () => {
    const { page, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП-501',
      dateOpened: '2026-03-03',
      subject: 'мошенничество',
    });
    // The record was made past the page, which was loaded before it existed, so the page is
    // reloaded to pick it up.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    await page.locator('#records-list').getByText('КУСП-501').first().click();
    // The back button returns to the record's screen, where the assistant is asked again.
    for (let round = 0; round < 2; round += 1) {
      // The first round has to make the record's chat, the second has to find it. Had the second
      // round made another, the server would list two chats below.
      await page.locator('#mobile-case-detail [data-case-action="ai"]').click();
      await page.locator('#ai-chat-casebar').getByText('📁 Материал № КУСП-501').waitFor();
      await page.locator('#btn-ai-mobile-back').click();
    }
    const chats = await server.api(token, 'GET', '/api/ai-chats');
    expect(chats.items).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("when the chat list cannot be loaded, the assistant from a record's screen says so and makes no second chat (phone)", async () => {
    const { page } = await phonePage(browser);
    const alerts = acceptDialogs(page);
    const { token } = await signedInPage(page, server.url);
    const record = await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП-502',
      dateOpened: '2026-03-03',
      subject: 'мошенничество',
    });
    // The record already has its chat on the server. A page that took the failed listing for an
    // empty one would make a second, and the list below would then hold two.
    await server.api(token, 'POST', '/api/ai-chats', { record_id: record.id });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    await page.locator('#records-list').getByText('КУСП-502').first().click();
    // Only the listing fails. A POST to the same address goes through, so a wrongly made chat
    // would really be stored and found, and not be hidden by the broken network.
    await page.route('**/api/ai-chats', (route) =>
      route.request().method() === 'GET' ? route.abort() : route.continue(),
    );
    await page.locator('#mobile-case-detail [data-case-action="ai"]').click();
    await poll(() => alerts.length).toBe(1);
    // The message alone does not prove that nothing else follows it, so any request still on its
    // way is allowed to finish before the chats are counted.
    await settled(page);
    expect((await server.api(token, 'GET', '/api/ai-chats')).items).toHaveLength(1);
    expect(alerts[0]).toBe('Не удалось загрузить список диалогов. Повторите попытку.');
  });

  it('a chat tied to a record lists, adds and deletes its materials; an untied chat offers the tie (phone)', async () => {
    const { page, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const record = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-77',
      dateOpened: '2026-03-03',
      termMonths: 2,
      caseType: 'fact',
      subject: 'кража',
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });

    // An untied chat: the bar offers the record; choosing it ties the chat.
    await openNewChat(page, token);
    const tie = page.locator('#ai-case-tie');
    await tie.waitFor();
    // The first option is the offer itself, with no record behind it; the user's only record comes
    // second. Its value is the record's id, which the choice below uses.
    expect(await tie.locator('option').allTextContents()).toEqual(['🔗 Привязать к делу…', 'Дело № 12401-77']);
    await tie.selectOption(record.id);
    const bar = page.locator('#ai-chat-casebar');
    await bar.getByText('📁 Дело № 12401-77').waitFor();
    await bar.getByRole('button', { name: 'Материалы дела (0)' }).click();
    const panel = page.locator('#ai-case-panel');
    await panel.getByText('Материалов пока нет — добавьте первый ниже.').waitFor();

    // Pasted text: the title is required first.
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    // Nothing has been filled in yet, so the missing title is the first thing reported.
    await panel.getByText('Укажите название материала').waitFor();
    await panel.getByLabel('Название материала').fill('Допрос свидетеля Иванова');
    // The sentence with its trailing space is 55 characters long; 100 of them make 5500, which the
    // list shows as 5.5 thousand.
    await panel
      .getByLabel('Текст материала')
      .fill('Я, Иванов, видел, как подозреваемый вышел из подъезда. '.repeat(100));
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    await panel.getByText('Материал добавлен').waitFor();
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).waitFor();
    await panel.getByText('(текст, 5.5 тыс. симв.)').waitFor();

    // A PDF named in capitals; a too large Word file is refused before any request.
    await panel.getByRole('tab', { name: 'Загрузить PDF или DOCX' }).click();
    await poll(() => panel.getByLabel('Текст материала').isVisible()).toBe(false);
    await panel.getByLabel('Название материала').fill('Заключение эксперта');
    // The picker is the page's own Russian button, the chosen file named beside it.
    expect(await panel.locator('.ai-case-file-button').isVisible()).toBe(true);
    expect(await panel.locator('#ai-case-file-name').textContent()).toBe('Файл не выбран');
    // The type given is a generic one, so the file has to be recognised by its name. Its 6 MB are
    // over the 5 MB limit for Word files but under the 10 MB for PDF, so the smaller limit must be
    // the one applied.
    await panel
      .getByLabel('Файл PDF или DOCX')
      .setInputFiles({ name: 'big.docx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(6 * 1024 * 1024) });
    expect(await panel.locator('#ai-case-file-name').textContent()).toBe('big.docx');
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    await panel.getByText('PDF до 10 МБ, DOCX до 5 МБ').waitFor();
    // Choosing a new file replaces the refused one, and the title typed before is kept, so the
    // form can be sent again as it is. The capital letters of the name must not matter.
    await panel
      .getByLabel('Файл PDF или DOCX')
      .setInputFiles({ name: 'ZAKL.PDF', mimeType: 'application/pdf', buffer: makePdf('Expert conclusion 15') });
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    await panel.getByText('Материал добавлен').waitFor();
    await bar.getByRole('button', { name: 'Материалы дела (2)' }).waitFor();
    const pdfRow = panel.locator('.ai-case-doc', { hasText: 'Заключение эксперта' });
    // The PDF's text is about 20 characters, which rounds to 0 thousand. The row must still
    // appear, since a short text is not a missing one.
    await pdfRow.getByText('(PDF, 0 тыс. симв.)').waitFor();
    await screenshot(page, 'chat-case-materials-phone');
    const download = page.waitForEvent('download');
    await pdfRow.getByRole('button', { name: 'PDF' }).click();
    // The download takes its name from the material's title; the uploaded file was called
    // ZAKL.PDF.
    expect((await download).suggestedFilename()).toBe('Заключение эксперта.pdf');

    // Deleting asks first; the list and the count follow. A second tap while the (slow) request
    // is out sends nothing, so no "not found" follows a delete that worked.
    const questions: string[] = [];
    // A named function, so that it can be taken off again once the deletion is done.
    const onDialog = (d: Dialog) => {
      questions.push(d.message());
      void d.accept();
    };
    page.on('dialog', onDialog);
    let deletes = 0;
    await page.route(`**/api/records/${record.id}/documents/*`, async (route) => {
      if (route.request().method() === 'DELETE') {
        deletes++;
        // The 600 ms keep the first deletion out long enough for the second tap to fall within it.
        // On a fast answer the row would be gone and the double tap not tested.
        await new Promise((r) => setTimeout(r, 600));
      }
      await route.continue();
    });
    const deleteButton = panel
      .locator('.ai-case-doc', { hasText: 'Допрос свидетеля Иванова' })
      .getByRole('button', { name: 'Удалить' });
    await deleteButton.click();
    // `force` skips Playwright's own checks, such as whether the button is enabled, so the tap is
    // made even on a button the page has blocked. If the row is already gone the click fails after
    // 2 s, which is just as good and is ignored.
    await deleteButton.click({ force: true, timeout: 2000 }).catch(() => undefined);
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).waitFor();
    page.off('dialog', onDialog);
    await page.unroute(`**/api/records/${record.id}/documents/*`);
    expect(deletes).toBe(1);
    // One question for two taps: the second must not even ask, let alone send a request.
    expect(questions).toEqual(['Удалить этот материал из дела?']);
    const docs = await server.api(token, 'GET', `/api/records/${record.id}/documents`);
    expect(docs.items.map((d: any) => d.title)).toEqual(['Заключение эксперта']);

    // Another chat of the same record sees the same materials; the panel starts closed.
    await openNewChat(page, token, { record_id: record.id });
    // This chat is new but its record is not, so the count of 1 shows that materials belong to the
    // record and not to the chat in which they were added.
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).waitFor();
    expect(await panel.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('scanned PDFs', () => {
  /** A one-page scan of a typed Russian protocol: the page drawn by the browser, as a picture only. */
  async function russianScan(): Promise<Buffer> {
    // A separate context keeps the drawn sheet away from the signed-in page. Its 850×1100 viewport
    // is the size given to the PDF page below, so the picture fills it undistorted.
    const context = await browser.newContext({ viewport: { width: 850, height: 1100 } });
    const sheet = await context.newPage();
    await sheet.setContent(
      '<body style="margin:80px;background:#fff"><p style="font:32px serif;color:#000">Протокол осмотра места происшествия</p></body>',
    );
    // The screenshot turns the typed line into pixels. The PDF then holds no text to extract, so
    // whatever is read from it must come from recognition.
    const jpeg = await sheet.screenshot({ type: 'jpeg', quality: 90 });
    await context.close();
    return makePagesPdf([{ jpeg, width: 850, height: 1100 }]);
  }

  it('a scan is read by character recognition: the chip warns to check it, the chat and the record say how many pages were read', async () => {
    const { page, errors } = await desktopPage(browser);
    const { token } = await signedInPage(page, server.url);
    const scan = await russianScan();
    // The server is asked directly first, so a failure of the recognition shows up here and not as
    // a chip that never appears.
    const read = await server.api(token, 'POST', '/api/ai-chats/attachment', {
      fileName: 'Осмотр.pdf',
      fileBase64: scan.toString('base64'),
    });
    expect(read.text).toContain('Протокол осмотра места происшествия');
    await openTab(page, 'ai-chat');

    await page
      .locator('#ai-chat-file-input')
      .setInputFiles({ name: 'Осмотр.pdf', mimeType: 'application/pdf', buffer: scan });
    const chip = chips(page).locator('.ai-chip', { hasText: '📄 Осмотр.pdf' });
    // Recognition takes longer than ordinary extraction, hence the longer wait here and after the
    // two uploads below.
    await chip.getByText('OCR: проверьте текст').waitFor({ timeout: 20_000 });
    expect(await chip.locator('.ai-chip-warn').getAttribute('title')).toBe(
      'Текст скана распознан автоматически — проверьте его',
    );

    // The same scan now meets an open chat. It is stored there, and the number of pages read is
    // told in a message, where the composer's chip gave a warning.
    const chatId = await openNewChat(page, token);
    await page
      .locator('#ai-chat-file-input')
      .setInputFiles({ name: 'Осмотр.pdf', mimeType: 'application/pdf', buffer: scan });
    await page
      .getByText('PDF распознан (1 стр.) и добавлен в чат. ИИ может использовать распознанный текст.')
      .waitFor({ timeout: 20_000 });
    const stored = await server.api(token, 'GET', `/api/ai-chats/${chatId}/files`);
    expect(stored.items.map((f: any) => f.name)).toEqual(['Осмотр.pdf']);

    const record = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-55',
      dateOpened: '2026-03-03',
      termMonths: 2,
      caseType: 'fact',
      subject: 'кража',
    });
    // The third way in: a chat made already tied to a record, whose materials form accepts the
    // same scan and reports the pages in its own words.
    await openNewChat(page, token, { record_id: record.id });
    await page.locator('#ai-chat-casebar').getByRole('button', { name: 'Материалы дела (0)' }).click();
    const panel = page.locator('#ai-case-panel');
    await panel.getByRole('tab', { name: 'Загрузить PDF или DOCX' }).click();
    await panel.getByLabel('Название материала').fill('Протокол осмотра');
    await panel
      .getByLabel('Файл PDF или DOCX')
      .setInputFiles({ name: 'Осмотр.pdf', mimeType: 'application/pdf', buffer: scan });
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    await panel
      .getByText('Материал добавлен. Распознано страниц: 1. Проверьте текст и реквизиты.')
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'chat-case-material-scan-desktop');
    expect(errors).toEqual([]);
  });
});

describe("a record's materials on a bad network", () => {
  it('a failed tie puts the choice back to the offer, so the chat never looks tied; the same record can be chosen again', async () => {
    const { page, errors } = await phonePage(browser);
    const alerts = acceptDialogs(page);
    const { token } = await signedInPage(page, server.url);
    const record = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-88',
      dateOpened: '2026-03-03',
      termMonths: 2,
      caseType: 'fact',
      subject: 'кража',
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    const chatId = await openNewChat(page, token);
    const tie = page.locator('#ai-case-tie');
    await tie.waitFor();
    const tieRequest = `**/api/ai-chats/${chatId}`;
    // The tie is the PUT on the chat's own address. Only that is cut off, so the page can still
    // load the chat.
    await page.route(tieRequest, (r) => (r.request().method() === 'PUT' ? r.abort() : r.continue()));
    await tie.selectOption(record.id);
    await poll(() => alerts).toEqual(['Нет связи с сервером. Проверьте интернет и повторите попытку.']);
    // The empty value is the offer's. A select left on the record would look tied, and choosing
    // the same option again raises no change event in a browser, so the user could not retry.
    expect(await tie.inputValue()).toBe('');
    await page.unroute(tieRequest);
    await tie.selectOption(record.id);
    await page.locator('#ai-chat-casebar').getByText('📁 Дело № 12401-88').waitFor();
    // The bar could show a tie the server never got, so the stored chat is checked as well.
    expect((await server.api(token, 'GET', '/api/ai-chats')).items.find((c: any) => c.id === chatId).record_id).toBe(
      record.id,
    );
    // The aborted request is reported by the browser as net::ERR_FAILED. That one is expected;
    // other errors still fail the test.
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
  });

  it('while a tie is on its way no second record can be chosen, so the chat is tied once', async () => {
    const { page, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    // `Promise.all` keeps the order of its input whichever request ends first, so `a` is T-1 and
    // `b` is T-2.
    const [a, b] = await Promise.all(
      ['T-1', 'T-2'].map((number) =>
        server.api(token, 'POST', '/api/records', {
          recordType: 'case',
          number,
          dateOpened: '2026-03-03',
          termMonths: 2,
          caseType: 'fact',
          subject: 'кража',
        }),
      ),
    );
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    const chatId = await openNewChat(page, token);
    const tie = page.locator('#ai-case-tie');
    await tie.waitFor();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let puts = 0;
    await page.route(`**/api/ai-chats/${chatId}`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      // Counted before the hold, so the test can see that the tie is on its way while it is still
      // unanswered.
      puts += 1;
      await held;
      return route.continue();
    });
    await tie.selectOption(a.id);
    await poll(() => puts).toBe(1);
    // The page may block the list or take it away, and then Playwright gives up after a second.
    // That is the wanted outcome, so the error is ignored; the count of requests below decides.
    await tie.selectOption(b.id, { timeout: 1000 }).catch(() => undefined);
    release();
    await page.locator('#ai-chat-casebar').getByText('📁 Дело № T-1').waitFor();
    expect(puts).toBe(1);
    // The tie must be to the first choice. A second request would have moved the chat to T-2.
    expect((await server.api(token, 'GET', '/api/ai-chats')).items.find((c: any) => c.id === chatId).record_id).toBe(
      a.id,
    );
    expect(errors).toEqual([]);
  });

  it("while another record's chat loads its materials, nothing of the previous record is shown or can be opened", async () => {
    const { page, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const [a, b] = await Promise.all(
      ['A-1', 'B-2'].map((number) =>
        server.api(token, 'POST', '/api/records', {
          recordType: 'case',
          number,
          dateOpened: '2026-03-03',
          termMonths: 2,
          caseType: 'fact',
          subject: 'кража',
        }),
      ),
    );
    // Only A-1 gets a material, so the two records differ in their count: 1 for the first, 0 for
    // the second.
    await server.api(token, 'POST', `/api/records/${a.id}/documents`, {
      title: 'Допрос по делу A',
      text: 'Текст допроса.',
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    const bar = page.locator('#ai-chat-casebar');
    await openNewChat(page, token, { record_id: a.id });
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).click();
    await page.locator('#ai-case-docs-list').getByText('Допрос по делу A').waitFor();

    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second record's materials are held back, which stretches the moment in which the
    // previous record's bar and panel could still be showing.
    await page.route(`**/api/records/${b.id}/documents`, async (r) => {
      await held;
      await r.continue();
    });
    await openNewChat(page, token, { record_id: b.id });
    await settled(page, { except: (r) => r.url().endsWith(`/api/records/${b.id}/documents`) });
    // The bar may be hidden or already show the new record; both are fine. A hidden bar counts as
    // empty text, so only a visible mention of A-1 fails.
    expect((await bar.isVisible()) ? await bar.innerText() : '').not.toContain('A-1');
    // The button must be absent from the document, not just out of sight, so the previous record's
    // materials cannot be opened during the wait.
    expect(await page.locator('#btn-ai-case-docs').count()).toBe(0);
    release();
    await bar.getByRole('button', { name: 'Материалы дела (0)' }).waitFor();
    await bar.getByText('📁 Дело № B-2').waitFor();
    // The panel was open for A-1. It must not stay open across the change of record, even after
    // the new materials have arrived.
    expect(await page.locator('#ai-case-panel').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('an older materials answer that comes after a newer one does not put a deleted material back', async () => {
    const { page, errors } = await phonePage(browser);
    page.on('dialog', (d) => void d.accept());
    const { token } = await signedInPage(page, server.url);
    const record = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401-99',
      dateOpened: '2026-03-03',
      termMonths: 2,
      caseType: 'fact',
      subject: 'кража',
    });
    await server.api(token, 'POST', `/api/records/${record.id}/documents`, {
      title: 'Старый допрос',
      text: 'Текст допроса.',
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openNewChat(page, token, { record_id: record.id });
    const bar = page.locator('#ai-chat-casebar');
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).click();
    const panel = page.locator('#ai-case-panel');

    // The listing after the addition is answered at once but arrives after the one after the deletion.
    const listings = await holdFirstListing(page, `**/api/records/${record.id}/documents`);
    // The hold is set after the materials were loaded on opening, so listing 1 is the one after
    // the addition and names both materials, and listing 2, after the deletion, names only the new
    // one.
    await panel.getByLabel('Название материала').fill('Новый допрос');
    await panel.getByLabel('Текст материала').fill('Текст нового допроса.');
    await panel.getByRole('button', { name: 'Добавить материал' }).click();
    await poll(() => listings.count).toBe(1);
    // The bar closes the panel while it reloads; the user opens it again and deletes meanwhile.
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).click();
    // The button still says 1 because the listing that would make it 2 is being held. The old
    // material is deleted while the page does not yet show the new one.
    await panel.locator('.ai-case-doc', { hasText: 'Старый допрос' }).getByRole('button', { name: 'Удалить' }).click();
    await bar.getByRole('button', { name: 'Материалы дела (1)' }).waitFor();
    // The button cannot tell the states apart, since it reads 1 both before and after the
    // deletion. The second listing and the rows themselves show that the newer answer has been
    // applied.
    await poll(() => listings.count).toBe(2);
    await poll(() => panel.locator('.ai-case-doc').allTextContents()).toEqual([
      expect.stringContaining('Новый допрос'),
    ]);
    listings.release();
    // The addition finishes only now, after its late listing. Waiting for its message makes sure
    // the old answer has been handled before the rows are checked again.
    await panel.getByText('Материал добавлен').waitFor();
    await settled(page);
    // Had the late answer been applied, there would be two rows here, Старый допрос among them,
    // and the button would say 2.
    expect(await panel.locator('.ai-case-doc').allTextContents()).toEqual([expect.stringContaining('Новый допрос')]);
    expect(await bar.getByRole('button', { name: /Материалы дела/ }).textContent()).toBe('Материалы дела (1)');
    expect(errors).toEqual([]);
  });
});

/** A mono 16-bit WAV recording of a quiet tone, `seconds` long at 8 kHz. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  // At 8000 samples a second, 121 s come to 968,000 samples. Rounding keeps the length a whole
  // number if `seconds` is a fraction.
  const samples = Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
  return Buffer.from(encodeWav(samples, rate));
}

describe('a recording', () => {
  it('is cut into one-minute WAV pieces, transcribed, kept with the chat and put into the empty field', async () => {
    // `openNewChat` and the API calls use the shared `server`, so it is switched to the one that
    // knows the transcriber. The `finally` switches it back even when a check fails, or later
    // tests would run against the wrong server.
    server = asrServer;
    try {
      const { page, errors } = await desktopPage(browser);
      const { token } = await signedInPage(page, server.url);
      const chatId = await openNewChat(page, token);
      // Emptied in place, because the array belongs to the transcriber, which keeps adding to it.
      transcriber.calls.length = 0;
      // One answer per piece, in order: 121 s are cut into 60, 60 and 1. The middle one is empty
      // to show that a silent piece leaves no gap, so the two texts are joined by a single blank
      // line.
      transcriber.answers.push('Я вышел из дома в девять.', '', 'Больше ничего не помню.');
      await page
        .locator('#ai-chat-file-input')
        .setInputFiles({ name: 'допрос.wav', mimeType: 'audio/wav', buffer: toneWav(121) });
      await widget(page).getByText('Файлы чата 1').waitFor({ timeout: 30_000 });
      expect(await page.getByLabel('Сообщение ассистенту').inputValue()).toBe(
        'Я вышел из дома в девять.\n\nБольше ничего не помню.',
      );
      expect(transcriber.calls.map((c) => c.fileName)).toEqual(['part-1.wav', 'part-2.wav', 'part-3.wav']);
      const first = transcriber.calls[0].fileBytes;
      // These offsets are fixed in the plain 44-byte WAV header: channels at 22, sample rate at
      // 24, length of the sound data at 40. The recording was made at 8 kHz, so a rate of 16,000
      // shows that the page has resampled it.
      expect(first.readUInt16LE(22)).toBe(1);
      expect(first.readUInt32LE(24)).toBe(16000);
      // Two bytes per sample: a full minute is 60 × 16,000 × 2 = 1,920,000 bytes, and the last
      // piece, one second long, 32,000.
      expect(first.readUInt32LE(40)).toBe(60 * 16000 * 2);
      expect(transcriber.calls[2].fileBytes.readUInt32LE(40)).toBe(16000 * 2);
      const files = await server.api(token, 'GET', `/api/ai-chats/${chatId}/files`);
      // What is kept is the transcript, as a text file named after the recording; the sound itself
      // is not among the chat files.
      expect(files.items.map((f: any) => [f.name, f.kind])).toEqual([['допрос.wav (расшифровка)', 'text']]);

      // Nothing recognised: the chip says so and offers a retry; a field holding text stays as it was.
      transcriber.answers.push('', '');
      // 61 s make two pieces, and both empty answers are queued above. The field is filled before
      // the upload, so the test can show that a recording does not overwrite what the user has
      // typed.
      await page.getByLabel('Сообщение ассистенту').fill('Мой текст');
      await page
        .locator('#ai-chat-file-input')
        .setInputFiles({ name: 'тишина.wav', mimeType: 'audio/wav', buffer: toneWav(61) });
      await chips(page).getByText('В записи не распознана речь').waitFor({ timeout: 30_000 });
      expect(await page.getByLabel('Сообщение ассистенту').inputValue()).toBe('Мой текст');

      // A file the browser cannot decode fails at once, before any request.
      const calls = transcriber.calls.length;
      await page
        .locator('#ai-chat-file-input')
        .setInputFiles({ name: 'битая.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('not a recording at all') });
      await chips(page)
        .getByText('Не удалось расшифровать: запись в этом формате не открывается в вашем браузере')
        .waitFor();
      // The count taken before the upload is unchanged, so the undecodable file never got as far
      // as the transcriber.
      expect(transcriber.calls.length).toBe(calls);
      expect(errors).toEqual([]);
    } finally {
      server = mainServer;
    }
  });
});
