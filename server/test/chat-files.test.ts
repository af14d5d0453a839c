/*
 * Checks how files reach the assistant: text read from an attachment, scans recognised page by
 * page, files and photos kept with a chat, materials kept with a record, and pieces of recordings
 * turned into text. Most tests go through the HTTP API of a shared server and then read the stored
 * texts through the service functions that supply answers. Tests that need other settings start
 * their own server and close it in a finally block. A local transcriber and a local model stand in
 * for the outside services and record what they were sent, so the tests can look at the requests
 * too. Users, chats and records are made anew in the tests that need them, which keeps exact list
 * comparisons valid on the shared database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import {
  JPEG_STUB,
  makeDocx,
  makePagesPdf,
  makePdf,
  makeWav,
  PNG_1PX,
  scannedPage,
  startFakeTranscriber,
  type FakeTranscriber,
} from './chat-files-fixtures';
import {
  chatDocumentsForAnswer,
  chatPhotosForAnswer,
  questionImages,
  questionPhotoAttachments,
  storeQuestionPhotos,
  CHAT_FILES_LIMIT,
} from '../src/chat-files/chat-files.service';
import { caseDocumentsForAnswer } from '../src/case-documents/case-documents.service';
import { ocrTools, recognizePages } from '../src/chat-files/scan-text';
import { messageText, startFakeAi } from './fake-ai';

let s: TestServer;
let fake: FakeTranscriber;
/**
 * The same application with a transcription service configured; `s` is started without one, and
 * the 503 test depends on that.
 */
let withAsr: TestServer;
beforeAll(async () => {
  s = await startServer();
  fake = await startFakeTranscriber();
  // The transcriber has to be listening first, since its port is picked by the system and its
  // address is known just after the start.
  withAsr = await startServer({
    MERILON_TRANSCRIBE_URL: fake.url,
    MERILON_TRANSCRIBE_API_KEY: 'asr-key',
    MERILON_TRANSCRIBE_MODEL: 'ru-speech',
  });
});
afterAll(async () => {
  await s.close();
  await withAsr.close();
  await fake.close();
});

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');

/**
 * The default server is the shared one. A test on another server must pass it here, so that the
 * account and its token belong to the server being called.
 */
async function user(server = s) {
  const u = await newUser(server);
  const me = await server.call('GET', '/api/me', { token: u.token });
  return { ...u, id: me.body.id as string };
}

