/*
 * Drives a running server through its HTTP-style API and checks the workspace kept under a record:
 * timeline, expertises, participants and testimonies. One server is started before the tests and
 * shared by them all, while each test makes its own user and record, so the tests share the
 * database but not their rows. A test then posts to paths under that record, reads the lists back,
 * and compares statuses and Russian error texts. Refusals are often followed by a second read,
 * because an error status alone does not show that nothing was written.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

/**
 * Assigned only when beforeAll runs. The describe bodies and the it.each tables are evaluated
 * earlier, while tests are being collected, so they must not touch it; only code inside hooks,
 * tests and the helpers they call may.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// Returning the promise makes vitest wait for the shutdown to finish.
afterAll(async () => s.close());

interface User {
  token: string;
}

/**
 * Keeps just the token, which is all the calls below need to act as this user. The ownership tests
 * call this twice and depend on getting two different accounts.
 */
async function user(): Promise<User> {
  const u = await newUser(s, 'ws');
  return { token: u.token };
}

/**
 * Throws when the record is refused instead of returning an undefined id. Otherwise later calls
 * would go to a path containing "undefined", and the test would fail far from the real cause.
 */
async function record(u: User): Promise<string> {
  const res = await s.call('POST', '/api/records', {
    token: u.token,
    body: { recordType: 'case', number: `12401-${crypto.randomInt(1e6)}`, dateOpened: '2026-01-15' },
  });
  if (res.status !== 200) throw new Error(`record not made: ${JSON.stringify(res.body)}`);
  return res.body.id;
}

describe('timeline', () => {
  it('stores events and answers days with overlaps and free time', async () => {
    const u = await user();
    const rid = await record(u);
    const add = (b: object) => s.call('POST', `/api/records/${rid}/timeline`, { token: u.token, body: b });
    // The title is sent with spaces around it and is expected back without them further down, so
    // trimming on save is checked here too. This later day is also added before the earlier one,
    // which lets the day order be tested.
    const a = await add({
      title: '  Допрос свидетеля ',
      event_date: '2026-03-02',
      time_from: '09:00',
      time_to: '10:30',
    });
    expect(a.status).toBe(200);
    // Shares 10:00 to 10:30 with the first event, which gives the single conflict expected for
    // this day.
    await add({ title: 'Осмотр места происшествия', event_date: '2026-03-02', time_from: '10:00', time_to: '11:00' });
    // An empty end time marks a moment rather than a span. It takes up no time: the day's free
    // range stays whole from 06:00 to 22:00 although the event is at 18:00.
    await add({
      title: 'Постановление о назначении экспертизы',
      event_date: '2026-03-01',
      time_from: '18:00',
      time_to: '',
    });
    const res = await s.call('GET', `/api/records/${rid}/timeline`, { token: u.token });
    expect(res.status).toBe(200);
    expect(res.body.days.map((d: any) => d.date)).toEqual(['2026-03-01', '2026-03-02']);
    // Taking the days apart by position is sound only because the line above has fixed their
    // order.
    const [moment, busy] = res.body.days;
    expect(moment.conflicts).toEqual([]);
    expect(moment.free).toEqual([{ from: '06:00', to: '22:00' }]);
    expect(busy.events.map((e: any) => e.title)).toEqual(['Допрос свидетеля', 'Осмотр места происшествия']);
    expect(busy.conflicts).toHaveLength(1);
    expect(busy.conflicts[0].a.id).toBe(a.body.id);
    // The two events together cover 09:00 to 11:00. Cutting that out of the 06:00 to 22:00 day
    // leaves 06:00 to 09:00 and 11:00 to 22:00; the overlap is not subtracted twice.
    expect(busy.free).toEqual([
      { from: '06:00', to: '09:00' },
      { from: '11:00', to: '22:00' },
    ]);

    // Moves the first event to 08:00 to 10:00, so it ends exactly when the second begins. Touching
    // ends are not a conflict, and the list must become empty.
    const patched = await s.call('PATCH', `/api/records/${rid}/timeline/${a.body.id}`, {
      token: u.token,
      body: { title: 'Допрос свидетеля', event_date: '2026-03-02', time_from: '08:00', time_to: '10:00' },
    });
    expect(patched.status).toBe(200);
    const after = await s.call('GET', `/api/records/${rid}/timeline`, { token: u.token });
    expect(after.body.days[1].conflicts).toEqual([]);
    expect((await s.call('DELETE', `/api/records/${rid}/timeline/${a.body.id}`, { token: u.token })).status).toBe(200);
    // Repeating the same delete must give 404, which shows that the first one really removed the
    // event.
    expect((await s.call('DELETE', `/api/records/${rid}/timeline/${a.body.id}`, { token: u.token })).status).toBe(404);
  });

  // Each body breaks one rule, so the message can only come from that rule. An end equal to the
  // start is refused like an earlier one, 2026-02-30 is well formed but not a real day, and a
  // title of spaces counts as missing. The rows without time_to show that leaving it out does not
  // change which error is reported.
  it.each([
    [
      { title: 'Обыск', event_date: '2026-03-02', time_from: '11:00', time_to: '10:00' },
      'Время окончания должно быть позже времени начала.',
    ],
    [
      { title: 'Обыск', event_date: '2026-03-02', time_from: '11:00', time_to: '11:00' },
      'Время окончания должно быть позже времени начала.',
    ],
    [
      { title: 'Обыск', event_date: '2026-03-02', time_from: '9:5', time_to: '' },
      'Время в поле «Время начала» нужно указать как ЧЧ:ММ.',
    ],
    [{ title: 'Обыск', event_date: '2026-03-02', time_from: '', time_to: '' }, 'Укажите время начала.'],
    [{ title: 'Обыск', event_date: '2026-02-30', time_from: '10:00' }, 'Некорректная дата в поле «Дата».'],
    [{ title: '   ', event_date: '2026-03-02', time_from: '10:00' }, 'Укажите название протокола или действия.'],
  ])('refuses %j', async (b, error) => {
    const u = await user();
    const rid = await record(u);
    const res = await s.call('POST', `/api/records/${rid}/timeline`, { token: u.token, body: b });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });
});

