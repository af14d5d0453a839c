/*
 * Checks the calendar address a user can hand to a calendar program, and the list of the coming
 * week, through a running server. The feed test fills a registry over the API, asks for an
 * address, fetches it with no session and parses the result with ical.js, so the dates are
 * compared as a calendar program would read them. Further tests follow the address through renewal
 * and revocation and try keys that match nothing. One server is shared by the tests, and each test
 * that stores data works under a new user, so their items do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { newUser, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ MERILON_LOG_LEVEL: 'error' });
});
afterAll(async () => s.close());

/**
 * Asserts the 200 itself, with the response body as the failure message, so a refused fixture
 * shows its reason here and not later as a missing event.
 */
async function post(token: string, path: string, body: unknown) {
  const res = await s.call('POST', path, { token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** A registry with every kind of dated item, some names in it that must stay out of the feed. */
async function fillRegistry(token: string) {
  // The custody dates matter to the expectations below: custody_until gives the event of 2 May,
  // and the earlier events for the prosecutor and for the motion come from the same custody.
  // custody_person is filled so that the test can show it stays out of the feed.
  const custodyCase = await post(token, '/api/records', {
    recordType: 'case',
    number: '12401-77',
    dateOpened: '2026-03-02',
    termMonths: 2,
    caseType: 'person',
    subject: 'ч.2 ст.158 УК РФ',
    custody_enabled: true,
    custody_person: 'Сидоров Пётр Ильич',
    custody_start: '2026-03-03',
    custody_until: '2026-05-02',
  });
  const material = await post(token, '/api/records', {
    recordType: 'material',
    number: 'КУСП-1500',
    dateOpened: '2026-04-01',
    subject: 'заявление Кузнецовой',
  });
  await post(token, `/api/records/${custodyCase.id}/expertises`, {
    kind: 'Дактилоскопическая',
    institution: 'ЭКЦ',
    ordered_date: '2026-03-05',
    due_date: '2026-04-05',
    questions: '',
  });
  await post(token, `/api/records/${custodyCase.id}/participants`, {
    name: 'Иванов Иван Иванович',
    role: 'witness',
    interrogated_date: '',
    contact: '',
    notes: '',
  });
  // The reminder carries its own offset: 09:30 at +03:00 is 06:30 UTC, which is the start and the
  // alarm expected of this task.
  await post(token, '/api/tasks', {
    title: 'Допросить Иванова',
    dueDate: '2026-04-10',
    priority: 'high',
    linkedRecordId: custodyCase.id,
    reminderAt: '2026-04-10T09:30:00+03:00',
  });
  await post(token, '/api/tasks', {
    title: 'Запросить характеристику',
    dueDate: '2026-04-12',
    priority: 'low',
    linkedRecordId: null,
    reminderAt: null,
  });
  await post(token, '/api/tasks', {
    title: 'Без даты',
    dueDate: null,
    priority: 'low',
    linkedRecordId: null,
    reminderAt: null,
  });
  return { custodyCase, material };
}

/**
 * Reduces each event to plain strings that can be compared. All-day values stay as bare dates,
 * since turning them into instants would bring in a time zone; timed values become UTC ISO
 * strings. The alarm trigger is read as an absolute time, because a relative one would be a
 * duration with no toJSDate.
 */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    const alarm = c.getFirstSubcomponent('valarm');
    return {
      summary: e.summary,
      allDay: e.startDate.isDate,
      start: e.startDate.isDate ? e.startDate.toString() : e.startDate.toJSDate().toISOString(),
      end: e.endDate.isDate ? e.endDate.toString() : e.endDate.toJSDate().toISOString(),
      alarm: alarm ? (alarm.getFirstPropertyValue('trigger') as ICAL.Time).toJSDate().toISOString() : null,
      uid: e.uid,
    };
  });
}