/** A chat row straight in the table: the files only need it to exist and to have an owner. */
async function addChat(userId: string): Promise<string> {
  // The row goes into the database of `s`, so the returned id is good for users made on that
  // server. The test with its own server creates its chat over the API instead.
  const id = crypto.randomUUID();
  const now = new Date().toISOString();
  await s.ctx.db
    .insertInto('ai_chats')
    .values({
      id,
      user_id: userId,
      title: '',
      record_id: null,
      model: '',
      search_mode: 'normal',
      reasoning_mode: 'off',
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/**
 * The random part keeps case numbers apart between calls. The status is checked here so that a
 * refused record is not mistaken for a failure of the document routes.
 */
async function addRecord(token: string): Promise<string> {
  const res = await s.call('POST', '/api/records', {
    token,
    body: {
      recordType: 'case',
      number: `12401-${crypto.randomBytes(3).toString('hex')}`,
      dateOpened: '2026-03-03',
      termMonths: 2,
      caseType: 'fact',
      subject: 'кража',
    },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Reads the answer as raw bytes, because a stored PDF or photo must come back byte for byte and
 * cannot be compared as parsed JSON. It asks the shared server.
 */
async function raw(path: string, token: string) {
  const res = await fetch(s.url + path, { headers: { Authorization: `Bearer ${token}` } });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

describe('reading a document attached to the chat', () => {
  // The rows cover what decoding has to handle: CRLF becomes a plain line feed, bytes that are not
  // valid UTF-8 are read as windows-1251, a leading byte order mark is dropped, and an upper-case
  // extension still counts. For HTML the contents of style and script vanish, paragraphs become
  // lines and entities become characters. CSV passes through unchanged.
  it.each([
    [
      'protocol.txt',
      Buffer.from('Протокол допроса\r\nсвидетеля Иванова'),
      'text',
      'text/plain',
      'Протокол допроса\nсвидетеля Иванова',
    ],
    [
      'old.TXT',
      Buffer.from(new Uint8Array([0xcf, 0xf0, 0xee, 0xf2, 0xee, 0xea, 0xee, 0xeb])),
      'text',
      'text/plain',
      'Протокол',
    ],
    [
      'bom.md',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Заголовок')]),
      'text',
      'text/markdown',
      '# Заголовок',
    ],
    [
      'page.html',
      Buffer.from(
        '<html><head><style>p{}</style></head><body><p>Первый&nbsp;абзац</p><script>alert(1)</script><p>Второй &laquo;абзац&raquo;</p></body></html>',
      ),
      'text',
      'text/html',
      'Первый абзац\nВторой «абзац»',
    ],
    ['data.csv', Buffer.from('дата;сумма\n2026-01-01;100'), 'text', 'text/csv', 'дата;сумма\n2026-01-01;100'],
  ])('%s gives its text', async (fileName, bytes, kind, mime, text) => {
    const u = await user();
    const res = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName, fileBase64: b64(bytes) },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // chars is the length of the text as read, after line ends, the byte order mark and tags are
    // dealt with, so it can differ from the size of the file.
    expect(res.body).toMatchObject({ kind, mime, text, name: fileName, chars: text.length });
    expect(res.body).not.toHaveProperty('truncated');
  });

  // Both files are generated as complete documents, so the real parsers run and not just the
  // signature checks. The upper-case .DOCX also shows that the extension is matched without regard
  // to case.
  it('reads a real Word document and a real PDF', async () => {
    const u = await user();
    const docx = await makeDocx(['Протокол допроса свидетеля', 'Иванов И.И. пояснил, что 12 марта находился дома.']);
    const word = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'Допрос.DOCX', fileBase64: b64(docx) },
    });
    expect(word.status, JSON.stringify(word.body)).toBe(200);
    expect(word.body.kind).toBe('docx');
    expect(word.body.text).toContain('Протокол допроса свидетеля');
    expect(word.body.text).toContain('Иванов И.И. пояснил, что 12 марта находился дома.');

    const pdf = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'scan.pdf', fileBase64: b64(makePdf('Protocol of interrogation 42')) },
    });
    expect(pdf.status, JSON.stringify(pdf.body)).toBe(200);
    expect(pdf.body).toMatchObject({
      kind: 'pdf',
      mime: 'application/pdf',
      text: 'Protocol of interrogation 42',
      pages: 1,
    });
  });

  it('cuts a very long text and says so', async () => {
    const u = await user();
    // Ten letters more than are kept. Each of these letters takes two bytes in UTF-8, so the file
    // is about 600 KB, and the cut at 300,000 shows that characters are counted, not bytes.
    const res = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'long.txt', fileBase64: b64('а'.repeat(300_010)) },
    });
    expect(res.status).toBe(200);
    expect(res.body.truncated).toBe(true);
    expect(res.body.text.length).toBe(300_000);
  });

  // The 415 rows are refused by their kind, and the messages for photos, recordings and old Word
  // files point to another way. The 400 rows have an accepted extension but unfit contents: a
  // wrong signature, a right signature with an unreadable body, only blanks, or picture bytes
  // under a text name. The drawn-line PDF is a valid file that goes through recognition and yields
  // nothing.
  it.each([
    ['tool.exe', Buffer.from('MZ'), 415, 'Такой файл не читается'],
    ['photo.jpg', JPEG_STUB, 415, 'Фото не отправляется на чтение текста'],
    ['talk.mp3', Buffer.from('ID3'), 415, 'Запись расшифровывается'],
    ['old.doc', Buffer.from('x'), 415, 'Сохраните документ как .docx'],
    ['fake.pdf', Buffer.from('not a pdf at all'), 400, 'не является PDF'],
    ['broken.pdf', Buffer.from('%PDF-1.4\nrubbish'), 400, 'Не удалось прочитать PDF'],
    ['scan.pdf', makePdf(null), 400, 'В скане не удалось распознать текст.'],
    ['fake.docx', Buffer.from('hello'), 400, 'не является документом Word'],
    ['zip.docx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 400, 'Не удалось прочитать документ Word'],
    ['empty.txt', Buffer.from('   \n '), 400, 'В файле нет текста.'],
    ['picture.txt', PNG_1PX, 400, 'не является текстовым'],
  ])('%s is refused', async (fileName, bytes, status, text) => {
    const u = await user();
    const res = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName, fileBase64: b64(bytes) },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
  });

  it('refuses text that is not base64', async () => {
    const u = await user();
    // The Cyrillic letters are outside the base64 alphabet. The string must be refused as a field
    // error, since a lenient decoder would skip them and go on with wrong bytes.
    const bad = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'a.txt', fileBase64: 'Привет!' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Поле «fileBase64» должно содержать файл в кодировке base64.');
  });

  it('refuses files over the limits, and a body over 40 MiB', async () => {
    const u = await user();
    // The signature is right and zeros follow it, so it is the size that decides: about 15 MiB
    // against the 10 allowed for a PDF.
    const bigPdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(15 * 1024 * 1024)]);
    const pdf = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'big.pdf', fileBase64: b64(bigPdf) },
    });
    expect(pdf.status).toBe(413);
    expect(pdf.body.error).toBe('PDF больше 10 МБ. Разделите его на части или сожмите перед загрузкой.');

    // 21 MiB of text grow to 28 MiB in base64, which still fits the 40 MiB body, so the answer
    // comes from the limit on the file itself.
    const huge = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      body: { fileName: 'huge.txt', fileBase64: b64(Buffer.alloc(21 * 1024 * 1024, 0x41)) },
    });
    expect(huge.status).toBe(413);
    expect(huge.body.error).toBe('Файл больше 20 МБ');

    // Here the body alone is over its bound: 41 MiB of characters would decode to about 31 MiB.
    // The different message shows that the request was stopped as a whole, before the file limit
    // had a say.
    const overBody = await s.call('POST', '/api/ai-chats/attachment', {
      token: u.token,
      raw: JSON.stringify({ fileName: 'x.txt', fileBase64: 'A'.repeat(41 * 1024 * 1024) }),
    });
    expect(overBody.status).toBe(413);
    expect(overBody.body.error).toBe('Слишком большой запрос.');
  });
});