describe('expertises and participants', () => {
  it('keeps expertises in the order made, with every date checked', async () => {
    const u = await user();
    const rid = await record(u);
    const url = `/api/records/${rid}/expertises`;
    // Empty strings are accepted for dates that are not known yet, and they come back as empty
    // strings.
    await s.call('POST', url, {
      token: u.token,
      body: {
        kind: 'дактилоскопическая',
        ordered_date: '2026-03-01',
        sent_date: '',
        due_date: '',
        received_date: '',
        presented_date: '',
        institution: 'ЭКЦ',
        questions: '1. Пригодны ли следы?',
        notes: '',
      },
    });
    // Only the kind is sent, so the other fields are optional on creation.
    await s.call('POST', url, { token: u.token, body: { kind: 'трасологическая' } });
    const list = await s.call('GET', url, { token: u.token });
    expect(list.body.items.map((e: any) => e.kind)).toEqual(['дактилоскопическая', 'трасологическая']);
    expect(list.body.items[0]).toMatchObject({
      institution: 'ЭКЦ',
      ordered_date: '2026-03-01',
      sent_date: '',
      questions: '1. Пригодны ли следы?',
    });
    // The kind is acceptable here, so the refusal comes from month 13 in the due date. The message
    // names that field by its caption.
    const bad = await s.call('PATCH', `${url}/${list.body.items[0].id}`, {
      token: u.token,
      body: { kind: 'x', due_date: '2026-13-01' },
    });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Некорректная дата в поле «Срок».' } });
    const none = await s.call('POST', url, { token: u.token, body: { kind: ' ' } });
    expect(none.body.error).toBe('Укажите вид экспертизы.');
  });

  it('refuses an unknown role and an empty name', async () => {
    const u = await user();
    const rid = await record(u);
    const url = `/api/records/${rid}/participants`;
    // The name is valid in this call and the role is valid in the next, so each refusal has one
    // possible cause.
    expect(
      (await s.call('POST', url, { token: u.token, body: { name: 'Иванов И. И.', role: 'boss' } })).body.error,
    ).toBe('Неизвестное процессуальное положение.');
    expect((await s.call('POST', url, { token: u.token, body: { name: '', role: 'witness' } })).body.error).toBe(
      'Укажите фамилию и инициалы.',
    );
  });
});