describe('calendar feed', () => {
  it('serves every deadline, control date, expertise and task without a session and without names', async () => {
    const u = await newUser(s);
    const { custodyCase, material } = await fillRegistry(u.token);
    const { url } = await post(u.token, '/api/calendar-feed', {});
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/calendar-feed\/[A-Za-z0-9_-]{43}\.ics$/);

    // A plain fetch sends no Authorization header, as a calendar program would do: the key in the
    // path is all that identifies the feed.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    const text = await res.text();
    // iCalendar limits a line to 75 octets without its line break, so the length is measured in
    // bytes. A Cyrillic letter takes two bytes in UTF-8, and a line of 40 such letters would
    // already be too long.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    for (const name of ['Сидоров', 'Иванов', 'Кузнецов', 'Пётр']) expect(text).not.toContain(name);

    const events = parse(text);
    // Keyed by summary, so a later event with the same summary would replace an earlier one. The
    // lookups below use summaries that this registry yields once.
    const bySummary = Object.fromEntries(events.map((e) => [e.summary, e]));
    expect(bySummary['дело № 12401-77: срок']).toMatchObject({
      allDay: true,
      start: custodyCase.deadline,
      alarm: null,
    });
    expect(bySummary['материал № КУСП-1500: срок']).toMatchObject({ allDay: true, start: material.deadline });
    // arrayContaining lets the feed hold further events and puts no condition on their order.
    expect(events.map((e) => [e.summary, e.allDay ? e.start : e.start])).toEqual(
      expect.arrayContaining([
        ['дело № 12401-77: истекает срок содержания под стражей', '2026-05-02'],
        ['дело № 12401-77: направить прокурору (стража)', '2026-04-08'],
        // 25 April 2026 is a Saturday: the motion goes back to Friday 24 April.
        ['дело № 12401-77: ходатайство о продлении стражи', '2026-04-24'],
        ['дело № 12401-77: срок экспертизы (Дактилоскопическая)', '2026-04-05'],
        ['Задача', '2026-04-12'],
      ]),
    );
    // A task with a reminder becomes a timed event of half an hour, 06:30 to 07:00 UTC, named
    // after its linked record and not by its title, which holds a surname.
    const timed = bySummary['Задача: дело № 12401-77'];
    expect(timed).toMatchObject({
      allDay: false,
      start: '2026-04-10T06:30:00.000Z',
      end: '2026-04-10T07:00:00.000Z',
      alarm: '2026-04-10T06:30:00.000Z',
    });
    // Without a reminder the task takes the whole day. The end of an all-day event is exclusive in
    // iCalendar, so a task due on 12 April ends on the 13th.
    expect(bySummary['Задача']).toMatchObject({ allDay: true, end: '2026-04-13', alarm: null });
    expect(events.filter((e) => e.summary.includes('Без даты'))).toEqual([]);
    expect(new Set(events.map((e) => e.uid)).size).toBe(events.length);
  });

  it('renews and revokes the address: the old one answers 404, the key is not stored in the clear', async () => {
    const u = await newUser(s);
    expect((await s.call('GET', '/api/calendar-feed', { token: u.token })).body).toEqual({ issuedAt: null });
    const first = (await post(u.token, '/api/calendar-feed', {})).url as string;
    // Asking again replaces the key, so the first address must stop working at once while the
    // second one serves.
    const second = (await post(u.token, '/api/calendar-feed', {})).url as string;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect((await s.call('GET', '/api/calendar-feed', { token: u.token })).body.issuedAt).toMatch(/^\d{4}-/);
    // The key is the last path segment without its extension. It is searched for in the whole
    // table as JSON, so a copy in any column would be found.
    const key = second.split('/').pop()!.replace('.ics', '');
    const stored = await s.ctx.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(key);

    expect((await s.call('DELETE', '/api/calendar-feed', { token: u.token })).status).toBe(200);
    const gone = await fetch(second);
    expect(gone.status).toBe(404);
    expect((await gone.json()).error).toBe('Адрес календаря не найден.');
  });

  // The first key has the length of a real one and fails on lookup; the other two are malformed.
  // All get the same 404 as a revoked address.
  it.each([
    ['an unknown key', 'A'.repeat(43) + '.ics'],
    ['a short key', 'abc.ics'],
    ['no key', '.ics'],
  ])('answers 404 to %s', async (_label, file) => {
    expect((await s.call('GET', `/api/calendar-feed/${file}`)).status).toBe(404);
  });
});

describe('week list', () => {
  it('gives the dated items of the seven days from today, in date order', async () => {
    const u = await newUser(s);
    // The en-CA locale writes a date as YYYY-MM-DD, so it can be compared with the server's dates;
    // the day is the one in Moscow, whatever the zone of the test machine.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Moscow' });
    // A bare date parses as midnight UTC, so adding whole days of 86,400,000 ms stays on midnight
    // and the first ten characters are the date: 2026-03-30 with n = 2 gives 2026-04-01.
    const day = (n: number) => new Date(Date.parse(today) + n * 86_400_000).toISOString().slice(0, 10);
    const rec = await post(u.token, '/api/records', {
      recordType: 'material',
      number: 'КУСП-9',
      dateOpened: day(0),
      subject: 'повод',
    });
    // The window runs from day(0) to day(6), so day(7) is the first date outside it, as day(-1) is
    // on the other side.
    await post(u.token, '/api/tasks', {
      title: 'через неделю',
      dueDate: day(7),
      priority: 'low',
      linkedRecordId: null,
      reminderAt: null,
    });
    await post(u.token, '/api/tasks', {
      title: 'сегодня',
      dueDate: day(0),
      priority: 'low',
      linkedRecordId: rec.id,
      reminderAt: null,
    });
    await post(u.token, '/api/tasks', {
      title: 'вчера',
      dueDate: day(-1),
      priority: 'low',
      linkedRecordId: null,
      reminderAt: null,
    });
    const week = (await s.call('GET', '/api/week', { token: u.token })).body;
    expect(week.today).toBe(today);
    // The title names the linked record and the task's own title moves to the detail. The
    // material's deadline, set by the server, has to fall inside the seven days for its row to
    // appear.
    expect(week.items.map((i: any) => [i.date, i.title, i.detail])).toEqual([
      [day(0), 'Задача: материал № КУСП-9', 'сегодня'],
      [rec.deadline, 'материал № КУСП-9: срок', ''],
    ]);
  });
});
