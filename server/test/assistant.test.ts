// The assistant chat over HTTP on a real database: chats, questions answered in the
// background and followed by polling (the library search without any AI, and an
// OpenAI-compatible service streaming the answer), stopping, the quota, ratings, the Word
// export, and another user's chat answering 404 everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mammoth from 'mammoth';
import { newUser, startServer, type TestServer } from './helpers';
import { startFakeAi, messageText, type FakeAi } from './fake-ai';
import { importReference } from '../src/reference/reference.service';
import { ADMIN_COMMANDS } from '../src/cli/admin-commands';
import { runAnswer } from '../src/assistant/answer-job';
import { MISSING_MARK } from '../src/assistant/answer-rules';

/**
 * Two articles share the number 162, one in УПК and one in УК, so a number without its code does
 * not identify an article here. The import receives one JSON object per line.
 */
const LIBRARY = [
  {
    code: 'УПК',
    number: '162',
    part: '',
    title: 'Срок предварительного следствия',
    tags: '',
    text: 'Предварительное следствие по уголовному делу должно быть закончено в срок, не превышающий 2 месяцев со дня возбуждения уголовного дела. Срок может быть продлён руководителем следственного органа.',
  },
  {
    code: 'УПК',
    number: '223',
    part: '',
    title: 'Порядок производства дознания',
    tags: '',
    text: 'Дознание производится в течение 30 суток со дня возбуждения уголовного дела.',
  },
  {
    code: 'УК',
    number: '158',
    part: '',
    title: 'Кража',
    tags: '',
    text: 'Кража, то есть тайное хищение чужого имущества.',
  },
  {
    code: 'УК',
    number: '162',
    part: '',
    title: 'Разбой',
    tags: '',
    text: 'Разбой, то есть нападение в целях хищения чужого имущества.',
  },
]
  .map((a) => JSON.stringify(a))
  .join('\n');

/**
 * A short poll interval lets the background job start soon after a question is accepted, which
 * keeps the many waits below brief.
 */
const FAST = { MERILON_JOB_POLL_MS: '20' };

/**
 * The fields of a poll report that the tests read. The type is not checked at run time: follow
 * stores the response bodies as they come.
 */
interface Poll {
  status: string;
  phase: string;
  content: string;
  finishReason: string;
  documentsIncluded: string[];
}

/**
 * Creates a chat and gives its id. The body is spread last, so a test can override a single
 * setting. With the model left empty, the tests against the service see the first configured one,
 * model-a, in the request.
 */