describe('refusals name the field as the form captions it', () => {
  // The first column is the last path segment of the section. Long texts are one character past
  // their limit, for example 1001 against 1000, so a limit that is off by one would let them
  // through. A date with a time part and a time with seconds are refused, not cut down to the
  // expected form.
  it.each([
    [
      'timeline',
      { title: 'О'.repeat(1001), event_date: '2026-03-02', time_from: '10:00' },
      'Поле «Название» слишком длинное (не более 1000 символов).',
    ],
    [
      'timeline',
      { title: 'Обыск', event_date: '2026-03-02T10:00', time_from: '10:00' },
      'Некорректная дата в поле «Дата».',
    ],
    [
      'timeline',
      { title: 'Обыск', event_date: '2026-03-02', time_from: '10:00:00' },
      'Время в поле «Время начала» нужно указать как ЧЧ:ММ.',
    ],
    ['expertises', { kind: 'э'.repeat(501) }, 'Поле «Вид экспертизы» слишком длинное (не более 500 символов).'],
    [
      'expertises',
      { kind: 'баллистическая', notes: 'п'.repeat(2001) },
      'Поле «Примечание» слишком длинное (не более 2000 символов).',
    ],
    [
      'participants',
      { name: 'И'.repeat(301), role: 'witness' },
      'Поле «Фамилия и инициалы» слишком длинное (не более 300 символов).',
    ],
    [
      'participants',
      { name: 'Иванов И. И.', role: 'witness', contact: 'т'.repeat(501) },
      'Поле «Контакт» слишком длинное (не более 500 символов).',
    ],
    // Not text at all: the schema refuses it in the same words the fields use.
    ['timeline', { title: 12, event_date: '2026-03-02', time_from: '10:00' }, 'Поле «Название» должно быть текстом.'],
    ['expertises', { kind: ['баллистическая'] }, 'Поле «Вид экспертизы» должно быть текстом.'],
    ['participants', { name: 'Иванов И. И.', role: 7 }, 'Поле «Процессуальное положение» должно быть текстом.'],
  ])('%s, case %#', async (section, b, error) => {
    // The title of these cases shows only the section and the case index, since printing bodies of
    // up to 2001 repeated letters would swamp the report.
    const u = await user();
    const rid = await record(u);
    const res = await s.call('POST', `/api/records/${rid}/${section}`, { token: u.token, body: b });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });
});