describe('scanned PDFs', () => {
  // Takes the server as an argument because several tests below run recognition under settings of
  // their own.
  const attach = (server: TestServer, token: string, pdf: Buffer) =>
    server.call('POST', '/api/ai-chats/attachment', { token, body: { fileName: 'scan.pdf', fileBase64: b64(pdf) } });

  it('reads a scanned page by character recognition, and only the pages without a text layer', async () => {
    const u = await user();
    // The fixture draws the page with pdftoppm, and the server needs its own recognition programs,
    // so this test depends on both being installed where it runs.
    const scan = await attach(s, u.token, makePagesPdf([scannedPage('Protocol of interrogation 42')]));
    expect(scan.status, JSON.stringify(scan.body)).toBe(200);
    expect(scan.body).toMatchObject({ kind: 'pdf', pages: 1, ocrPages: 1 });
    expect(scan.body.text).toContain('Protocol of interrogation 42');

    // A typed cover page and a scanned second page: the cover's own text, the scan recognised.
    const mixed = await attach(
      s,
      u.token,
      makePagesPdf([{ text: 'Cover letter 7' }, scannedPage('Inspection report 15')]),
    );
    expect(mixed.status, JSON.stringify(mixed.body)).toBe(200);
    expect(mixed.body).toMatchObject({ pages: 2, ocrPages: 1 });
    // The anchored pattern checks the order as well as the words: page one comes first, and a
    // blank line parts it from the recognised page two.
    expect(mixed.body.text).toMatch(/^Cover letter 7\n\nInspection report 15/);
    expect(mixed.body).not.toHaveProperty('truncated');

    // A record's material tells how many pages were recognised, and keeps the recognised text.
    const recordId = await addRecord(u.token);
    const material = await s.call('POST', `/api/records/${recordId}/documents`, {
      token: u.token,
      body: {
        title: 'Осмотр',
        fileName: 'scan.pdf',
        fileBase64: b64(makePagesPdf([scannedPage('Inspection report 15')])),
      },
    });
    expect(material.status, JSON.stringify(material.body)).toBe(200);
    expect(material.body).toMatchObject({ source: 'pdf', ocrPages: 1 });
    // Read through the service that supplies answers, which shows that the recognised text was
    // stored and not just reported in the response.
    expect((await caseDocumentsForAnswer(s.ctx.db, u.id, recordId))[0].content).toContain('Inspection report 15');
  });

  it('recognises at most 20 pages of one file and marks the text as cut', async () => {
    const u = await user();
    // One typed page and 21 pages without text make 22. Recognition takes 20 of them, so one stays
    // unread, and that is why the result is marked as cut although its text is short. `as const`
    // keeps the value the literal true that the page type asks for.
    const pages = [{ text: 'Cover letter 7' }, ...Array.from({ length: 21 }, () => ({ line: true as const }))];
    const res = await attach(s, u.token, makePagesPdf(pages));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ text: 'Cover letter 7', pages: 22, ocrPages: 20, truncated: true });
  });

  it('recognises two scans at once per process and asks a third to come back later', async () => {
    // A slow stand-in for tesseract keeps the first two busy while the third arrives.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-slow-ocr-'));
    const slow = path.join(dir, 'tesseract');
    // The script ignores its arguments and prints one fixed line, so any page gives the same text.
    // The mode makes it executable; without that the server could not start it. Two seconds are
    // meant to make the three uploads overlap.
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 2\necho "Recognised page"\n', { mode: 0o755 });
    const busy = await startServer({ MERILON_OCR_TESSERACT: slow });
    try {
      // Three users: one user's uploads are bounded on their own, before any recognition.
      const users = await Promise.all([0, 1, 2].map(() => newUser(busy)));
      const u = users[0];
      const scan = makePagesPdf([{ line: true }]);
      // Which of the three is turned away depends on arrival, so the statuses are sorted and the
      // answers are looked up by status, not by position.
      const answers = await Promise.all(users.map((each) => attach(busy, each.token, scan)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503]);
      expect(answers.find((a) => a.status === 503)?.body.error).toBe(
        'Сервер сейчас распознаёт другие сканы. Повторите через минуту.',
      );
      expect(answers.find((a) => a.status === 200)?.body).toMatchObject({ text: 'Recognised page', ocrPages: 1 });
      // Once the first scans are done their places are free again, and the same file is accepted.
      expect((await attach(busy, u.token, scan)).status).toBe(200);
    } finally {
      await busy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a scan whose working folder cannot be made gives its place back: later scans are still read', async () => {
    // Built before TMPDIR is changed, because the fixture makes a temporary folder of its own and
    // would fail for the same reason.
    const scan = makePagesPdf([scannedPage('Protocol of interrogation 42')]);
    const tmp = process.env.TMPDIR;
    // Node reads TMPDIR on each call of os.tmpdir(), so the change works inside the running
    // process. The parent folder does not exist, hence making a folder in it fails with ENOENT.
    process.env.TMPDIR = path.join(os.tmpdir(), 'merilon-missing', 'tmp');
    try {
      // Three failures are one more than the two places. If a failed scan kept its place, the
      // third call would be refused as busy and would not reject with ENOENT.
      for (let i = 0; i < 3; i += 1)
        await expect(recognizePages(ocrTools(s.ctx.config), scan, [1])).rejects.toThrow(/ENOENT/);
    } finally {
      // An unset variable has to be deleted: assigning undefined to a process.env key stores the
      // text "undefined", and later temporary folders would be looked for there.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    // The result maps page numbers, counted from 1 like the list passed in, to their texts.
    const texts = await recognizePages(ocrTools(s.ctx.config), scan, [1]);
    expect(texts.get(1)).toContain('Protocol of interrogation 42');
  });

  it('without recognition a scan is refused, and a partly typed file gives its typed text', async () => {
    // Recognition takes two programs, one to draw the page and one to read it. Each setting takes
    // one of them away, and the answers must be the same in every case. The fixture calls pdftoppm
    // by its plain name, so these settings do not affect it.
    const settings: Record<string, string>[] = [
      { MERILON_OCR_TESSERACT: '' },
      { MERILON_OCR_TESSERACT: '/nonexistent/tesseract' },
      { MERILON_OCR_PDFTOPPM: '/nonexistent/pdftoppm' },
    ];
    for (const env of settings) {
      const off = await startServer(env);
      try {
        const u = await newUser(off);
        const scan = await attach(off, u.token, makePagesPdf([scannedPage('Protocol of interrogation 42')]));
        expect(scan.status).toBe(400);
        expect(scan.body.error).toBe(
          'В PDF нет текстового слоя — похоже, это скан. Распознавание сканов на сервере не подключено: загрузите PDF с текстом или вставьте текст.',
        );
        // The typed page is worth keeping on its own, so the file is accepted. pages still counts
        // both, and the missing ocrPages tells that nothing was recognised.
        const mixed = await attach(
          off,
          u.token,
          makePagesPdf([{ text: 'Cover letter 7' }, scannedPage('Inspection report 15')]),
        );
        expect(mixed.status).toBe(200);
        expect(mixed.body).toMatchObject({ text: 'Cover letter 7', pages: 2 });
        expect(mixed.body).not.toHaveProperty('ocrPages');
      } finally {
        await off.close();
      }
    }
  });
});