async function createChat(server: TestServer, token: string, body: object = {}): Promise<string> {
  const res = await server.call('POST', '/api/ai-chats', {
    token,
    body: { search_mode: 'normal', reasoning_mode: 'off', model: '', ...body },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Returns once the question is accepted, while the answer is still to be written in the
 * background. To see the answer, pass messageId to follow. The response body is given to expect as
 * the failure message, so a refusal shows its reason.
 */
async function ask(server: TestServer, token: string, chatId: string, message: string, attachments: unknown[] = []) {
  const res = await server.call('POST', `/api/ai-chats/${chatId}/messages`, { token, body: { message, attachments } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { messageId: string; userMessageId: string; images: unknown[] };
}

/** Polls as the client does, keeping every report, until the answer is no longer being written. */
async function follow(
  server: TestServer,
  token: string,
  chatId: string,
  messageId: string,
  ms = 10_000,
): Promise<Poll[]> {
  const seen: Poll[] = [];
  const end = Date.now() + ms;
  for (;;) {
    const res = await server.call('GET', `/api/ai-chats/${chatId}/messages/${messageId}/poll`, { token });
    expect(res.status).toBe(200);
    seen.push(res.body);
    // The status is looked at before the deadline, so an answer that finishes on a late poll is
    // still returned. The list holds at least this report, and its last element is the final one,
    // which is why callers take at(-1).
    if (res.body.status !== 'generating') return seen;
    if (Date.now() > end) throw new Error(`answer still generating: ${JSON.stringify(res.body)}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Repeats the check about every 10 ms and throws when the time is up, so a condition that is not
 * met fails the test instead of letting it go on. The check may be synchronous or not, since its
 * result is awaited.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('assistant with the library search only', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No address of an AI service is given here, so questions are answered by the library search.
    // The articles are imported after the start because the import needs the server's context.
    server = await startServer(FAST);
    await importReference(server.ctx, LIBRARY);
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers a question from the library, plainly as a search, and the chat keeps both messages and a title', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const { messageId, userMessageId } = await ask(
      server,
      token,
      chatId,
      'Какой срок предварительного следствия по делу?',
    );
    const reports = await follow(server, token, chatId, messageId);
    const last = reports.at(-1)!;
    expect(last.status).toBe('done');
    expect(last.content).toContain('**Поиск по справочнику Merilon.**');
    expect(last.content).toContain('а не ответ ИИ');
    expect(last.content).toContain('**ст. 162 УПК РФ. Срок предварительного следствия**');
    expect(last.content).toContain('не превышающий 2 месяцев');
    // The theft article is in the library as well. Its absence shows that the answer holds
    // selected articles, not everything that was imported.
    expect(last.content).not.toContain('Кража');
    // The mark is put on citations the library lacks. Here the cited article comes from the
    // library itself, so there is nothing to mark.
    expect(last.content).not.toContain(MISSING_MARK);
    // Every report of a phase names one the client knows.
    for (const r of reports) expect(['', 'reference_lookup', 'generating', 'citation_check']).toContain(r.phase);

    const chat = await server.call('GET', `/api/ai-chats/${chatId}`, { token });
    expect(
      chat.body.messages.map((m: { id: string; role: string; status: string }) => [m.id, m.role, m.status]),
    ).toEqual([
      [userMessageId, 'user', 'done'],
      [messageId, 'assistant', 'done'],
    ]);
    // The meta field travels as a JSON string inside the JSON response, so it needs a parse of its
    // own. The checked entry names the code too, which tells this article from number 162 of УК.
    expect(JSON.parse(chat.body.messages[1].meta).citations.checked).toEqual(['ст. 162 УПК РФ']);
    const list = await server.call('GET', '/api/ai-chats', { token });
    // The chat was created without a title, so the one in the list comes from its first question.
    expect(list.body.items[0]).toMatchObject({ id: chatId, title: 'Какой срок предварительного следствия по делу?' });
  });

  it('finds an article the question names by number, and says so when nothing matches', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const named = await ask(server, token, chatId, 'Что говорит ст. 162 УПК РФ?');
    const namedAnswer = (await follow(server, token, chatId, named.messageId)).at(-1)!.content;
    // Number and code both have to match. By number alone there would be two hits, 162 УПК and 162
    // УК, and the count would be 2 instead of 1.
    expect(namedAnswer).toContain('Найдено статей: 1.');
    expect(namedAnswer).toContain('**ст. 162 УПК РФ. Срок предварительного следствия**');
    expect(namedAnswer).not.toContain('УК РФ. Разбой');
    const none = await ask(server, token, chatId, 'таможенные пошлины на ввоз автомобилей');
    const last = (await follow(server, token, chatId, none.messageId)).at(-1)!;
    // A search without hits is a finished answer, not a failure: the status is done and the text
    // says that no article was found.
    expect(last.status).toBe('done');
    expect(last.content).toContain('В справочнике не нашлось статей');
  });

  it.each([
    [
      'Переведи текст ниже в третье лицо, сохранив все факты, даты, суммы и формулировки без изменений:\n\nЯ пришёл домой.',
      'Перевод текста в третье лицо',
    ],
    [
      'Поправь текст ниже: исправь орфографию, пунктуацию и согласование, убери разговорные обороты и повторы. Смысл, факты, даты и суммы НЕ меняй:\n\nтекст',
      'Правку текста',
    ],
  ])('refuses a rewriting it cannot do with an honest error', async (question, operation) => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const { messageId } = await ask(server, token, chatId, question);
    const last = (await follow(server, token, chatId, messageId)).at(-1)!;
    // Unlike a search without hits, this ends as an error: without an AI service nothing can
    // produce the rewritten text. The message names the operation that was asked for and the
    // reason it is not available.
    expect(last.status).toBe('error');
    expect(last.content).toContain(operation);
    expect(last.content).toContain('ИИ-сервис на этом сервере не подключён');
  });

  it('a second run of a finished answer changes nothing, and a run after a crash starts the answer over', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const { messageId } = await ask(server, token, chatId, 'срок предварительного следствия');
    const done = (await follow(server, token, chatId, messageId)).at(-1)!;
    // The job's function is called directly, as a repeated run of the same job would call it, with
    // a signal that is not aborted. The whole last report is compared, so a change of status,
    // phase or text would show.
    await runAnswer(server.ctx, messageId, new AbortController().signal);
    expect((await follow(server, token, chatId, messageId)).at(-1)).toEqual(done);

    // A process died while writing: the row is still "generating" with the lost run's text.
    await server.ctx.db
      .updateTable('ai_messages')
      .set({ status: 'generating', content: 'обрывок', phase: 'generating' })
      .where('id', '=', messageId)
      .execute();
    await runAnswer(server.ctx, messageId, new AbortController().signal);
    const again = (await follow(server, token, chatId, messageId)).at(-1)!;
    expect(again.status).toBe('done');
    // The text equals that of the first run, so the leftover fragment was replaced rather than
    // continued.
    expect(again.content).toBe(done.content);
    const rows = await server.ctx.db.selectFrom('ai_messages').select('id').where('chat_id', '=', chatId).execute();
    // One question and one answer: the restarted run wrote into the existing row and added no
    // second answer.
    expect(rows).toHaveLength(2);
  });

  it('chats: settings are checked, one setting changes at a time, a tie shows the record number, deletion takes the messages', async () => {
    const { token } = await newUser(server);
    const bad = await server.call('POST', '/api/ai-chats', { token, body: { search_mode: 'everything' } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Неизвестный режим поиска.');
    // An unknown model name is refused when the chat is created, while an empty one is accepted,
    // as the next creation shows.
    expect((await server.call('POST', '/api/ai-chats', { token, body: { model: 'gpt-none' } })).status).toBe(400);

    const rec = await server.call('POST', '/api/records', {
      token,
      body: { recordType: 'material', number: 'КУСП-5', dateOpened: '2025-03-03', subject: 'кража' },
    });
    // With nothing but the record given, the other settings take their defaults: an empty model,
    // normal search and reasoning off.
    const byRecord = await server.call('POST', '/api/ai-chats', { token, body: { record_id: rec.body.id } });
    expect(byRecord.body).toMatchObject({
      record_id: rec.body.id,
      model: '',
      search_mode: 'normal',
      reasoning_mode: 'off',
    });

    const chatId = await createChat(server, token, { search_mode: 'pravo', reasoning_mode: 'medium' });
    // The spaces around a title are trimmed before it is stored.
    expect(
      (await server.call('PUT', `/api/ai-chats/${chatId}`, { token, body: { title: '  Срок по делу  ' } })).body.title,
    ).toBe('Срок по делу');
    // An update touches just the fields it names: the title from the step before and the search
    // mode from the creation are still there. A body that names no field is refused with 400.
    expect(
      (await server.call('PUT', `/api/ai-chats/${chatId}`, { token, body: { reasoning_mode: 'off' } })).body,
    ).toMatchObject({ title: 'Срок по делу', search_mode: 'pravo', reasoning_mode: 'off' });
    expect((await server.call('PUT', `/api/ai-chats/${chatId}`, { token, body: {} })).status).toBe(400);
    expect(
      (await server.call('PUT', `/api/ai-chats/${chatId}`, { token, body: { record_id: rec.body.id } })).status,
    ).toBe(200);
    const list = await server.call('GET', '/api/ai-chats', { token });
    expect(list.body.items.find((c: { id: string }) => c.id === chatId)).toMatchObject({
      record_id: rec.body.id,
      record_number: 'КУСП-5',
    });

    // The record's removal unties the chat and keeps the conversation.
    expect((await server.call('DELETE', `/api/records/${rec.body.id}`, { token })).status).toBe(200);
    expect((await server.call('GET', `/api/ai-chats/${chatId}`, { token })).body.chat.record_id).toBe(null);

    // The answer is not waited for, so the deletion below may meet a chat whose answer is still in
    // progress and has to work all the same.
    await ask(server, token, chatId, 'кража');
    expect((await server.call('DELETE', `/api/ai-chats/${chatId}`, { token })).status).toBe(200);
    expect((await server.call('GET', `/api/ai-chats/${chatId}`, { token })).status).toBe(404);
    // The table is read directly because the API would answer 404 for a deleted chat even if its
    // messages had been left behind.
    expect(await server.ctx.db.selectFrom('ai_messages').select('id').where('chat_id', '=', chatId).execute()).toEqual(
      [],
    );
  });

  it("another user's chat and answer answer 404 exactly like missing ones, and nothing of them changes", async () => {
    const owner = await newUser(server);
    const other = await newUser(server);
    const otherRecord = await server.call('POST', '/api/records', {
      token: other.token,
      body: { recordType: 'material', number: 'КУСП-9', dateOpened: '2025-03-03', subject: 'x' },
    });
    const chatId = await createChat(server, owner.token);
    const { messageId } = await ask(server, owner.token, chatId, 'срок предварительного следствия');
    await follow(server, owner.token, chatId, messageId);
    // Method, path and an optional body. The bodies have the shape of ordinary requests, so that
    // the 404 comes from the ownership check and not from a refusal of the input.
    const cases: Array<[string, string, unknown?]> = [
      ['GET', `/api/ai-chats/${chatId}`],
      ['PUT', `/api/ai-chats/${chatId}`, { title: 'чужой' }],
      ['DELETE', `/api/ai-chats/${chatId}`],
      ['POST', `/api/ai-chats/${chatId}/messages`, { message: 'вопрос', attachments: [] }],
      ['GET', `/api/ai-chats/${chatId}/messages/${messageId}/poll`],
      ['POST', `/api/ai-chats/${chatId}/cancel`],
      [
        'POST',
        `/api/ai-chats/${chatId}/messages/${messageId}/feedback`,
        { rating: 'bad', reason: 'other', comment: '' },
      ],
      ['GET', `/api/ai-chats/${chatId}/messages/${messageId}/docx-preview`],
      ['POST', `/api/ai-chats/${chatId}/messages/${messageId}/docx`, { body: 'текст' }],
    ];
    for (const [method, path, body] of cases) {
      const foreign = await server.call(method, path, { token: other.token, body });
      // The same caller repeats the same request with the chat id replaced by one that no chat
      // has. Comparing the two bodies shows that the response does not reveal whether somebody
      // else's chat exists.
      const missing = await server.call(method, path.replace(chatId, '00000000-0000-0000-0000-000000000000'), {
        token: other.token,
        body,
      });
      // Method and path stand on both sides just so that a mismatch in this loop tells which case
      // failed.
      expect([method, path, foreign.status, foreign.body]).toEqual([method, path, 404, missing.body]);
    }
    // Tying one's chat to another user's record is refused the same way.
    const mine = await createChat(server, owner.token);
    expect(
      (
        await server.call('PUT', `/api/ai-chats/${mine}`, {
          token: owner.token,
          body: { record_id: otherRecord.body.id },
        })
      ).status,
    ).toBe(404);
    // The statuses alone would not show that the refused requests left no trace, so the owner
    // reads the chat again. Two messages mean that the other user's question was not stored, and
    // the empty rating that the feedback was not either.
    const chat = await server.call('GET', `/api/ai-chats/${chatId}`, { token: owner.token });
    expect(chat.body.chat.title).not.toBe('чужой');
    expect(chat.body.messages).toHaveLength(2);
    expect(chat.body.messages[1].rating).toBe('');
    expect((await server.call('GET', '/api/ai-chats', { token: other.token })).body.items).toEqual([]);
  });

  it('ratings are stored and checked', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const { messageId, userMessageId } = await ask(server, token, chatId, 'кража');
    await follow(server, token, chatId, messageId);
    const path = `/api/ai-chats/${chatId}/messages/${messageId}/feedback`;
    expect(
      (
        await server.call('POST', path, {
          token,
          body: { rating: 'bad', reason: 'wrong_norm', comment: ' не та статья ' },
        })
      ).status,
    ).toBe(200);
    // Reason and comment are read from the table, where the comment has lost its outer spaces.
    const row = await server.ctx.db
      .selectFrom('ai_messages')
      .select(['rating', 'feedback_reason', 'feedback_comment'])
      .where('id', '=', messageId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ rating: 'bad', feedback_reason: 'wrong_norm', feedback_comment: 'не та статья' });
    // A later rating replaces the earlier one. With a good rating the reason may be empty.
    expect((await server.call('POST', path, { token, body: { rating: 'good', reason: '', comment: '' } })).status).toBe(
      200,
    );
    expect((await server.call('GET', `/api/ai-chats/${chatId}`, { token })).body.messages[1].rating).toBe('good');
    // Three refusals follow: an unknown rating, an unknown reason, and a comment of 1001
    // characters.
    expect((await server.call('POST', path, { token, body: { rating: 'meh' } })).status).toBe(400);
    expect((await server.call('POST', path, { token, body: { rating: 'bad', reason: 'because' } })).status).toBe(400);
    expect(
      (await server.call('POST', path, { token, body: { rating: 'bad', reason: 'other', comment: 'x'.repeat(1001) } }))
        .status,
    ).toBe(400);
    // A question cannot be rated.
    expect(
      (
        await server.call('POST', `/api/ai-chats/${chatId}/messages/${userMessageId}/feedback`, {
          token,
          body: { rating: 'good' },
        })
      ).status,
    ).toBe(404);
  });

  it('exports an answer as Word: the preview gives the heading lines and the text, the file carries the title and the edited text', async () => {
    const { token } = await newUser(server);
    const rec = await server.call('POST', '/api/records', {
      token,
      body: {
        recordType: 'case',
        number: '12401-77',
        dateOpened: '2025-03-03',
        termMonths: 2,
        caseType: 'fact',
        subject: 'кража',
      },
    });
    // The chat is tied to the case so that the document's heading can take the case number from
    // the record.
    const chatId = await createChat(server, token, { record_id: rec.body.id });
    const { messageId } = await ask(server, token, chatId, 'срок предварительного следствия');
    await follow(server, token, chatId, messageId);
    const preview = await server.call('GET', `/api/ai-chats/${chatId}/messages/${messageId}/docx-preview`, { token });
    expect(preview.status).toBe(200);
    expect(preview.body.headerLines[0]).toBe('Уголовное дело № 12401-77');
    // The shape of the date is checked and not the day, so the test does not depend on when it
    // runs.
    expect(preview.body.headerLines[1]).toMatch(/^Дата: \d{2}\.\d{2}\.\d{4}$/);
    expect(preview.body.body).toContain('ст. 162 УПК РФ');

    const title = 'СПРАВКА по делу';
    // The title goes into the query, percent-encoded because of its Cyrillic letters and the
    // space, and the edited text into the JSON body. The response is read as bytes, being a file
    // and not JSON.
    const res = await fetch(
      `${server.url}/api/ai-chats/${chatId}/messages/${messageId}/docx?title=${encodeURIComponent(title)}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ body: 'Первая строка правки.\nВторая строка правки.' }),
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('wordprocessingml');
    // A Word file is a zip archive, so the words cannot be looked for in its raw bytes. Mammoth
    // unpacks it and gives the plain text.
    const text = (await mammoth.extractRawText({ buffer: Buffer.from(await res.arrayBuffer()) })).value;
    expect(text).toContain('Уголовное дело № 12401-77');
    expect(text).toContain(title);
    expect(text).toContain('Первая строка правки.');
    expect(text).toContain('Вторая строка правки.');
    // The file is made from the text in the request, not from the stored answer, whose search
    // heading must not turn up in it.
    expect(text).not.toContain('Поиск по справочнику');

    // A text of nothing but spaces counts as empty and gets an error instead of a blank document.
    const empty = await server.call('POST', `/api/ai-chats/${chatId}/messages/${messageId}/docx`, {
      token,
      body: { body: '   ' },
    });
    expect(empty.status).toBe(400);
    expect(empty.body.error).toBe('Текст документа пуст.');
  });

  it('takes a question with photos beyond the ordinary body limit, and refuses a body over 40 MiB with 413', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    // The file is 4 bytes plus 3 MiB. Base64 adds a third, so the request carries about 4 MiB of
    // text for this one photo.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3 * 1024 * 1024, 7)]).toString(
      'base64',
    );
    const sent = await ask(server, token, chatId, 'кража', [
      {
        name: 'снимок.jpg',
        isImage: true,
        kind: 'image',
        sizeKb: 3072,
        base64: photo,
        mime: 'image/jpeg',
        thumbnail: '',
      },
    ]);
    // An accepted photo comes back as an id and a name, without its data. The stored question
    // later lists the same ids, which ties the photo to its message.
    expect(sent.images).toEqual([{ id: expect.any(String), name: 'снимок.jpg' }]);
    await follow(server, token, chatId, sent.messageId);
    const chat = await server.call('GET', `/api/ai-chats/${chatId}`, { token });
    expect(chat.body.messages[0].images).toEqual(sent.images);

    // The string of 41 MiB exceeds the limit by itself, before the JSON around it is counted. The
    // refusal must still carry an error text that the client can show.
    const huge = await server.call('POST', `/api/ai-chats/${chatId}/messages`, {
      token,
      raw: JSON.stringify({ message: 'x', attachments: [{ kind: 'image', base64: 'A'.repeat(41 * 1024 * 1024) }] }),
    });
    expect(huge.status).toBe(413);
    expect(typeof huge.body.error).toBe('string');
  });

  it('refuses an empty question and a second question while an answer is still being written', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const empty = await server.call('POST', `/api/ai-chats/${chatId}/messages`, {
      token,
      body: { message: '   ', attachments: [] },
    });
    expect(empty.status).toBe(400);
    expect(empty.body.error).toBe('Введите вопрос.');
    // An answer left "generating" (its job not yet run) blocks the next question of that chat.
    const { messageId } = await ask(server, token, chatId, 'кража');
    // The answer is finished first and then set back to generating by hand. That gives a lasting
    // busy state, with no race against the job, which would otherwise complete the answer at a
    // moment of its own.
    await follow(server, token, chatId, messageId);
    await server.ctx.db.updateTable('ai_messages').set({ status: 'generating' }).where('id', '=', messageId).execute();
    const busy = await server.call('POST', `/api/ai-chats/${chatId}/messages`, {
      token,
      body: { message: 'ещё', attachments: [] },
    });
    expect(busy.status).toBe(409);
    expect(busy.body.error).toBe('Ассистент ещё отвечает в этом чате. Дождитесь ответа или остановите его.');
  });
});