describe('testimonies', () => {
  // Makes a participant whose interrogation date is empty, so a date found there later must have
  // come from a testimony. Returns the ids that the testimony paths need.
  async function withPerson() {
    const u = await user();
    const rid = await record(u);
    const p = await s.call('POST', `/api/records/${rid}/participants`, {
      token: u.token,
      body: { name: 'Сорокина М. С.', role: 'victim', interrogated_date: '', contact: '', notes: '' },
    });
    return { u, rid, pid: p.body.id as string };
  }

  it('a dated testimony marks its participant interrogated; a long protocol survives whole', async () => {
    const { u, rid, pid } = await withPerson();
    // The phrase has 32 characters; 20,000 repeats give 640,000, cut to 600,000, which is 18,750
    // whole phrases. Cyrillic letters take two bytes in UTF-8, so the text is about 937,500 bytes
    // on the wire.
    const content = 'Я, [[p:x]], показала следующее. '.repeat(20_000).slice(0, 600_000); // 600 000 Cyrillic characters
    const res = await s.call('POST', `/api/records/${rid}/participants/${pid}/testimonies`, {
      token: u.token,
      body: { title: 'Допрос потерпевшего', testimony_date: '2026-03-05', content, anonymized: true },
    });
    expect(res.status).toBe(200);
    const list = await s.call('GET', `/api/records/${rid}/testimonies`, { token: u.token });
    expect(list.body.items).toHaveLength(1);
    expect(list.body.items[0]).toMatchObject({
      participant_id: pid,
      title: 'Допрос потерпевшего',
      testimony_date: '2026-03-05',
      anonymized: true,
    });
    // Compared in full and apart from the other fields, so a shortened text or an altered [[p:x]]
    // mark fails the test.
    expect(list.body.items[0].content).toBe(content);
    const people = await s.call('GET', `/api/records/${rid}/participants`, { token: u.token });
    // Saving the dated testimony has also filled in the participant's own date, though no call
    // changed the participant.
    expect(people.body.items[0].interrogated_date).toBe('2026-03-05');
  });

  it('refuses an empty text and one past the limit', async () => {
    const { u, rid, pid } = await withPerson();
    const url = `/api/records/${rid}/participants/${pid}/testimonies`;
    expect((await s.call('POST', url, { token: u.token, body: { title: 'Допрос', content: '  ' } })).body.error).toBe(
      'Текст допроса пуст.',
    );
    // One character over a million, and more than two million bytes once encoded. The refusal must
    // still be a 400 with the Russian message, so the request has to get past any limit on body
    // size and reach the length check.
    const huge = await s.call('POST', url, {
      token: u.token,
      body: { title: 'Допрос', content: 'а'.repeat(1_000_001) },
    });
    expect(huge.status).toBe(400);
    expect(huge.body.error).toMatch(/слишком длинный/);
  });

  it('deleting a participant deletes its testimonies; deleting the record deletes everything under it', async () => {
    const { u, rid, pid } = await withPerson();
    await s.call('POST', `/api/records/${rid}/participants/${pid}/testimonies`, {
      token: u.token,
      body: { title: 'Допрос', testimony_date: '', content: 'Текст' },
    });
    // The event and the expertise are added now so that both tables hold rows when the record
    // itself is deleted at the end.
    await s.call('POST', `/api/records/${rid}/timeline`, {
      token: u.token,
      body: { title: 'Обыск', event_date: '2026-03-02', time_from: '10:00' },
    });
    await s.call('POST', `/api/records/${rid}/expertises`, { token: u.token, body: { kind: 'баллистическая' } });
    expect((await s.call('DELETE', `/api/records/${rid}/participants/${pid}`, { token: u.token })).status).toBe(200);
    expect((await s.call('GET', `/api/records/${rid}/testimonies`, { token: u.token })).body.items).toEqual([]);

    // The first participant and its testimony are already gone. Without a second pair, the final
    // check on those two tables would pass even if deleting the record removed nothing from them.
    const p2 = await s.call('POST', `/api/records/${rid}/participants`, {
      token: u.token,
      body: { name: 'Ким А. Б.', role: 'witness' },
    });
    await s.call('POST', `/api/records/${rid}/participants/${p2.body.id}/testimonies`, {
      token: u.token,
      body: { title: 'Допрос', content: 'Текст' },
    });
    // Deletes the row straight in the database, with no API route involved, so the rows that
    // depend on it must disappear without help from a request handler.
    await s.ctx.db.deleteFrom('records').where('id', '=', rid).execute();
    // The const assertion keeps the table names as literal types, which the typed query builder
    // needs in order to accept them.
    for (const table of ['timeline_events', 'expertises', 'participants', 'testimonies'] as const) {
      const left = await s.ctx.db.selectFrom(table).select('id').where('record_id', '=', rid).execute();
      expect(left, table).toEqual([]);
    }
  });
});