describe('files kept with a chat', () => {
  it('stores, lists, serves the PDF and deletes a document and a transcript', async () => {
    const u = await user();
    const chatId = await addChat(u.id);
    const pdf = makePdf('Expert opinion 7');
    // The text and the original PDF travel separately: content is what answers will use, pdfBase64
    // is what the user gets back when opening the file.
    const doc = await s.call('POST', `/api/ai-chats/${chatId}/files`, {
      token: u.token,
      body: {
        name: 'opinion.pdf',
        kind: 'pdf',
        content: 'Expert opinion 7',
        mime: 'application/pdf',
        pdfBase64: b64(pdf),
        sizeKb: 1,
      },
    });
    expect(doc.status, JSON.stringify(doc.body)).toBe(200);
    // The stored size is the one the client states: 2048 comes back in the list although the
    // transcript is a few words long, as the recording behind it was larger.
    const transcript = await s.call('POST', `/api/ai-chats/${chatId}/files`, {
      token: u.token,
      body: { name: 'допрос.m4a (расшифровка)', kind: 'text', content: 'Я был дома.', sizeKb: 2048 },
    });
    expect(transcript.status).toBe(200);

    const list = await s.call('GET', `/api/ai-chats/${chatId}/files`, { token: u.token });
    expect(list.body.limit).toBe(CHAT_FILES_LIMIT);
    // The files come in the order they were added. The list carries no contents, which the next
    // check confirms, so opening it stays cheap however long the texts are.
    expect(list.body.items).toEqual([
      expect.objectContaining({
        id: doc.body.id,
        name: 'opinion.pdf',
        kind: 'pdf',
        mime: 'application/pdf',
        sizeKb: 1,
      }),
      expect.objectContaining({
        id: transcript.body.id,
        name: 'допрос.m4a (расшифровка)',
        kind: 'text',
        mime: '',
        sizeKb: 2048,
      }),
    ]);
    expect(list.body.items[0]).not.toHaveProperty('content');

    const kept = await raw(`/api/ai-chats/${chatId}/files/${doc.body.id}/pdf`, u.token);
    expect(kept.status).toBe(200);
    expect(kept.type).toBe('application/pdf');
    expect(kept.bytes.equals(pdf)).toBe(true);
    // The transcript was stored without a PDF, so its PDF address answers 404 although the file
    // exists.
    const none = await raw(`/api/ai-chats/${chatId}/files/${transcript.body.id}/pdf`, u.token);
    expect(none.status).toBe(404);

    expect((await s.call('DELETE', `/api/ai-chats/${chatId}/files/${doc.body.id}`, { token: u.token })).status).toBe(
      200,
    );
    // Deleting a second time finds nothing and says so with 404, not with a silent success.
    expect((await s.call('DELETE', `/api/ai-chats/${chatId}/files/${doc.body.id}`, { token: u.token })).status).toBe(
      404,
    );
    const after = await s.call('GET', `/api/ai-chats/${chatId}/files`, { token: u.token });
    expect(after.body.items.map((f: any) => f.id)).toEqual([transcript.body.id]);
  });

  // The bodies come from a client that has already read the file, so the server checks them again:
  // name, kind, text, PDF signature and length. 300,001 characters are one over the bound.
  it.each([
    ['no name', { name: '', kind: 'text', content: 'x' }, 400, 'Не указано имя файла.'],
    ['a photo', { name: 'a', kind: 'image', content: 'x' }, 400, 'Фото сохраняется в чате вместе с вопросом.'],
    ['an unknown kind', { name: 'a', kind: 'exe', content: 'x' }, 400, 'Неизвестный вид файла'],
    ['no text', { name: 'a', kind: 'text', content: '  ' }, 400, 'В файле нет текста.'],
    [
      'a PDF that is none',
      { name: 'a', kind: 'pdf', content: 'x', pdfBase64: b64('not a pdf') },
      400,
      'не содержит PDF',
    ],
    [
      'a text over the bound',
      { name: 'a', kind: 'text', content: 'я'.repeat(300_001) },
      413,
      'длиннее 300 000 символов',
    ],
  ])('refuses %s', async (_label, body, status, text) => {
    const u = await user();
    const chatId = await addChat(u.id);
    const res = await s.call('POST', `/api/ai-chats/${chatId}/files`, { token: u.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
    // A refusal must leave nothing behind, so the list is read again after each case.
    expect((await s.call('GET', `/api/ai-chats/${chatId}/files`, { token: u.token })).body.items).toEqual([]);
  });

  it('keeps at most the limit of files per chat', async () => {
    const u = await user();
    const chatId = await addChat(u.id);
    // Fills the chat up to the limit, each upload awaited before the next. Every one of them must
    // pass, which shows that the limit itself is still allowed and the next file is the first
    // refused.
    for (let i = 0; i < CHAT_FILES_LIMIT; i += 1) {
      const r = await s.call('POST', `/api/ai-chats/${chatId}/files`, {
        token: u.token,
        body: { name: `f${i}.txt`, kind: 'text', content: `текст ${i}` },
      });
      expect(r.status).toBe(200);
    }
    const over = await s.call('POST', `/api/ai-chats/${chatId}/files`, {
      token: u.token,
      body: { name: 'last.txt', kind: 'text', content: 'ещё' },
    });
    expect(over.status).toBe(409);
    expect(over.body.error).toBe(
      `В чате уже ${CHAT_FILES_LIMIT} из ${CHAT_FILES_LIMIT} файлов. Удалите ненужные, чтобы добавить новые.`,
    );
  });

  it("keeps a question's photos: served as they are, with a preview stored once made", async () => {
    const u = await user();
    const chatId = await addChat(u.id);
    // Of the four attachments two are new photos. The first states its type and has no preview;
    // the second has a preview but no stated type. The third refers to a file by id and brings no
    // bytes, and the fourth is a document, so both are passed over.
    const photos = questionPhotoAttachments([
      {
        name: 'scene.png',
        kind: 'image',
        isImage: true,
        base64: b64(PNG_1PX),
        mime: 'image/png',
        sizeKb: 0,
        thumbnail: '',
      },
      { name: 'doc.jpg', kind: 'image', base64: b64(JPEG_STUB), thumbnail: b64(JPEG_STUB) },
      { fileId: 'x', name: 'chosen', kind: 'image' },
      { name: 'ignored.docx', kind: 'docx', text: 'текст' },
    ]);
    // The function takes the transaction it is given, so a caller can store the photos together
    // with other writes and have them succeed or fail as one.
    const images = await s.ctx.db
      .transaction()
      .execute((tx) => storeQuestionPhotos(tx, u.id, chatId, 'question-1', photos));
    // `data` is the preview and appears just for the photo that has one, so a client can tell
    // which preview it still has to make. Reading the question back must give the same list.
    expect(images).toEqual([
      { id: expect.any(String), name: 'scene.png' },
      { id: expect.any(String), name: 'doc.jpg', data: b64(JPEG_STUB) },
    ]);
    expect((await questionImages(s.ctx.db, u.id, chatId)).get('question-1')).toEqual(images);

    const picture = await raw(`/api/ai-chats/${chatId}/files/${images[0].id}/image`, u.token);
    expect(picture.status).toBe(200);
    expect(picture.type).toBe('image/png');
    expect(picture.bytes.equals(PNG_1PX)).toBe(true);
    // The PDF address does not serve a photo, even to its owner.
    expect((await raw(`/api/ai-chats/${chatId}/files/${images[0].id}/pdf`, u.token)).status).toBe(404);

    // A preview has to be a JPEG: the PNG is a valid picture and is still refused, and the earlier
    // state stays open for a proper one.
    const badPreview = await s.call('PUT', `/api/ai-chats/${chatId}/files/${images[0].id}/thumbnail`, {
      token: u.token,
      body: { thumbnail: b64(PNG_1PX) },
    });
    expect(badPreview.status).toBe(400);
    const preview = await s.call('PUT', `/api/ai-chats/${chatId}/files/${images[0].id}/thumbnail`, {
      token: u.token,
      body: { thumbnail: b64(JPEG_STUB) },
    });
    expect(preview.status).toBe(200);
    const list = await s.call('GET', `/api/ai-chats/${chatId}/files`, { token: u.token });
    // The second photo came without a type and is listed as image/jpeg, the type its bytes show.
    // Both photos now have previews.
    expect(list.body.items.map((f: any) => [f.name, f.kind, f.mime, f.data])).toEqual([
      ['scene.png', 'image', 'image/png', b64(JPEG_STUB)],
      ['doc.jpg', 'image', 'image/jpeg', b64(JPEG_STUB)],
    ]);

    // The photo deleted from the chat leaves its question too.
    await s.call('DELETE', `/api/ai-chats/${chatId}/files/${images[0].id}`, { token: u.token });
    expect((await questionImages(s.ctx.db, u.id, chatId)).get('question-1')?.map((i) => i.name)).toEqual(['doc.jpg']);
  });

  // The check runs while the attachments are sorted out and throws at once, before anything
  // touches the database, so no user or chat is needed here.
  it('refuses a question photo that is no picture', () => {
    expect(() =>
      questionPhotoAttachments([{ name: 'x.jpg', kind: 'image', base64: b64('text, not a photo') }]),
    ).toThrow('Фото «x.jpg» не читается');
  });

  it('gives later answers the stored texts: all of them, or only the files chosen for the question', async () => {
    const u = await user();
    const chatId = await addChat(u.id);
    const ids: string[] = [];
    // The uploads are awaited one by one, so ids[0] is the first document and ids[1] the second,
    // and the order of the texts below is settled.
    for (const [name, content] of [
      ['a.docx', 'Первый документ'],
      ['b.txt', 'Второй документ'],
    ]) {
      ids.push(
        (
          await s.call('POST', `/api/ai-chats/${chatId}/files`, {
            token: u.token,
            body: { name, kind: 'text', content },
          })
        ).body.id,
      );
    }
    const [photo] = await storeQuestionPhotos(
      s.ctx.db,
      u.id,
      chatId,
      'q',
      questionPhotoAttachments([{ name: 'p.png', kind: 'image', base64: b64(PNG_1PX) }]),
    );
    // null stands for no choice, and then every document of the chat is given. The photo is not
    // among them, since it has no text to offer.
    expect((await chatDocumentsForAnswer(s.ctx.db, u.id, chatId, null)).map((d) => d.content)).toEqual([
      'Первый документ',
      'Второй документ',
    ]);
    // The chosen ids may mix documents and photos, because a user picks from one list. Each
    // function takes the kind it handles and passes over the rest: the photo id is dropped here,
    // the document id in the photo call below.
    expect((await chatDocumentsForAnswer(s.ctx.db, u.id, chatId, [ids[1], photo.id])).map((d) => d.name)).toEqual([
      'b.txt',
    ]);
    // An empty choice means no documents and must not be treated like null, which would bring all
    // of them.
    expect(await chatDocumentsForAnswer(s.ctx.db, u.id, chatId, [])).toEqual([]);
    expect(await chatPhotosForAnswer(s.ctx.db, u.id, chatId, [photo.id, ids[0]])).toEqual([
      { id: photo.id, name: 'p.png', mime: 'image/png', base64: b64(PNG_1PX) },
    ]);

    const other = await user();
    // Another user's id with a valid chat and photo id gives empty lists, so the owner is part of
    // the query and not just a check in the routes.
    expect(await chatDocumentsForAnswer(s.ctx.db, other.id, chatId, null)).toEqual([]);
    expect(await chatPhotosForAnswer(s.ctx.db, other.id, chatId, [photo.id])).toEqual([]);
  });

  it('answers another user 404 exactly as for a missing chat or file', async () => {
    const owner = await user();
    const stranger = await user();
    const chatId = await addChat(owner.id);
    const doc = await s.call('POST', `/api/ai-chats/${chatId}/files`, {
      token: owner.token,
      body: { name: 'a.pdf', kind: 'pdf', content: 'x', pdfBase64: b64(makePdf('x')) },
    });
    const [photo] = await storeQuestionPhotos(
      s.ctx.db,
      owner.id,
      chatId,
      'q',
      questionPhotoAttachments([{ name: 'p.png', kind: 'image', base64: b64(PNG_1PX) }]),
    );
    // A random id that belongs to no chat and no file. The same requests run against the real pair
    // and against this one, and equal statuses mean a stranger cannot learn from the status
    // whether a chat exists.
    const missing = crypto.randomUUID();
    for (const [chat, file] of [
      [chatId, doc.body.id],
      [missing, missing],
    ]) {
      const answers = [
        await s.call('GET', `/api/ai-chats/${chat}/files`, { token: stranger.token }),
        await s.call('POST', `/api/ai-chats/${chat}/files`, {
          token: stranger.token,
          body: { name: 'x', kind: 'text', content: 'x' },
        }),
        await s.call('DELETE', `/api/ai-chats/${chat}/files/${file}`, { token: stranger.token }),
        await s.call('PUT', `/api/ai-chats/${chat}/files/${photo.id}/thumbnail`, {
          token: stranger.token,
          body: { thumbnail: b64(JPEG_STUB) },
        }),
      ];
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404]);
      expect((await raw(`/api/ai-chats/${chat}/files/${file}/pdf`, stranger.token)).status).toBe(404);
      expect((await raw(`/api/ai-chats/${chat}/files/${photo.id}/image`, stranger.token)).status).toBe(404);
    }
    // The stranger's POST and DELETE changed nothing: the two files are still there. The photo
    // still has no `data`, so the refused preview was not written either.
    const list = await s.call('GET', `/api/ai-chats/${chatId}/files`, { token: owner.token });
    expect(list.body.items).toHaveLength(2);
    expect(list.body.items[1]).not.toHaveProperty('data');
  });

  it('goes with the account', async () => {
    const u = await user();
    const chatId = await addChat(u.id);
    await s.call('POST', `/api/ai-chats/${chatId}/files`, {
      token: u.token,
      body: { name: 'a.txt', kind: 'text', content: 'x' },
    });
    // Removing the account takes the password and the typed confirmation word; the test user's
    // password comes from newUser.
    const res = await s.call('DELETE', '/api/me/account', {
      token: u.token,
      body: { password: u.password, confirmation: 'УДАЛИТЬ' },
    });
    expect(res.status).toBe(200);
    // The table is read directly, because the account and its token can no longer be used to ask
    // for the list.
    const left = await s.ctx.db.selectFrom('chat_files').select('id').where('user_id', '=', u.id).execute();
    expect(left).toEqual([]);
  });
});