describe('assistant quota', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The day limit of 2 is reached long before the week limit of 10, so the refusals below are
    // about the day.
    server = await startServer({ ...FAST, MERILON_AI_LIMIT_DAY: '2', MERILON_AI_LIMIT_WEEK: '10' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('counts accepted questions, refuses past the day limit with nothing stored, and a grant gives more', async () => {
    const user = await newUser(server);
    const { token } = user;
    const start = await server.call('GET', '/api/ai-limit', { token });
    // Without a grant this field is an empty string, and with one it is a number, as the check
    // after the first grant shows.
    expect(start.body).toMatchObject({
      unlimited: false,
      leftDay: 2,
      limitDay: 2,
      usedDay: 0,
      leftWeek: 10,
      limitWeek: 10,
      usedWeek: 0,
      grant: '',
      timezone: '',
    });
    // What follows the word depends on the clock, so the beginning alone is compared.
    expect(start.body.dayResetsIn).toMatch(/^через /);
    expect(start.body.weekResetsIn).toMatch(/^через /);

    const chatId = await createChat(server, token);
    // One question at a time: the next is sent when the answer before it has ended, because a chat
    // with an answer in progress refuses with 409 and the quota would not be reached.
    for (const q of ['кража', 'грабёж'])
      await follow(server, token, chatId, (await ask(server, token, chatId, q)).messageId);
    const refused = await server.call('POST', `/api/ai-chats/${chatId}/messages`, {
      token,
      body: { message: 'разбой', attachments: [] },
    });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(
      /^Лимит запросов к ИИ на сегодня исчерпан \(2\)\. Счётчик обнулится в полночь, через /,
    );
    // Two questions and two answers make four. The refused question added no row.
    expect((await server.call('GET', `/api/ai-chats/${chatId}`, { token })).body.messages).toHaveLength(4);
    // The counts after two questions: 2 - 2 = 0 left for the day and 10 - 2 = 8 for the week. The
    // refused third is not among them.
    expect((await server.call('GET', '/api/ai-limit', { token })).body).toMatchObject({
      leftDay: 0,
      usedDay: 2,
      leftWeek: 8,
    });

    // A failed request (a refusal that is not about the quota) is not counted.
    await server.call('POST', `/api/ai-chats/${chatId}/messages`, { token, body: { message: '', attachments: [] } });

    await ADMIN_COMMANDS['grant-ai'].run(server.ctx, { _: [], username: user.username, extra: '1' });
    // The grant of 1 raises both limits: 2 + 1 = 3 for the day and 10 + 1 = 11 for the week. With
    // two questions used, 3 - 2 leaves 1, which also confirms that the empty question was not
    // counted.
    expect((await server.call('GET', '/api/ai-limit', { token })).body).toMatchObject({
      leftDay: 1,
      limitDay: 3,
      limitWeek: 11,
      grant: 1,
    });
    await follow(server, token, chatId, (await ask(server, token, chatId, 'разбой')).messageId);
    expect(
      (
        await server.call('POST', `/api/ai-chats/${chatId}/messages`, {
          token,
          body: { message: 'ещё', attachments: [] },
        })
      ).status,
    ).toBe(429);

    // A grant that has ended counts no more; --extra 0 removes it.
    await ADMIN_COMMANDS['grant-ai'].run(server.ctx, {
      _: [],
      username: user.username,
      extra: '5',
      until: '2020-01-01',
    });
    // The day limit is back at 2, not 3, so the ended grant took the place of the earlier one and
    // was not added to it.
    expect((await server.call('GET', '/api/ai-limit', { token })).body).toMatchObject({ limitDay: 2, grant: '' });
    // An extra that is not a number makes the command fail, with the option's name in the message.
    await expect(
      ADMIN_COMMANDS['grant-ai'].run(server.ctx, { _: [], username: user.username, extra: 'много' }),
    ).rejects.toThrow(/--extra/);
  });

  it('two questions sent at the same moment at the last request: exactly one is accepted', async () => {
    const { token } = await newUser(server);
    // Two chats are needed because within one chat the second question could be refused for the
    // answer in progress. Here the quota is the one thing the two requests compete for, and after
    // the first question 2 - 1 = 1 is left.
    const chats = [await createChat(server, token), await createChat(server, token)];
    await follow(server, token, chats[0], (await ask(server, token, chats[0], 'кража')).messageId);
    const results = await Promise.all(
      chats.map((id) =>
        server.call('POST', `/api/ai-chats/${id}/messages`, { token, body: { message: 'грабёж', attachments: [] } }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 429]);
  });
});

describe('assistant with an OpenAI-compatible service', () => {
  let server: TestServer;
  let fake: FakeAi;
  beforeAll(async () => {
    // The fake service has to be up before the server starts, since its address goes into the
    // server's configuration. They are closed in the opposite order.
    fake = await startFakeAi();
    server = await startServer({
      ...FAST,
      MERILON_AI_BASE_URL: fake.url,
      MERILON_AI_API_KEY: 'sk-local',
      MERILON_AI_MODELS: 'model-a,model-b',
    });
    await importReference(server.ctx, LIBRARY);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('streams the answer into the message: the poll shows the phase and the growing text, then the whole answer', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set by the time it is called. The
    // exclamation mark in its declaration tells the compiler so. The fake keeps its stream open
    // until then.
    const hold = new Promise<void>((r) => (release = r));
    fake.respond(() => ({
      content: ['Срок следствия — ', 'два месяца ', '(ст. 162 УПК РФ).'],
      reasoning: 'Смотрю статью 162.',
      delayMs: 20,
      hold,
    }));
    const { token } = await newUser(server);
    const chatId = await createChat(server, token, { reasoning_mode: 'medium' });
    const { messageId } = await ask(server, token, chatId, 'Какой срок предварительного следствия?');

    // While the service holds the answer open, the poll reports the partial text.
    await until(async () => {
      const p = (await server.call('GET', `/api/ai-chats/${chatId}/messages/${messageId}/poll`, { token })).body;
      return p.status === 'generating' && p.phase === 'generating' && p.content.includes('два месяца');
    });
    release();
    // Following starts after the release, so these reports cover the end of the work: the last of
    // the stream and the check of the citations.
    const reports = await follow(server, token, chatId, messageId);
    const last = reports.at(-1)!;
    // An ordinary end is reported with an empty finishReason, while a cut by length is named, as
    // the last test of this group shows.
    expect(last).toMatchObject({
      status: 'done',
      content: 'Срок следствия — два месяца (ст. 162 УПК РФ).',
      finishReason: '',
    });
    // The phases reported only ever move forward.
    const order = ['', 'reference_lookup', 'generating', 'citation_check'];
    // An unknown phase gives -1 and fails the check. Equal neighbours are allowed because several
    // polls can meet the same phase: 2, 2, 3 passes and 3, 2 does not. An empty list passes too,
    // when the answer was finished before the first poll.
    const steps = reports.filter((r) => r.status === 'generating').map((r) => order.indexOf(r.phase));
    expect(steps.every((n, i) => n >= 0 && (i === 0 || n >= steps[i - 1]))).toBe(true);

    const request = fake.requests.at(-1)!;
    expect(request).toMatchObject({ model: 'model-a', stream: true, authorization: 'Bearer sk-local' });
    // The chat's reasoning mode reaches the service under this name and with the same value.
    expect(request.body.reasoning_effort).toBe('medium');
    // The library's article went with the question, the question last.
    expect(request.messages.map((m) => messageText(m.content)).join('\n')).toContain(
      'Предварительное следствие по уголовному делу должно быть закончено',
    );
    // The last message is the bare question. The library's text travels in the messages before it.
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: 'Какой срок предварительного следствия?' });

    const chat = await server.call('GET', `/api/ai-chats/${chatId}`, { token });
    const meta = JSON.parse(chat.body.messages[1].meta);
    // The model's reasoning is kept here, apart from the answer, whose text above contains none of
    // it.
    expect(meta).toMatchObject({
      provider: 'openai',
      model: 'model-a',
      reasoning: 'Смотрю статью 162.',
      citations: { checked: ['ст. 162 УПК РФ'], missing: [] },
    });

    // The next question carries the chat's history; a chat set to the library search does not ask the service.
    fake.respond(() => ({ content: 'Да, продлевается.' }));
    const next = await ask(server, token, chatId, 'А продлить можно?');
    await follow(server, token, chatId, next.messageId);
    // The last three messages are enough to see the history: the earlier question, its finished
    // answer, then the new question. What stands before them is left out of the comparison.
    expect(fake.requests.at(-1)!.messages.slice(-3)).toEqual([
      { role: 'user', content: 'Какой срок предварительного следствия?' },
      { role: 'assistant', content: 'Срок следствия — два месяца (ст. 162 УПК РФ).' },
      { role: 'user', content: 'А продлить можно?' },
    ]);
    // The number of requests is taken before the library chat is asked. That it stays the same
    // proves that this answer was made without the service. The model name library is accepted
    // although the configured list does not contain it.
    const asked = fake.requests.length;
    const libraryChat = await createChat(server, token, { model: 'library' });
    const lib = await ask(server, token, libraryChat, 'срок предварительного следствия');
    expect((await follow(server, token, libraryChat, lib.messageId)).at(-1)!.content).toContain('Поиск по справочнику');
    expect(fake.requests.length).toBe(asked);
  });

  it('a chat searching the court positions gets a note the chat shows in italics, not with literal underscores', async () => {
    fake.respond(() => ({ content: 'Позиция изложена в ст. 162 УПК РФ.' }));
    const { token } = await newUser(server);
    const chatId = await createChat(server, token, { search_mode: 'pravo' });
    const { messageId } = await ask(server, token, chatId, 'Есть ли позиции КС о сроках следствия?');
    const { content } = (await follow(server, token, chatId, messageId)).at(-1)!;
    // The note is the last line, after the model's text. The pattern is tied to both ends, so the
    // whole line has to stand between single asterisks. The model's text has no underscore, so any
    // found below would come from the note.
    const note = content.split('\n').at(-1)!;
    expect(note).toMatch(/^\*Поиск на портале официального опубликования .+ сверьте их с первоисточником\.\*$/);
    expect(content).not.toContain('_');
  });

  it('marks every cited article the library does not have, and lists them', async () => {
    fake.respond(() => ({
      content:
        'Квалифицируйте по ст. 158 УК РФ, а срок считайте по ст.999УК; см. также статья 162 УПК и ст. 999 УК РФ.',
    }));
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    const { messageId } = await ask(server, token, chatId, 'Как квалифицировать?');
    const last = (await follow(server, token, chatId, messageId)).at(-1)!;
    expect(last.status).toBe('done');
    // Both mentions of the missing article get the mark right after them, also the one written
    // without spaces. The closing warning names it once, in the full form, and the two articles
    // the library has stay as they were.
    expect(last.content).toBe(
      `Квалифицируйте по ст. 158 УК РФ, а срок считайте по ст.999УК${MISSING_MARK}; см. также статья 162 УПК и ст. 999 УК РФ${MISSING_MARK}.` +
        '\n\n⚠ Нет в справочнике приложения: ст. 999 УК РФ. Проверьте номера и тексты этих статей по первоисточнику.',
    );
    const meta = JSON.parse((await server.call('GET', `/api/ai-chats/${chatId}`, { token })).body.messages[1].meta);
    // Four mentions give three entries: ст.999УК and ст. 999 УК РФ are brought to one form and
    // counted once. An article that is missing still belongs to the checked ones.
    expect(meta.citations).toEqual({
      checked: ['ст. 158 УК РФ', 'ст. 999 УК РФ', 'ст. 162 УПК РФ'],
      missing: ['ст. 999 УК РФ'],
    });
  });

  it('stop keeps the text written so far, ends the request to the service, and nothing writes over the stopped answer', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    fake.respond(() => ({ content: ['Начало ответа. ', 'Продолжение.'], hold }));
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    // The fake counts aborted requests over the whole group of tests, so the count is compared
    // with its value before this question.
    const abortedBefore = fake.aborted;
    const { messageId } = await ask(server, token, chatId, 'Длинный вопрос');
    // Both pieces have to be stored before the stop, or the text that is kept would depend on
    // timing and could not be compared exactly.
    await until(async () =>
      (await server.call('GET', `/api/ai-chats/${chatId}/messages/${messageId}/poll`, { token })).body.content.includes(
        'Продолжение',
      ),
    );
    const stop = await server.call('POST', `/api/ai-chats/${chatId}/cancel`, { token });
    expect(stop.body).toEqual({ ok: true, stopped: 1 });
    const last = (await follow(server, token, chatId, messageId)).at(-1)!;
    expect(last.status).toBe('done');
    // A stopped answer counts as done, not as an error. The note about the stop follows the kept
    // text after an empty line.
    expect(last.content).toBe('Начало ответа. Продолжение.\n\n*Ответ остановлен.*');
    // The job notices at its next write and drops the service's request.
    await until(() => fake.aborted > abortedBefore);
    // The service is let go after the request was dropped. The 100 ms give a late write time to
    // happen, and the text is then compared with the one seen right after the stop.
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect((await follow(server, token, chatId, messageId)).at(-1)!.content).toBe(last.content);
    // A stop with nothing in progress is harmless; the chat takes the next question.
    expect((await server.call('POST', `/api/ai-chats/${chatId}/cancel`, { token })).body).toEqual({
      ok: true,
      stopped: 0,
    });
    fake.respond(() => ({ content: 'Новый ответ.' }));
    const next = await ask(server, token, chatId, 'Ещё вопрос');
    expect((await follow(server, token, chatId, next.messageId)).at(-1)!.content).toBe('Новый ответ.');
  });

  it('a model that refuses the reasoning setting is asked again without it', async () => {
    // The fake refuses whatever carries the reasoning setting and answers the rest, so an answer
    // can come from a second try alone.
    fake.respond((req) => (req.body.reasoning_effort ? { status: 400 } : { content: 'Ответ без размышления.' }));
    const { token } = await newUser(server);
    const chatId = await createChat(server, token, { reasoning_mode: 'medium' });
    const { messageId } = await ask(server, token, chatId, 'Вопрос');
    expect((await follow(server, token, chatId, messageId)).at(-1)).toMatchObject({
      status: 'done',
      content: 'Ответ без размышления.',
    });
    // The last two requests are the two tries. JSON cannot carry undefined, so the value means
    // that the field was left out of the second request and not merely emptied.
    expect(fake.requests.slice(-2).map((r) => r.body.reasoning_effort)).toEqual(['medium', undefined]);
  });

  it('a failure of the service ends the answer with its Russian text; an empty answer is an error', async () => {
    const { token } = await newUser(server);
    const chatId = await createChat(server, token);
    fake.respond(() => ({ status: 503 }));
    const failed = await ask(server, token, chatId, 'Вопрос');
    expect((await follow(server, token, chatId, failed.messageId)).at(-1)).toMatchObject({
      status: 'error',
      content: 'ИИ-сервис ответил ошибкой (503). Повторите попытку позже.',
    });
    // The same chat takes this question right after the failure: an answer that ended in error
    // does not block the next one, as an answer still in progress would. An empty stream then ends
    // in error too, with the content left empty.
    fake.respond(() => ({ content: '' }));
    const empty = await ask(server, token, chatId, 'Вопрос');
    expect((await follow(server, token, chatId, empty.messageId)).at(-1)).toMatchObject({
      status: 'error',
      content: '',
    });
  });

  it("puts the chat's and the case's documents into the answer, and says which; a length cut is reported", async () => {
    fake.respond(() => ({ content: 'По протоколу — 21:40.', finishReason: 'length' }));
    const { token } = await newUser(server);
    const rec = await server.call('POST', '/api/records', {
      token,
      body: { recordType: 'material', number: 'КУСП-1', dateOpened: '2025-03-03', subject: 'кража' },
    });
    // This document belongs to the record, and the report below comes attached to the question.
    // The chat is tied to the record, so the answer has to draw on both sources.
    const doc = await server.call('POST', `/api/records/${rec.body.id}/documents`, {
      token,
      body: { title: 'Протокол осмотра', text: 'Осмотр начат в 21:40.' },
    });
    expect(doc.status, JSON.stringify(doc.body)).toBe(200);
    const chatId = await createChat(server, token, { record_id: rec.body.id });
    const { messageId } = await ask(server, token, chatId, 'Во сколько начат осмотр?', [
      { name: 'Рапорт.txt', kind: 'text', text: 'Рапорт: выезд в 21:00.', mime: 'text/plain' },
    ]);
    const last = (await follow(server, token, chatId, messageId)).at(-1)!;
    // The attachment is listed before the record's document, and the order matters to this
    // comparison. The record's document appears under its title and the attachment under its file
    // name.
    expect(last).toMatchObject({
      status: 'done',
      finishReason: 'length',
      documentsIncluded: ['Рапорт.txt', 'Протокол осмотра'],
    });
    // All messages of the request are joined, since the test asks whether the texts were sent and
    // not which message carried them.
    const sent = fake.requests
      .at(-1)!
      .messages.map((m) => messageText(m.content))
      .join('\n');
    expect(sent).toContain('Осмотр начат в 21:40.');
    expect(sent).toContain('Рапорт: выезд в 21:00.');
  });
});