describe('ownership', () => {
  it("another user's record and items answer 404 exactly like missing ones, and stay unchanged", async () => {
    const owner = await user();
    const other = await user();
    const rid = await record(owner);
    const otherRid = await record(other);
    const ev = await s.call('POST', `/api/records/${rid}/timeline`, {
      token: owner.token,
      body: { title: 'Обыск', event_date: '2026-03-02', time_from: '10:00' },
    });
    const p = await s.call('POST', `/api/records/${rid}/participants`, {
      token: owner.token,
      body: { name: 'Орлов П. П.', role: 'suspect' },
    });
    const t = await s.call('POST', `/api/records/${rid}/participants/${p.body.id}/testimonies`, {
      token: owner.token,
      body: { title: 'Допрос', content: 'Текст' },
    });
    // Method, path and optional body for each call the second user will try. The first group goes
    // through the owner's record; the last three go through the caller's own record, where a check
    // on the record alone would pass and the item has to be checked as well.
    const calls: [string, string, object?][] = [
      ['GET', `/api/records/${rid}/timeline`],
      ['GET', `/api/records/${rid}/participants`],
      ['GET', `/api/records/${rid}/testimonies`],
      ['GET', `/api/records/${rid}/expertises`],
      [
        'PATCH',
        `/api/records/${rid}/timeline/${ev.body.id}`,
        { title: 'Чужое', event_date: '2026-03-02', time_from: '10:00' },
      ],
      ['DELETE', `/api/records/${rid}/participants/${p.body.id}`],
      ['POST', `/api/records/${rid}/participants/${p.body.id}/testimonies`, { title: 'Чужое', content: 'Текст' }],
      // the other user's own record, with the owner's item ids
      ['DELETE', `/api/records/${otherRid}/timeline/${ev.body.id}`],
      ['PATCH', `/api/records/${otherRid}/testimonies/${t.body.id}`, { title: 'Чужое', content: 'Текст' }],
      ['POST', `/api/records/${otherRid}/participants/${p.body.id}/testimonies`, { title: 'Чужое', content: 'Текст' }],
    ];
    for (const [method, url, b] of calls) {
      const res = await s.call(method, url, { token: other.token, body: b });
      expect(res.status, `${method} ${url}`).toBe(404);
    }
    // Reads back as the owner. A 404 could still be sent after a write, so the old titles are what
    // prove that the changes were not made.
    const tl = await s.call('GET', `/api/records/${rid}/timeline`, { token: owner.token });
    expect(tl.body.days[0].events[0].title).toBe('Обыск');
    const ts = await s.call('GET', `/api/records/${rid}/testimonies`, { token: owner.token });
    expect(ts.body.items.map((x: any) => x.title)).toEqual(['Допрос']);
  });
  it('an item id of one record answers 404 under another record of the same user, and stays unchanged', async () => {
    const owner = await user();
    const rid = await record(owner);
    const second = await record(owner);
    // Fixes the token, so that every call in this test comes from the one user who owns both
    // records.
    const as = (method: string, url: string, body?: object) => s.call(method, url, { token: owner.token, body });
    const ev = await as('POST', `/api/records/${rid}/timeline`, {
      title: 'Обыск',
      event_date: '2026-03-02',
      time_from: '10:00',
    });
    const ex = await as('POST', `/api/records/${rid}/expertises`, { kind: 'Дактилоскопическая' });
    const p = await as('POST', `/api/records/${rid}/participants`, { name: 'Орлов П. П.', role: 'suspect' });
    const t = await as('POST', `/api/records/${rid}/participants/${p.body.id}/testimonies`, {
      title: 'Допрос',
      content: 'Текст',
    });
    // The user may open both records, so checking ownership cannot refuse these calls. They give
    // 404 only if an item is looked up together with the record in the path. Testimonies have a
    // path of their own for changing and deleting, and are also reached through a participant when
    // added.
    const calls: [string, string, object?][] = [
      [
        'PATCH',
        `/api/records/${second}/timeline/${ev.body.id}`,
        { title: 'Чужое', event_date: '2026-03-02', time_from: '10:00' },
      ],
      ['DELETE', `/api/records/${second}/timeline/${ev.body.id}`],
      ['PATCH', `/api/records/${second}/expertises/${ex.body.id}`, { kind: 'Чужое' }],
      ['DELETE', `/api/records/${second}/expertises/${ex.body.id}`],
      ['PATCH', `/api/records/${second}/participants/${p.body.id}`, { name: 'Чужое Ч. Ч.' }],
      ['DELETE', `/api/records/${second}/participants/${p.body.id}`],
      ['POST', `/api/records/${second}/participants/${p.body.id}/testimonies`, { title: 'Чужое', content: 'Текст' }],
      ['PATCH', `/api/records/${second}/testimonies/${t.body.id}`, { title: 'Чужое', content: 'Текст' }],
      ['DELETE', `/api/records/${second}/testimonies/${t.body.id}`],
    ];
    for (const [method, url, b] of calls) expect((await as(method, url, b)).status, `${method} ${url}`).toBe(404);
    expect((await as('GET', `/api/records/${rid}/timeline`)).body.days[0].events.map((e: any) => e.title)).toEqual([
      'Обыск',
    ]);
    expect((await as('GET', `/api/records/${rid}/expertises`)).body.items.map((e: any) => e.kind)).toEqual([
      'Дактилоскопическая',
    ]);
    expect((await as('GET', `/api/records/${rid}/participants`)).body.items.map((e: any) => e.name)).toEqual([
      'Орлов П. П.',
    ]);
    expect((await as('GET', `/api/records/${rid}/testimonies`)).body.items.map((e: any) => e.title)).toEqual([
      'Допрос',
    ]);
    // The refused POST must not have left a testimony under the second record either.
    expect((await as('GET', `/api/records/${second}/testimonies`)).body.items).toEqual([]);
  });
});