describe('stored files serve later questions', () => {
  it('a Word document read once and kept with the chat goes into every later answer, or alone when chosen', async () => {
    // This `fake` is a language model and hides the transcriber of the same name inside this test.
    // Its reply is fixed, since the test looks at what the model is asked and not at what it says.
    const fake = await startFakeAi(() => ({ content: 'Ответ.' }));
    // The short polling interval lets the queued answer start soon, so the waiting loop below ends
    // quickly.
    const ai = await startServer({
      MERILON_AI_BASE_URL: fake.url,
      MERILON_AI_MODELS: 'fake-model',
      MERILON_JOB_POLL_MS: '20',
    });
    try {
      const u = await user(ai);
      const chat = await ai.call('POST', '/api/ai-chats', {
        token: u.token,
        body: { search_mode: 'normal', reasoning_mode: 'off', model: '' },
      });
      const chatId = chat.body.id;
      const docx = await makeDocx(['Свидетель Сидоров видел синий автомобиль.']);
      const read = await ai.call('POST', '/api/ai-chats/attachment', {
        token: u.token,
        body: { fileName: 'Сидоров.docx', fileBase64: b64(docx) },
      });
      const ids: string[] = [];
      // The document goes the way a client sends it: the text from the reading step is posted back
      // as the content of a chat file. ids[1] is the report, which the second question chooses.
      for (const body of [
        { name: read.body.name, kind: read.body.kind, content: read.body.text, mime: read.body.mime, sizeKb: 1 },
        { name: 'Рапорт.txt', kind: 'text', content: 'Рапорт: вызов поступил в 21:05.', sizeKb: 1 },
      ])
        ids.push((await ai.call('POST', `/api/ai-chats/${chatId}/files`, { token: u.token, body })).body.id);

      // Sends a question, waits until its answer is no longer being generated and returns the text
      // of all messages in the last request the model received. The wait is bounded: 500 tries 20
      // ms apart, about 10 seconds plus the calls, and then the test fails with an error in place
      // of hanging.
      const askAndWait = async (message: string, attachments: unknown[]) => {
        const sent = await ai.call('POST', `/api/ai-chats/${chatId}/messages`, {
          token: u.token,
          body: { message, attachments },
        });
        expect(sent.status, JSON.stringify(sent.body)).toBe(200);
        for (let i = 0; i < 500; i += 1) {
          const p = await ai.call('GET', `/api/ai-chats/${chatId}/messages/${sent.body.messageId}/poll`, {
            token: u.token,
          });
          if (p.body.status !== 'generating')
            return fake.requests
              .at(-1)!
              .messages.map((m) => messageText(m.content))
              .join('\n');
          await new Promise((r) => setTimeout(r, 20));
        }
        throw new Error('no answer');
      };
      // Nothing is attached to this question, so both stored files have to reach the model.
      const first = await askAndWait('Что видел Сидоров?', []);
      expect(first).toContain('Свидетель Сидоров видел синий автомобиль.');
      expect(first).toContain('Рапорт: вызов поступил в 21:05.');
      const chosen = await askAndWait('А когда был вызов?', [
        { fileId: ids[1], name: 'Рапорт.txt', kind: 'text', thumbnail: '', mime: '', isImage: false },
      ]);
      expect(chosen).toContain('Рапорт: вызов поступил в 21:05.');
      // The returned text includes any earlier messages sent along with the question. The phrase
      // from the Word document must be absent there as well, which holds because neither the first
      // question nor the fixed reply contains it.
      expect(chosen).not.toContain('синий автомобиль');
    } finally {
      await ai.close();
      await fake.close();
    }
  });
});