describe('expertise dates', () => {
  // The due date stays empty because these cases compare only the other four dates.
  const dates = (ordered: string, sent: string, received: string, presented: string) => ({
    kind: 'судебно-медицинская',
    ordered_date: ordered,
    sent_date: sent,
    due_date: '',
    received_date: received,
    presented_date: presented,
  });

  // A null error means the body is accepted. Equal dates are allowed; only an earlier one is
  // refused. In the last case the sending date is empty, so it is skipped and receipt on
  // 2026-03-09 is compared with the order of 2026-03-10, which also changes the wording of the
  // message.
  it.each([
    ['in order', dates('2026-03-01', '2026-03-02', '2026-03-20', '2026-03-25'), null],
    ['all on one day', dates('2026-03-01', '2026-03-01', '2026-03-01', '2026-03-01'), null],
    [
      'sent before ordered',
      dates('2026-03-05', '2026-03-02', '', ''),
      'Экспертиза не может быть направлена раньше даты постановления о назначении.',
    ],
    [
      'received before sent',
      dates('2026-03-01', '2026-03-10', '2026-03-09', ''),
      'Заключение не может поступить раньше даты направления на экспертизу.',
    ],
    [
      'presented before received',
      dates('2026-03-01', '2026-03-02', '2026-03-20', '2026-03-19'),
      'Заключение не может быть предъявлено раньше даты поступления заключения.',
    ],
    [
      'received before ordered, sending left empty',
      dates('2026-03-10', '', '2026-03-09', ''),
      'Заключение не может поступить раньше даты постановления о назначении.',
    ],
  ])('%s: refused in Russian on adding and on changing, nothing saved', async (_name, body, error) => {
    const u = await user();
    const rid = await record(u);
    const url = `/api/records/${rid}/expertises`;
    const added = await s.call('POST', url, { token: u.token, body });
    // An accepted body ends the test here, since the rest is about refusals.
    if (error === null) {
      expect(added.status).toBe(200);
      return;
    }
    expect(added).toMatchObject({ status: 400, body: { error } });
    // A valid expertise is needed as the target of the change, because the refused body should
    // have created none.
    const made = await s.call('POST', url, {
      token: u.token,
      body: { kind: 'судебно-медицинская', ordered_date: '2026-03-01' },
    });
    const changed = await s.call('PATCH', `${url}/${made.body.id}`, { token: u.token, body });
    expect(changed).toMatchObject({ status: 400, body: { error } });
    const list = await s.call('GET', url, { token: u.token });
    // One item means the refused POST stored nothing; its unchanged dates below mean the refused
    // PATCH did not save part of the body.
    expect(list.body.items).toHaveLength(1);
    expect(list.body.items[0]).toMatchObject({ ordered_date: '2026-03-01', sent_date: '', received_date: '' });
  });
});

describe('a suspended or closed record', () => {
  // The second column is the path segment that moves the record out of its normal state, and the
  // third is the body that this step takes.
  it.each([
    ['suspended', 'suspend', { date: '2026-03-01', reason: 'п. 1 ч. 1 ст. 208 УПК РФ' }],
    ['sent to the prosecutor', 'prosecutor', { date: '2026-03-01' }],
  ])('%s: its workspace is still read and changed', async (_name, action, body) => {
    const u = await user();
    const rid = await record(u);
    const moved = await s.call('POST', `/api/records/${rid}/${action}`, { token: u.token, body });
    expect(moved.status).toBe(200);
    const base = `/api/records/${rid}`;
    // Checks for 200 and returns the body, so the ids can be used directly in later steps. The
    // message carries the path and the response, which tells the many similar calls apart when one
    // fails.
    const ok = async (method: string, path: string, b?: object) => {
      const res = await s.call(method, `${base}${path}`, { token: u.token, ...(b ? { body: b } : {}) });
      expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBe(200);
      return res.body;
    };
    const ev = await ok('POST', '/timeline', {
      title: 'Допрос свидетеля',
      event_date: '2026-03-05',
      time_from: '10:00',
    });
    await ok('PATCH', `/timeline/${ev.id}`, {
      title: 'Допрос свидетеля',
      event_date: '2026-03-05',
      time_from: '11:00',
      time_to: '',
    });
    // Ordered before the record was stopped on 2026-03-01 and received after it, on 2026-03-04.
    // The last line of the test reads that later date back.
    const ex = await ok('POST', '/expertises', { kind: 'баллистическая', ordered_date: '2026-02-01' });
    await ok('PATCH', `/expertises/${ex.id}`, {
      kind: 'баллистическая',
      ordered_date: '2026-02-01',
      received_date: '2026-03-04',
    });
    const victim = await ok('POST', '/participants', { name: 'Орлов А. В.', role: 'victim' });
    const witness = await ok('POST', '/participants', { name: 'Козлов П. П.', role: 'witness' });
    await ok('POST', `/participants/${victim.id}/testimonies`, {
      title: 'Допрос',
      testimony_date: '2026-03-05',
      content: 'Меня ударили ножом.',
      anonymized: true,
    });
    const t2 = await ok('POST', `/participants/${witness.id}/testimonies`, {
      title: 'Допрос',
      testimony_date: '2026-03-05',
      content: 'Его ударили битой.',
      anonymized: true,
    });
    const items = (await ok('GET', '/testimonies')).items as { id: string; participant_id: string }[];
    expect(items.map((t) => t.id)).toContain(t2.id);
    const labels = { '[Потерпевший]': victim.id, '[Свидетель]': witness.id };
    // The label and text are chosen by participant id, not by position, so the order of the list
    // does not matter. The texts repeat the saved contents, and the labels match the keys that
    // point to the participants.
    const docs = items.map((t) => ({
      id: t.id,
      label: t.participant_id === victim.id ? '[Потерпевший]' : '[Свидетель]',
      title: 'Допрос',
      date: '',
      text: t.participant_id === victim.id ? 'Меня ударили ножом.' : 'Его ударили битой.',
    }));
    await ok('POST', '/testimony-analysis', { docs, labels });
    expect((await ok('GET', '/expertises')).items[0].received_date).toBe('2026-03-04');
  });
});

describe('expertise due dates', () => {
  it("lists the user's examinations waiting for a conclusion by a due date, with days left, and no one else's", async () => {
    const u = await user();
    const other = await user();
    const rid = await record(u);
    const today = new Date().toISOString().slice(0, 10);
    // A date without a time is parsed as midnight UTC, and whole days of 86,400,000 ms are added,
    // so clock changes in a local zone cannot move the result. With today as 2026-03-01, shift(-2)
    // gives 2026-02-27.
    const shift = (days: number) => new Date(Date.parse(today) + days * 86_400_000).toISOString().slice(0, 10);
    const add = (who: User, recordId: string, b: object) =>
      s.call('POST', `/api/records/${recordId}/expertises`, { token: who.token, body: b });
    // Of this user's four expertises only the first two should be listed. The third has already
    // been received, though its due date has passed, and the fourth has no due date.
    await add(u, rid, { kind: 'баллистическая', ordered_date: shift(-20), due_date: shift(3) });
    await add(u, rid, { kind: 'дактилоскопическая', ordered_date: shift(-20), due_date: shift(-2) });
    await add(u, rid, {
      kind: 'трасологическая',
      ordered_date: shift(-20),
      due_date: shift(-5),
      received_date: shift(-6),
    });
    await add(u, rid, { kind: 'почерковедческая', ordered_date: shift(-20) });
    await add(other, await record(other), { kind: 'чужая', ordered_date: shift(-20), due_date: shift(1) });
    const res = await s.call('GET', '/api/expertise-dues', { token: u.token });
    expect(res.status).toBe(200);
    // The user's zone may be a day off the server's: the days left are checked as a pair.
    const items = res.body as { kind: string; left: number; record_id: string }[];
    // The overdue one comes first although it was added second, so the list runs by due date.
    expect(items.map((e) => e.kind)).toEqual(['дактилоскопическая', 'баллистическая']);
    // Due dates 3 days ahead and 2 days past differ by 3 - (-2) = 5, whichever day the server
    // takes as today.
    expect(items[1].left - items[0].left).toBe(5);
    expect(items.every((e) => e.record_id === rid)).toBe(true);
    expect((await s.call('GET', '/api/expertise-dues')).status).toBe(401);
  });
});