describe('documents of a record', () => {
  it('adds pasted text, a Word file and a PDF; lists, serves the PDF and deletes', async () => {
    const u = await user();
    const recordId = await addRecord(u.token);
    const docx = await makeDocx(['Заключение эксперта № 15', 'Следы принадлежат Петрову.']);
    const pdf = makePdf('Inspection report');
    // The awaits inside the array run one after another, so the materials are added in this order
    // and the list below can be compared by position. The upper-case .PDF shows again that the
    // case of the extension does not matter.
    const added = [
      await s.call('POST', `/api/records/${recordId}/documents`, {
        token: u.token,
        body: { title: '  Допрос свидетеля Иванова ', text: ' Я видел, как он вышел. ' },
      }),
      await s.call('POST', `/api/records/${recordId}/documents`, {
        token: u.token,
        body: { title: 'Заключение', fileName: 'zakl.docx', fileBase64: b64(docx) },
      }),
      await s.call('POST', `/api/records/${recordId}/documents`, {
        token: u.token,
        body: { title: 'Осмотр', fileName: 'OSMOTR.PDF', fileBase64: b64(pdf) },
      }),
    ];
    expect(added.map((a) => a.status)).toEqual([200, 200, 200]);
    // Title and text are stored without outer blanks, and the length is counted afterwards: 22
    // characters, not the 24 that were sent.
    expect(added[0].body).toMatchObject({
      title: 'Допрос свидетеля Иванова',
      source: 'text',
      length: 'Я видел, как он вышел.'.length,
    });

    const list = await s.call('GET', `/api/records/${recordId}/documents`, { token: u.token });
    expect(list.body.items.map((d: any) => [d.title, d.source])).toEqual([
      ['Допрос свидетеля Иванова', 'text'],
      ['Заключение', 'docx'],
      ['Осмотр', 'pdf'],
    ]);
    // The texts come in the same order as the list, so index 1 is the Word file and index 2 the
    // PDF.
    const texts = await caseDocumentsForAnswer(s.ctx.db, u.id, recordId);
    expect(texts[1].content).toContain('Следы принадлежат Петрову.');
    expect(texts[2].content).toBe('Inspection report');

    const kept = await raw(`/api/records/${recordId}/documents/${added[2].body.id}/pdf`, u.token);
    expect(kept.status).toBe(200);
    expect(kept.bytes.equals(pdf)).toBe(true);
    // The original is kept for a PDF; the material from Word has its text and no PDF to serve.
    expect((await raw(`/api/records/${recordId}/documents/${added[1].body.id}/pdf`, u.token)).status).toBe(404);

    expect(
      (await s.call('DELETE', `/api/records/${recordId}/documents/${added[0].body.id}`, { token: u.token })).status,
    ).toBe(200);
    expect((await s.call('GET', `/api/records/${recordId}/documents`, { token: u.token })).body.items).toHaveLength(2);

    // The record's removal takes its documents.
    expect((await s.call('DELETE', `/api/records/${recordId}`, { token: u.token })).status).toBe(200);
    expect(await caseDocumentsForAnswer(s.ctx.db, u.id, recordId)).toEqual([]);
  });

  // The two large files begin with the right signatures, so their size is the reason for refusal:
  // 6 MiB against 5 for Word, 11 MiB against 10 for PDF. An empty file and a name without any file
  // are told apart by their messages, because the user has to do different things about them.
  it.each([
    ['no title', { title: ' ', text: 'x' }, 400, 'Укажите название материала'],
    ['no text', { title: 'a', text: '  ' }, 400, 'Вставьте текст материала'],
    ['a file name without a file', { title: 'a', fileName: 'a.pdf' }, 400, 'Выберите файл'],
    ['an empty file', { title: 'a', fileName: 'a.pdf', fileBase64: '' }, 400, 'Файл пустой.'],
    [
      'an old Word file',
      { title: 'a', fileName: 'a.doc', fileBase64: b64('x') },
      415,
      'Нужен файл PDF или Word (.docx)',
    ],
    [
      'a 6 MB Word file',
      {
        title: 'a',
        fileName: 'a.docx',
        fileBase64: b64(Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(6 * 1024 * 1024)])),
      },
      413,
      'PDF до 10 МБ, DOCX до 5 МБ',
    ],
    [
      'an 11 MB PDF',
      {
        title: 'a',
        fileName: 'a.pdf',
        fileBase64: b64(Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(11 * 1024 * 1024)])),
      },
      413,
      'PDF до 10 МБ, DOCX до 5 МБ',
    ],
    [
      'a scan without text',
      { title: 'a', fileName: 'scan.pdf', fileBase64: b64(makePdf(null)) },
      400,
      'В скане не удалось распознать текст.',
    ],
  ])('refuses %s', async (_label, body, status, text) => {
    const u = await user();
    const recordId = await addRecord(u.token);
    const res = await s.call('POST', `/api/records/${recordId}/documents`, { token: u.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
    // No refused material may stay in the record, not even its title.
    expect((await s.call('GET', `/api/records/${recordId}/documents`, { token: u.token })).body.items).toEqual([]);
  });

  // Six megabytes are over the Word limit and under the PDF one, so this shows that each format is
  // measured by its own bound.
  it('takes a 6 MB PDF with a text layer', async () => {
    const u = await user();
    const recordId = await addRecord(u.token);
    const pdf = makePdf('Big scan with text');
    // The padding is one long PDF comment after the end of the document. It adds size without
    // moving any object, so the offsets in the cross-reference table stay right.
    const padded = Buffer.concat([pdf, Buffer.from(`%${'x'.repeat(6 * 1024 * 1024)}\n`)]);
    const res = await s.call('POST', `/api/records/${recordId}/documents`, {
      token: u.token,
      body: { title: 'Большой', fileName: 'big.pdf', fileBase64: b64(padded) },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it('answers another user 404 exactly as for a missing record or document', async () => {
    const owner = await user();
    const stranger = await user();
    const recordId = await addRecord(owner.token);
    const doc = await s.call('POST', `/api/records/${recordId}/documents`, {
      token: owner.token,
      body: { title: 'Осмотр', fileName: 'o.pdf', fileBase64: b64(makePdf('x')) },
    });
    const missing = crypto.randomUUID();
    // The real record is tried first, then a pair of ids that match nothing; both rounds must give
    // the same statuses.
    for (const [record, id] of [
      [recordId, doc.body.id],
      [missing, missing],
    ]) {
      const answers = [
        await s.call('GET', `/api/records/${record}/documents`, { token: stranger.token }),
        await s.call('POST', `/api/records/${record}/documents`, {
          token: stranger.token,
          body: { title: 'x', text: 'x' },
        }),
        await s.call('DELETE', `/api/records/${record}/documents/${id}`, { token: stranger.token }),
      ];
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404]);
      expect((await raw(`/api/records/${record}/documents/${id}/pdf`, stranger.token)).status).toBe(404);
    }
    // One document is left, so the stranger's POST added nothing and the DELETE removed nothing.
    expect((await s.call('GET', `/api/records/${recordId}/documents`, { token: owner.token })).body.items).toHaveLength(
      1,
    );
  });
});

describe('speech recognition of a recording piece', () => {
  it('answers 503 when no recognition service is configured', async () => {
    const u = await user();
    // The piece is a valid WAV, so the 503 comes from the missing service and not from a check of
    // the input.
    const res = await s.call('POST', '/api/transcribe', {
      token: u.token,
      body: { audioBase64: b64(makeWav()), mime: 'audio/wav', partIndex: 0 },
    });
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('Распознавание речи не подключено на сервере');
  });

  it('passes the WAV piece to the service and gives back its text', async () => {
    const u = await user(withAsr);
    const wav = makeWav(3200);
    // The answer is queued before the request, because the transcriber takes the next one from its
    // list at the moment it is called. The blanks around it show that the server trims the text.
    fake.answers.push('  Я находился дома.  ');
    const res = await withAsr.call('POST', '/api/transcribe', {
      token: u.token,
      body: { audioBase64: b64(wav), mime: 'audio/wav', partIndex: 2 },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toEqual({ text: 'Я находился дома.' });
    const call = fake.calls.at(-1)!;
    expect(call.authorization).toBe('Bearer asr-key');
    expect(call.fields).toMatchObject({ model: 'ru-speech', language: 'ru', response_format: 'json' });
    // Parts are numbered from 0 in the request and from 1 in the file name, so partIndex 2 becomes
    // part-3.
    expect(call.fileName).toBe('part-3.wav');
    expect(call.fileType).toBe('audio/wav');
    expect(call.fileBytes.equals(wav)).toBe(true);
  });

  // A text in the queue is returned as the transcript, a number makes the transcriber fail with
  // that status. Silence is a normal result with empty text, while the service's 500 turns into a
  // 502 that carries the original status in its message and a code for the client.
  it.each([
    ['silence', '', 200, { text: '' }],
    [
      'a failing service',
      500,
      502,
      { error: 'Сервис распознавания речи не ответил. Повторите попытку позже. (код 500)', code: 'service_failed' },
    ],
  ])('with %s', async (_name, answer, status, body) => {
    const u = await user(withAsr);
    fake.answers.push(answer);
    const res = await withAsr.call('POST', '/api/transcribe', {
      token: u.token,
      body: { audioBase64: b64(makeWav()), mime: 'audio/wav', partIndex: 0 },
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });

  it('refuses what is not a WAV piece before calling the service', async () => {
    const u = await user(withAsr);
    // The number of calls is taken before both requests and compared after them, so neither piece
    // can have reached the service.
    const before = fake.calls.length;
    const notWav = await withAsr.call('POST', '/api/transcribe', {
      token: u.token,
      body: { audioBase64: b64('ID3 mp3 data'), mime: 'audio/wav', partIndex: 0 },
    });
    expect(notWav.status).toBe(400);
    expect(notWav.body.error).toBe('Фрагмент записи должен быть в формате WAV.');
    // This one fails a step earlier than the mp3 bytes: it is not base64 at all, so there is
    // nothing to look into for a WAV header.
    const notBase64 = await withAsr.call('POST', '/api/transcribe', {
      token: u.token,
      body: { audioBase64: '***', mime: 'audio/wav', partIndex: 0 },
    });
    expect(notBase64.status).toBe(400);
    expect(fake.calls.length).toBe(before);
  });

  it('follows no redirect away from the configured service', async () => {
    // A followed redirect would take the recording (a 302 turns the POST into a GET, a 307 keeps
    // it) and the key to the address it names; that server counts every request it gets.
    let reached = 0;
    // Gives a well-formed answer on purpose. If the redirect were followed, the request would
    // succeed with this text, and both the status and the counter would show it.
    const elsewhere = http.createServer((req, res) => {
      reached += 1;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"text":"чужой ответ"}');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/audio/transcriptions`;
    const redirecting = http.createServer((req, res) => {
      // Drains the upload that the handler has no use for, so that the connection can finish
      // cleanly.
      req.resume();
      res.writeHead(302, { Location: target }).end();
    });
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    const redirected = await startServer({
      MERILON_TRANSCRIBE_URL: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/v1/audio/transcriptions`,
      MERILON_TRANSCRIBE_API_KEY: 'asr-key',
    });
    try {
      const u = await user(redirected);
      const res = await redirected.call('POST', '/api/transcribe', {
        token: u.token,
        body: { audioBase64: b64(makeWav()), mime: 'audio/wav', partIndex: 0 },
      });
      expect(res.status).toBe(502);
      // The message carries no status code here, unlike the one for a service that answers 500.
      expect(res.body.error).toBe('Сервис распознавания речи не ответил. Повторите попытку позже.');
      // The main check: a 502 alone could also come after the request had gone to the other
      // address, while zero calls show that neither the recording nor the key got there.
      expect(reached).toBe(0);
    } finally {
      redirecting.close();
      elsewhere.close();
      await redirected.close();
    }
  });

  it('says so when the service cannot be reached', async () => {
    // The test counts on nothing listening on this local port, so the connection fails before any
    // HTTP status exists. The message therefore has no code in it.
    const down = await startServer({ MERILON_TRANSCRIBE_URL: 'http://127.0.0.1:9/v1/audio/transcriptions' });
    try {
      const u = await user(down);
      const res = await down.call('POST', '/api/transcribe', {
        token: u.token,
        body: { audioBase64: b64(makeWav()), mime: 'audio/wav', partIndex: 0 },
      });
      expect(res.status).toBe(502);
      expect(res.body.error).toBe('Сервис распознавания речи не ответил. Повторите попытку позже.');
    } finally {
      await down.close();
    }
  });
});