describe('an interrogation on the timeline', () => {
  it("is tied to the participant and their testimony, the participant's interrogation date follows it, and a deleted testimony or person unties it", async () => {
    const u = await user();
    const rid = await record(u);
    const base = `/api/records/${rid}`;
    const call = (method: string, path: string, b?: object) =>
      s.call(method, `${base}${path}`, { token: u.token, ...(b ? { body: b } : {}) });
    const witness = (await call('POST', '/participants', { name: 'Козлов П. П.', role: 'witness' })).body.id;
    const victim = (await call('POST', '/participants', { name: 'Орлов А. В.', role: 'victim' })).body.id;
    const testimony = (
      await call('POST', `/participants/${witness}/testimonies`, { title: 'Допрос', content: 'Текст.' })
    ).body.id;
    const entry = { title: 'Допрос свидетеля', event_date: '2026-03-05', time_from: '10:00', time_to: '11:00' };

    const added = await call('POST', '/timeline', { ...entry, participant_id: witness, testimony_id: testimony });
    expect(added.status).toBe(200);
    // Fetches the timeline anew on each call. The record has just one event, so the first event of
    // the first day is the right one even after its date changes.
    const event = () => call('GET', '/timeline').then((r) => r.body.days[0].events[0]);
    expect(await event()).toMatchObject({ participant_id: witness, testimony_id: testimony });
    const person = async (id: string) => (await call('GET', '/participants')).body.items.find((p: any) => p.id === id);
    expect((await person(witness)).interrogated_date).toBe('2026-03-05');
    // Moves the event by one day and sends both links again; the participant's date must follow to
    // 2026-03-06.
    await call('PATCH', `/timeline/${added.body.id}`, {
      ...entry,
      event_date: '2026-03-06',
      participant_id: witness,
      testimony_id: testimony,
    });
    expect((await person(witness)).interrogated_date).toBe('2026-03-06');

    // Refusals: someone else's testimony, a testimony without its person, a person of no record here.
    for (const [b, error] of [
      [
        { ...entry, participant_id: victim, testimony_id: testimony },
        'Этот допрос не относится к выбранному участнику.',
      ],
      [{ ...entry, testimony_id: testimony }, 'Выберите участника, чей допрос отмечен в хронологии.'],
      [
        { ...entry, participant_id: crypto.randomUUID() },
        'Участник не найден — возможно, его удалили. Обновите страницу.',
      ],
    ] as const) {
      // The saved event still has the witness, yet a body with only the testimony is refused, so
      // the participant is not filled in from what was stored.
      const res = await call('PATCH', `/timeline/${added.body.id}`, b);
      expect(res.body.error).toBe(error);
    }
    // The refused bodies carried 2026-03-05, so finding 2026-03-06 with both links intact shows
    // that none of them was applied even in part.
    expect(await event()).toMatchObject({ event_date: '2026-03-06', participant_id: witness, testimony_id: testimony });

    // The testimony is deleted before the person so that each link can be seen to clear by itself:
    // first only the testimony id becomes empty, then the participant id. The event and its title
    // remain.
    await call('DELETE', `/testimonies/${testimony}`);
    expect(await event()).toMatchObject({ participant_id: witness, testimony_id: '' });
    await call('DELETE', `/participants/${witness}`);
    expect(await event()).toMatchObject({ title: 'Допрос свидетеля', participant_id: '', testimony_id: '' });
  });
});
