/*
 * Exercises the records API over HTTP on one running server: what each route accepts, the
 * deadline, days left and status it computes, and the Russian message with which it refuses. The
 * first hook starts the server and makes a user whose token the helpers send unless a test passes
 * another. That user's records pile up from test to test, so a test that needs an exact list makes
 * its own user, and the others find their record by id. Where a case must still be running, dates
 * are counted from today; elsewhere fixed dates give known deadlines. The calendar is common to
 * all users and must be restored after a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { todayInZone } from '../src/common/zone';
import { addDays, daysBetween } from '../src/deadlines/iso-dates';
import { loadHolidays } from '../src/deadlines/load-holidays';
import { parseHolidayFile } from '../src/deadlines/holiday-file';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer `token`.
  ({ token } = await newUser(s, 'reg'));
});
afterAll(async () => s.close());

/**
 * The same zone by which new users' dates are counted, so what a test computes from it agrees with
 * the server's own idea of today.
 */
const today = () => todayInZone('Europe/Moscow');
/**
 * The default token is read at each call, after the first hook has set it. The status isn't
 * checked here, because many tests expect a refusal.
 */
const call = (method: string, path: string, body?: unknown, t = token) => s.call(method, path, { token: t, body });

/**
 * Creates a case from a full set of valid fields, with `over` spread last so that a test names
 * just what it changes. Opened on 31 August 2025 for 2 months, it has its deadline on 31 October
 * 2025, so by default the case is overdue.
 */
async function createCase(over: Record<string, unknown> = {}, t = token) {
  const res = await call(
    'POST',
    '/api/records',
    {
      recordType: 'case',
      number: '12602000012',
      dateOpened: '2025-08-31',
      termMonths: '2',
      caseType: 'person',
      subject: 'ч.1 ст.158 УК РФ',
      kuspNumber: '',
      kuspDate: '',
      custody_enabled: 0,
      custody_person: '',
      custody_start: '',
      custody_until: '',
      custody_gravity: '',
      ...over,
    },
    t,
  );
  // A refused creation fails here with the server's message, before a later line trips over a
  // missing id.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Creates a material registered on 2 March 2026. Its stages of 3, 10 and 30 days then end on 5
 * March, 12 March and 1 April, the dates the tests below expect.
 */
async function createMaterial(over: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/records', {
    recordType: 'material',
    number: 'КУСП 4521',
    dateOpened: '2026-03-02',
    subject: 'заявление о краже',
    ...over,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** A running case whose deadline is typed `days` from today (a typed date is never moved). */
async function runningCase(days: number) {
  // Opened 120 days ago, the case has a first term that ended about 60 days ago. The decision, 70
  // days ago, falls within it, and the typed date lies after its end even for −1, so the extension
  // is accepted and the result holds exactly one.
  const c = await createCase({ dateOpened: addDays(today(), -120) });
  const res = await call('POST', `/api/records/${c.id}/extend`, {
    decisionDate: addDays(today(), -70),
    untilDate: addDays(today(), days),
    reason: '',
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

describe('creating and listing', () => {
  it('creates a case and a material and lists them with the computed deadline, days left and status', async () => {
    // A user of its own, because the test counts the whole list and takes its two records by
    // position.
    const { token: t } = await newUser(s);
    const c = await createCase(
      { custody_enabled: 1, custody_person: 'Иванов И.И.', custody_start: '2025-09-01', custody_until: '2025-10-30' },
      t,
    );
    // The spaces around the number are there to be trimmed: the list must show it without them.
    const m = await s.call('POST', '/api/records', {
      token: t,
      body: { recordType: 'material', number: '  КУСП 1 ', dateOpened: '2026-03-02', subject: '' },
    });
    const list = await s.call('GET', '/api/records', { token: t });
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(2);
    const [lc, lm] = list.body;
    // 31 August plus 2 months is 31 October. The days left are worked out from today and not
    // written down, since this past deadline moves a day further away with each day.
    expect(lc).toMatchObject({
      id: c.id,
      record_type: 'case',
      number: '12602000012',
      subject: 'ч.1 ст.158 УК РФ',
      date_opened: '2025-08-31',
      deadline: '2025-10-31',
      left: daysBetween(today(), '2025-10-31'),
      status: 'overdue',
      term_months: 2,
      case_type: 'person',
      extensions: [],
      suspensions: [],
      prosecutor_date: '',
      notes: '',
      custody_enabled: 1,
      custody_person: 'Иванов И.И.',
      custody_start: '2025-09-01',
      custody_until: '2025-10-30',
      custody_gravity: '',
    });
    // 2 March plus the first stage of 3 days is 5 March. The stage history is empty until an
    // extension is made.
    expect(lm).toMatchObject({
      id: m.body.id,
      record_type: 'material',
      number: 'КУСП 1',
      stage_days: 3,
      stage_history: [],
      outcome: null,
      deadline: '2026-03-05',
    });
  });

  it('a case on the fact keeps no custody even when custody fields are sent', async () => {
    const c = await createCase({
      caseType: 'fact',
      custody_enabled: 1,
      custody_person: 'Петров',
      custody_until: '2026-01-01',
    });
    // The custody mark and its texts are emptied on creation rather than refused, so a caller that
    // sends them for such a case still gets its record.
    expect(c).toMatchObject({ case_type: 'fact', custody_enabled: 0, custody_person: '', custody_until: '' });
  });

  it("takes the term as the field's text or as a number, 2 months when empty", async () => {
    expect((await createCase({ termMonths: '3' })).term_months).toBe(3);
    expect((await createCase({ termMonths: 12 })).term_months).toBe(12);
    expect((await createCase({ termMonths: '' })).term_months).toBe(2);
  });

  // Each row spoils one thing in an otherwise valid body. Terms run from 1 to 240 months, so 0 and
  // 241 stand just outside the range. Patterns tied to both ends fix the whole message; the others
  // look for its telling part.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown record type', { recordType: 'task' }, /Неизвестный тип записи/],
    ['no record type', { recordType: undefined }, /^Неизвестный тип записи/],
    ['a number that is not text', { number: 12 }, /^Поле «Номер» должно быть текстом\.$/],
    [
      'a term that is neither a number nor text',
      { termMonths: [2] },
      /^Некорректное значение поля «Срок расследования, мес\.»\.$/,
    ],
    [
      'an unknown custody mark',
      { custody_enabled: 'maybe' },
      /^Некорректное значение отметки о содержании под стражей\.$/,
    ],
    ['an unknown case type', { caseType: 'other' }, /Неизвестный тип дела/],
    ['a number of spaces only', { number: '   ' }, /Укажите номер/],
    ['a number of 101 characters', { number: '1'.repeat(101) }, /не должен быть длиннее 100/],
    ['no opening date', { dateOpened: '' }, /Укажите дату: «Дата возбуждения»/],
    ['29 February of a common year', { dateOpened: '2025-02-29' }, /такой даты нет/],
    ['a month 13', { dateOpened: '2025-13-01' }, /такой даты нет/],
    ['a crime-report date that does not exist', { kuspDate: '2025-04-31' }, /Дата КУСП/],
    ['a term of 0 months', { termMonths: '0' }, /от 1 до 240/],
    ['a term of 241 months', { termMonths: 241 }, /от 1 до 240/],
    ['a term of 2.5 months', { termMonths: 2.5 }, /от 1 до 240/],
    ['a term that is not a number', { termMonths: 'два' }, /от 1 до 240/],
    ['a custody end that does not exist', { custody_enabled: 1, custody_until: '2025-06-31' }, /Под стражей до/],
  ])('refuses %s with a Russian 400 and stores nothing', async (_name, over, text) => {
    // The new user has an empty registry, so the empty list at the end proves that the refused
    // record wasn't stored in part either.
    const { token: t } = await newUser(s);
    // `over` comes last and replaces the valid value. A field set to undefined is left out of the
    // JSON altogether, which is how the row without a record type is made.
    const res = await s.call('POST', '/api/records', {
      token: t,
      body: { recordType: 'case', number: '1', dateOpened: '2025-01-10', termMonths: '2', caseType: 'person', ...over },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(text);
    expect((await s.call('GET', '/api/records', { token: t })).body).toEqual([]);
  });

  it('refuses a material without its registration date', async () => {
    const res = await call('POST', '/api/records', { recordType: 'material', number: 'КУСП 9' });
    expect(res.status).toBe(400);
    // The message names the date as the material's form does; the same missing field of a case is
    // called «Дата возбуждения».
    expect(res.body.error).toBe('Укажите дату: «Дата регистрации сообщения».');
  });
});

describe('status near the deadline', () => {
  // These are the edges of the default notice of 10 days: 11 is still `ok`, 10 is the first
  // warning, the day of the deadline itself is still a warning, and the day after is overdue.
  it.each([
    [11, 'ok'],
    [10, 'warning'],
    [0, 'warning'],
    [-1, 'overdue'],
  ])('a case %i days from its deadline is "%s" with the default notice days', async (days, status) => {
    const r = await runningCase(days);
    expect(r).toMatchObject({ left: days, status, deadline: addDays(today(), days) });
  });

  it("the warning starts at the largest of the user's own notice days", async () => {
    const { token: t } = await newUser(s);
    const me = await s.call('GET', '/api/me', { token: t });
    // Written straight to the column, which holds the list as JSON text. With 25 days left, the
    // default notice of 10 would give `ok`, and the smaller entry 2 would too; 30 alone explains a
    // warning.
    await s.handle.db.updateTable('users').set({ notify_days_case: '[30, 2]' }).where('id', '=', me.body.id).execute();
    // The same steps as in `runningCase`, repeated because that helper works for the shared user
    // and this test needs the one whose notice days were changed.
    const c = await createCase({ dateOpened: addDays(today(), -120) }, t);
    const ext = await s.call('POST', `/api/records/${c.id}/extend`, {
      token: t,
      body: { decisionDate: addDays(today(), -70), untilDate: addDays(today(), 25) },
    });
    expect(ext.body.status).toBe('warning');
  });

  it('"today" is the user\'s own date: far-east and far-west users see different days left', async () => {
    // One zone is 14 hours ahead of UTC and the other 11 behind. At 00:30 on the 10th in the first
    // it is 23:30 on the 8th in the second, so for an hour a day the dates are two apart, and the
    // check asks for at least 1.
    const zones = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];
    const lefts: number[] = [];
    for (const zone of zones) {
      const { token: t } = await newUser(s);
      expect((await s.call('POST', '/api/me/timezone', { token: t, body: { timezone: zone } })).status).toBe(200);
      await s.call('POST', '/api/records', {
        token: t,
        body: { recordType: 'material', number: '1', dateOpened: '2026-03-02' },
      });
      const [r] = (await s.call('GET', '/api/records', { token: t })).body;
      // The expected value uses the user's zone and the deadline the server returned, so this
      // checks the choice of today and not the deadline.
      expect(r.left).toBe(daysBetween(todayInZone(zone), r.deadline));
      lefts.push(r.left);
    }
    expect(lefts[1] - lefts[0]).toBeGreaterThanOrEqual(1); // 25 hours apart: never the same date
  });
});

describe('extending a case', () => {
  it('by a typed date and then by months', async () => {
    const r = await runningCase(20);
    // Months add to the whole term from the opening (120 days ago): 2 + 4 months.
    const byMonths = await call('POST', `/api/records/${r.id}/extend`, {
      decisionDate: today(),
      months: 4,
      reason: 'руководитель СО',
    });
    expect(byMonths.status).toBe(200);
    expect(byMonths.body.extensions).toHaveLength(2);
    // The entry keeps the months as given and no typed date; an additional field with a value
    // would fail this comparison.
    expect(byMonths.body.extensions[1]).toEqual({ decisionDate: today(), months: 4, reason: 'руководитель СО' });
    // Six months from the opening 120 days ago end about two months from now, past the typed date
    // 20 days ahead. Dates written year first compare correctly as plain strings.
    expect(byMonths.body.deadline > r.deadline).toBe(true);
  });

  // The middle function receives the current deadline of the case and builds the body, so that a
  // date can be made equal to it or placed after it.
  it.each<[string, (deadline: string) => Record<string, unknown>, RegExp]>([
    [
      'a new date equal to the current deadline',
      (d) => ({ decisionDate: today(), untilDate: d }),
      /позже текущего срока/,
    ],
    [
      'a new date before the decision date',
      () => ({ decisionDate: today(), untilDate: addDays(today(), -1) }),
      /позже текущего срока и даты решения/,
    ],
    ['a date that does not exist', () => ({ decisionDate: today(), untilDate: '2030-02-30' }), /такой даты нет/],
    ['no decision date', (d) => ({ untilDate: addDays(d, 10) }), /Дата решения/],
    ['neither a date nor months', () => ({ decisionDate: today() }), /Укажите новый срок/],
    ['0 months', () => ({ decisionDate: today(), months: 0 }), /от 1 до 240/],
  ])('refuses %s', async (_name, make, text) => {
    const r = await runningCase(20);
    const res = await call('POST', `/api/records/${r.id}/extend`, make(r.deadline));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(text);
    const [after] = (await call('GET', '/api/records')).body.filter((x: { id: string }) => x.id === r.id);
    // The one extension is the one `runningCase` made; the refused request must not have added a
    // second.
    expect(after.extensions).toHaveLength(1);
  });

  it('refuses a decision dated before the previous extension or before the case was opened, which would be saved without moving the deadline', async () => {
    // A term of 2 months from 15 January ends in the middle of March, so the decision of 10 March
    // is made while it still runs.
    const c = await createCase({ dateOpened: '2026-01-15', termMonths: 2 });
    const first = await call('POST', `/api/records/${c.id}/extend`, {
      decisionDate: '2026-03-10',
      untilDate: '2026-05-15',
    });
    expect(first.body.deadline).toBe('2026-05-15');
    // 14 January lies before both the opening and the previous extension, yet the message is about
    // the opening: that check comes first.
    for (const [decisionDate, text] of [
      ['2026-03-01', 'Дата решения не может быть раньше даты предыдущего продления (10.03.2026).'],
      ['2026-01-14', 'Дата решения не может быть раньше даты возбуждения дела.'],
    ]) {
      const res = await call('POST', `/api/records/${c.id}/extend`, { decisionDate, untilDate: '2026-06-15' });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(text);
    }
    // The limit is inclusive: a second decision on the very day of the previous one is accepted,
    // and its later date becomes the deadline.
    const sameDay = await call('POST', `/api/records/${c.id}/extend`, {
      decisionDate: '2026-03-10',
      untilDate: '2026-06-15',
    });
    expect(sameDay.body).toMatchObject({ deadline: '2026-06-15' });
    expect(sameDay.body.extensions).toHaveLength(2);
  });

  it('refuses to extend a suspended case, a case sent to the prosecutor and a material', async () => {
    const suspended = await runningCase(20);
    await call('POST', `/api/records/${suspended.id}/suspend`, { date: today(), reason: '' });
    const closed = await runningCase(20);
    await call('POST', `/api/records/${closed.id}/prosecutor`, { date: today() });
    const m = await createMaterial();
    const body = (d: string) => ({ decisionDate: today(), untilDate: addDays(d, 30) });
    // The deadline is the one read before the suspension, since a suspended case has an empty one.
    // The new date lies 30 days beyond it, so the date can't be the cause of the refusal.
    const a = await call('POST', `/api/records/${suspended.id}/extend`, body(suspended.deadline));
    const b = await call('POST', `/api/records/${closed.id}/extend`, body(closed.deadline));
    const c = await call('POST', `/api/records/${m.id}/extend`, body(m.deadline));
    // 409 stands for a case whose present state forbids the step, 400 for a record of a type that
    // can't have it.
    expect([a.status, b.status, c.status]).toEqual([409, 409, 400]);
    expect(a.body.error).toMatch(/приостановлено/);
    expect(b.body.error).toMatch(/прокурору/);
    expect(c.body.error).toMatch(/только для уголовного дела/);
  });
});

describe('extending a material', () => {
  it("goes 3 → 10 → 30 days, recording each stage with the user's date", async () => {
    const m = await createMaterial();
    const ten = await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 10, reason: '' });
    // Stages count from the registration and not from the previous deadline: 2 March plus 10 is 12
    // March, and plus 30, below, is 1 April.
    expect(ten.body).toMatchObject({ stage_days: 10, deadline: '2026-03-12' });
    const thirty = await call('POST', `/api/records/${m.id}/extend-material`, {
      toDays: 30,
      reason: 'ч.3 ст.144 УПК РФ, прокурор',
    });
    expect(thirty.body).toMatchObject({ stage_days: 30, deadline: '2026-04-01' });
    // The requests named no decision date, so both dates of an entry are today by the user's
    // calendar. The first stage of 3 days isn't an extension and has no entry.
    expect(thirty.body.stage_history).toEqual([
      { days: 10, date: today(), decisionDate: today(), reason: '' },
      { days: 30, date: today(), decisionDate: today(), reason: 'ч.3 ст.144 УПК РФ, прокурор' },
    ]);
  });

  // The number is the stage the material must have reached before the refused request is sent. A
  // reason made of spaces counts as no reason.
  it.each<[string, number, Record<string, unknown>, RegExp]>([
    ['to a stage it already has', 10, { toDays: 10 }, /уже 10 суток/],
    ['to a stage below the current one', 30, { toDays: 10, reason: 'x' }, /уже 30 суток/],
    ['to 30 days without a reason', 3, { toDays: 30, reason: '  ' }, /укажите основание/],
    ['to a term the law does not know', 3, { toDays: 5 }, /до 10 или до 30 суток/],
  ])('refuses an extension %s', async (_name, stage, body, text) => {
    const m = await createMaterial();
    // Stage 30 is reached by way of 10, so both of these lines run for it and just the first for
    // 10; for 3 neither does.
    if (stage >= 10) await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 10 });
    if (stage === 30) await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 30, reason: 'основание' });
    const res = await call('POST', `/api/records/${m.id}/extend-material`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(text);
  });

  it('refuses to extend a material with an outcome', async () => {
    const m = await createMaterial();
    await call('POST', `/api/records/${m.id}/outcome`, { type: 'refused' });
    const res = await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 10 });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/итоговое решение/);
  });
});

describe('suspension and resumption', () => {
  it('stops the term while suspended; a resumption starts a new month', async () => {
    const c = await createCase({ dateOpened: '2026-01-15', termMonths: 2 });
    // Two months from 15 January end on 15 March 2026, a Sunday, so the deadline moves to Monday
    // the 16th.
    expect(c.deadline).toBe('2026-03-16');
    const s1 = await call('POST', `/api/records/${c.id}/suspend`, {
      date: '2026-02-01',
      reason: 'п. 1 ч. 1 ст. 208 УПК РФ',
    });
    // From 15 to 31 January is 17 days used, less than a month; the day of suspension isn't
    // counted. While suspended the case has no deadline, hence the empty text and null for the
    // days left.
    expect(s1.body).toMatchObject({
      status: 'suspended',
      left: null,
      deadline: '',
      suspended_date: '2026-02-01',
      used_months: 0,
      used_days: 17,
    });
    const again = await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-02' });
    expect(again.status).toBe(409);
    const early = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-01-31' });
    expect(early.status).toBe(400);
    expect(early.body.error).toBe('Дата возобновления не может быть раньше даты приостановления.');
    const r1 = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-02-11' });
    // The month runs from the resumption, 11 February to 11 March; the deadline of 16 March from
    // before the suspension no longer applies.
    expect(r1.body.deadline).toBe('2026-03-11');
    expect(r1.body.suspensions).toEqual([
      { suspendedDate: '2026-02-01', resumedDate: '2026-02-11', reason: 'п. 1 ч. 1 ст. 208 УПК РФ' },
    ]);
    const notSuspended = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-02-12' });
    expect(notSuspended.status).toBe(409);
    // A case may be suspended again, but not from a date before its last resumption on 11
    // February.
    const beforeResume = await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-10' });
    expect(beforeResume.body.error).toMatch(/раньше даты последнего возобновления/);
    await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-20' });
    const r2 = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-03-02' });
    // The second resumption starts a month of its own, from 2 March to 2 April, whatever the first
    // one gave.
    expect(r2.body.deadline).toBe('2026-04-02');
  });

  it('refuses an extension decided while the case stood suspended, whichever was entered first', async () => {
    // Entered after the resumption: the decision falls inside the suspension.
    const c = await createCase({ dateOpened: '2026-01-15', termMonths: 2 });
    await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-01' });
    await call('POST', `/api/records/${c.id}/resume`, { date: '2026-02-11' });
    // 5 February lies between the suspension on the 1st and the resumption on the 11th. The case
    // runs again when this is entered, so it is the date of the decision that is checked, not the
    // present state.
    const inside = await call('POST', `/api/records/${c.id}/extend`, {
      decisionDate: '2026-02-05',
      untilDate: '2026-05-15',
    });
    expect(inside.status).toBe(400);
    expect(inside.body.error).toMatch(/с 01\.02\.2026 по 11\.02\.2026/);
    // The day of resumption already belongs to the running term, so a decision on that day is
    // accepted.
    const onResumption = await call('POST', `/api/records/${c.id}/extend`, {
      decisionDate: '2026-02-11',
      untilDate: '2026-05-15',
    });
    expect(onResumption.body.deadline).toBe('2026-05-15');

    // Entered before: a suspension dated before a stored extension is refused.
    const d = await createCase({ dateOpened: '2026-01-15', termMonths: 2 });
    await call('POST', `/api/records/${d.id}/extend`, { decisionDate: '2026-03-10', untilDate: '2026-05-15' });
    // The reverse order of entry: the stored decision of 10 March would fall inside a suspension
    // that began on the 1st, so here the suspension is refused.
    const early = await call('POST', `/api/records/${d.id}/suspend`, { date: '2026-03-01' });
    expect(early.status).toBe(400);
    expect(early.body.error).toBe('Дата приостановления не может быть раньше даты последнего продления (10.03.2026).');
    const [still] = (await call('GET', '/api/records')).body.filter((x: { id: string }) => x.id === d.id);
    expect(still).toMatchObject({ status: 'overdue', deadline: '2026-05-15', suspensions: [] });
  });

  it('refuses to suspend a material or on a date before the case was opened', async () => {
    const m = await createMaterial();
    expect((await call('POST', `/api/records/${m.id}/suspend`, { date: '2026-03-03' })).status).toBe(400);
    const c = await createCase({ dateOpened: '2026-01-15' });
    // One day before the opening on 15 January, the nearest date that must be refused.
    const res = await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-01-14' });
    expect(res.body.error).toBe('Дата приостановления не может быть раньше даты возбуждения дела.');
  });
});

describe('marks that close a record, and taking them back', () => {
  it('the prosecutor mark closes a case and clearing it reopens the case', async () => {
    const c = await runningCase(20);
    const marked = await call('POST', `/api/records/${c.id}/prosecutor`, { date: today() });
    // The mark changes the status but not the count: the 20 days stay visible, unlike in a
    // suspension, where `left` is null.
    expect(marked.body).toMatchObject({ status: 'closed', prosecutor_date: today(), left: 20 });
    const cleared = await call('DELETE', `/api/records/${c.id}/prosecutor`);
    // With 20 days left and a notice of 10, the reopened case returns to `ok`; the status is
    // worked out again rather than remembered.
    expect(cleared.body).toMatchObject({ status: 'ok', prosecutor_date: '' });
    expect((await call('POST', `/api/records/${c.id}/prosecutor`, { date: '2026-02-30' })).status).toBe(400);
  });

  it('an outcome closes a material and clearing it reopens the material', async () => {
    const m = await createMaterial();
    const set = await call('POST', `/api/records/${m.id}/outcome`, { type: 'transferred' });
    // No date was sent with the outcome, so the server fills in the user's today.
    expect(set.body).toMatchObject({ status: 'closed', outcome: { type: 'transferred', date: today() } });
    const cleared = await call('DELETE', `/api/records/${m.id}/outcome`);
    expect(cleared.body.outcome).toBeNull();
    // The exact status isn't named, since the deadline is a fixed date and what follows from it
    // depends on the day of the run.
    expect(cleared.body.status).not.toBe('closed');
    const bad = await call('POST', `/api/records/${m.id}/outcome`, { type: 'dismissed' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('Неизвестное итоговое решение.');
    // A missing type gets the same answer as an unknown one.
    expect((await call('POST', `/api/records/${m.id}/outcome`, {})).body.error).toBe('Неизвестное итоговое решение.');
    const c = await createCase();
    expect((await call('POST', `/api/records/${c.id}/outcome`, { type: 'refused' })).body.error).toMatch(
      /только для материала/,
    );
  });
});

describe('editing, the note, custody and deletion', () => {
  it('corrects the data of a case; only the fields sent change', async () => {
    const c = await createCase();
    // The term may come as text, as in creation. Three months from the new opening date, 15
    // January, give 15 April, so the deadline follows both corrections.
    const res = await call('PATCH', `/api/records/${c.id}`, {
      number: '777',
      dateOpened: '2026-01-15',
      subject: 'ст.105',
      termMonths: '3',
      caseType: 'fact',
      kuspNumber: 'КУСП 5',
      kuspDate: '2026-01-10',
    });
    expect(res.body).toMatchObject({
      number: '777',
      date_opened: '2026-01-15',
      term_months: 3,
      case_type: 'fact',
      kusp_number: 'КУСП 5',
      kusp_date: '2026-01-10',
      deadline: '2026-04-15',
    });
    const bad = await call('PATCH', `/api/records/${c.id}`, { termMonths: '300' });
    expect(bad.status).toBe(400);
    const after = (await call('GET', '/api/records')).body.find((r: { id: string }) => r.id === c.id);
    // The refused value must not replace the 3 stored by the correction before it.
    expect(after.term_months).toBe(3);
  });

  it('a material ignores the case-only fields', async () => {
    const m = await createMaterial();
    const res = await call('PATCH', `/api/records/${m.id}`, {
      number: 'КУСП 2',
      dateOpened: '2026-03-03',
      subject: 'повод',
      termMonths: '5',
      caseType: 'fact',
    });
    // The common fields are changed, while the term and the case type keep the defaults a
    // material's row holds, although 5 and `fact` were sent.
    expect(res.body).toMatchObject({
      number: 'КУСП 2',
      date_opened: '2026-03-03',
      subject: 'повод',
      term_months: 2,
      case_type: 'person',
    });
  });

  it('sets and clears custody with true/false or 1/0', async () => {
    const c = await createCase();
    const on = await call('PATCH', `/api/records/${c.id}`, {
      custody_enabled: true,
      custody_person: ' Сидоров С.С. ',
      custody_start: '2026-01-01',
      custody_until: '2026-03-01',
    });
    // The mark is accepted as true but kept and returned as the number 1, and the name is trimmed.
    expect(on.body).toMatchObject({ custody_enabled: 1, custody_person: 'Сидоров С.С.', custody_until: '2026-03-01' });
    const off = await call('PATCH', `/api/records/${c.id}`, { custody_enabled: 0 });
    // Taking the mark off leaves the person's name in place; a correction changes what it was sent
    // and doesn't empty the rest.
    expect(off.body).toMatchObject({ custody_enabled: 0, custody_person: 'Сидоров С.С.' });
    expect((await call('PATCH', `/api/records/${c.id}`, { custody_enabled: 'yes' })).status).toBe(400);
  });

  it('refuses custody that ends before it began, on creation and on a correction of either date', async () => {
    const message = 'Дата «Под стражей до» не может быть раньше даты заключения под стражу.';
    const created = await call('POST', '/api/records', {
      recordType: 'case',
      number: '1',
      dateOpened: '2026-01-15',
      caseType: 'person',
      custody_enabled: 1,
      custody_start: '2026-02-01',
      custody_until: '2026-01-31',
    });
    expect(created.status).toBe(400);
    expect(created.body.error).toBe(message);
    const c = await createCase({ custody_enabled: 1, custody_start: '2026-02-01', custody_until: '2026-04-01' });
    // Each patch sends one date, so the server must compare it with the stored other one: 31
    // January lies before the start on 1 February, and a start on 2 April lies after the end on 1
    // April.
    for (const patch of [{ custody_until: '2026-01-31' }, { custody_start: '2026-04-02' }]) {
      const res = await call('PATCH', `/api/records/${c.id}`, patch);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(message);
    }
    const after = (await call('GET', '/api/records')).body.find((r: { id: string }) => r.id === c.id);
    expect(after).toMatchObject({ custody_start: '2026-02-01', custody_until: '2026-04-01' });
    // Equal dates are allowed: custody may end on the day it began.
    expect((await call('PATCH', `/api/records/${c.id}`, { custody_until: '2026-02-01' })).body.custody_until).toBe(
      '2026-02-01',
    );
  });

  it('a case kept with its custody end before its start (stored before that was refused) can still be corrected and released', async () => {
    const c = await createCase({ custody_enabled: 1, custody_start: '2026-02-01', custody_until: '2026-04-01' });
    // Written directly to the table, because the API refuses such dates and the test needs a
    // record that already has them.
    await s.ctx.db.updateTable('records').set({ custody_until: '2026-01-31' }).where('id', '=', c.id).execute();
    // A correction that touches no custody field must not be refused for the old dates, or the
    // record could no longer be edited at all.
    expect((await call('PATCH', `/api/records/${c.id}`, { number: '12602000013' })).body.number).toBe('12602000013');
    // The phone form unticked sends the dates as they are; with custody off they bind nothing.
    const off = await call('PATCH', `/api/records/${c.id}`, {
      custody_enabled: false,
      custody_person: '',
      custody_start: '2026-02-01',
      custody_until: '2026-01-31',
    });
    expect(off.status, JSON.stringify(off.body)).toBe(200);
    expect(off.body.custody_enabled).toBe(0);
    // Turning custody on again needs dates in order.
    const on = await call('PATCH', `/api/records/${c.id}`, { custody_enabled: 1 });
    // Only the mark is sent, so the dates compared are the stored ones, still in the wrong order,
    // and the refusal must come from them.
    expect(on.body.error).toBe('Дата «Под стражей до» не может быть раньше даты заключения под стражу.');
  });

  it('stores the note as written', async () => {
    const c = await createCase();
    const text = 'Допросить свидетеля.\n<b>не разметка</b>';
    // The line break and the angle brackets must come back exactly as sent: the server neither
    // strips nor escapes them.
    expect((await call('PATCH', `/api/records/${c.id}/notes`, { notes: text })).body.notes).toBe(text);
    // A request without the field is refused instead of being taken as a wish to empty the note.
    expect((await call('PATCH', `/api/records/${c.id}/notes`, {})).status).toBe(400);
  });

  it('deletes a record; it is gone afterwards', async () => {
    const c = await createCase();
    expect((await call('DELETE', `/api/records/${c.id}`)).status).toBe(200);
    expect((await call('GET', '/api/records')).body.find((r: { id: string }) => r.id === c.id)).toBeUndefined();
    // A second deletion finds nothing and answers 404, the same status as for an id that never
    // existed.
    expect((await call('DELETE', `/api/records/${c.id}`)).status).toBe(404);
  });
});

describe('overlong texts', () => {
  it("are refused with the field's own Russian name, however long the paste, and nothing changes", async () => {
    // The answers to these two creations are kept whole, to be compared with the list once all
    // refusals are done.
    const c = await createCase();
    const m = await createMaterial();
    // A Cyrillic letter takes two bytes in UTF-8, so 50,000 of them make a body of about 100 kB.
    // Even that has to reach the field's own check and get its message rather than a general
    // refusal of a large request.
    const long = (n: number) => 'я'.repeat(n);
    // Method, path, body and the exact message. The texts go far beyond their limits, and thirty
    // digits in the term are answered with its range, not with a remark on length.
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        'POST',
        '/api/records',
        { recordType: 'case', number: long(5000), dateOpened: '2026-01-10' },
        'Номер не должен быть длиннее 100 символов.',
      ],
      [
        'POST',
        '/api/records',
        { recordType: 'case', number: '1', dateOpened: '2026-01-10', subject: long(3000) },
        'Поле «Статья» длиннее 500 символов.',
      ],
      [
        'POST',
        '/api/records',
        { recordType: 'case', number: '1', dateOpened: '2026-01-10', termMonths: '1'.repeat(30) },
        '«Срок расследования, мес.»: целое число месяцев от 1 до 240.',
      ],
      ['PATCH', `/api/records/${c.id}`, { custody_person: long(2000) }, 'Поле «ФИО лица» длиннее 200 символов.'],
      ['PATCH', `/api/records/${c.id}`, { kuspNumber: long(2000) }, 'Поле «№ КУСП» длиннее 100 символов.'],
      ['PATCH', `/api/records/${c.id}/notes`, { notes: long(50_000) }, 'Поле «Текст заметки» длиннее 20000 символов.'],
      [
        'POST',
        `/api/records/${c.id}/extend`,
        { decisionDate: '2025-09-01', untilDate: '2026-12-01', reason: long(5000) },
        'Поле «Основание» длиннее 2000 символов.',
      ],
      [
        'POST',
        `/api/records/${c.id}/suspend`,
        { date: '2025-09-01', reason: long(5000) },
        'Поле «Основание» длиннее 2000 символов.',
      ],
      [
        'POST',
        `/api/records/${m.id}/extend-material`,
        { toDays: 30, reason: long(5000) },
        'Поле «Основание» длиннее 2000 символов.',
      ],
    ];
    for (const [method, path, body, error] of cases) {
      const res = await call(method, path, body);
      // Status and message are compared as a pair, with the request as the label, so a failure in
      // this loop shows which request it was and what it got.
      expect([res.status, res.body.error], `${method} ${path}`).toEqual([400, error]);
    }
    const list = (await call('GET', '/api/records')).body;
    // The whole record is compared, so a refused request that changed another field on its way
    // would be noticed.
    expect(list.find((r: any) => r.id === c.id)).toEqual(c);
    expect(list.find((r: any) => r.id === m.id)).toEqual(m);
  });
});

describe("another user's record", () => {
  // The second column is what follows the record's id in the path. The bodies have the form their
  // route takes, so the 404 has to come from looking the record up.
  it.each<[string, string, unknown]>([
    ['PATCH', '', { number: 'x' }],
    ['PATCH', '/notes', { notes: 'x' }],
    ['POST', '/extend', { decisionDate: '2026-01-01', untilDate: '2030-01-01' }],
    ['POST', '/extend-material', { toDays: 10 }],
    ['POST', '/suspend', { date: '2026-01-01' }],
    ['POST', '/resume', { date: '2026-01-01' }],
    ['POST', '/prosecutor', { date: '2026-01-01' }],
    ['DELETE', '/prosecutor', undefined],
    ['POST', '/outcome', { type: 'refused' }],
    ['DELETE', '/outcome', undefined],
    ['DELETE', '', undefined],
  ])('%s …%s answers 404 exactly like a missing one and changes nothing', async (method, suffix, body) => {
    const owner = await newUser(s);
    const stranger = await newUser(s);
    const c = await createCase({}, owner.token);
    const foreign = await s.call(method, `/api/records/${c.id}${suffix}`, { token: stranger.token, body });
    const missing = await s.call(method, `/api/records/00000000-0000-4000-8000-000000000000${suffix}`, {
      token: stranger.token,
      body,
    });
    expect(foreign.status).toBe(404);
    // The two answers must be equal in full: a difference would tell a stranger that the id
    // exists.
    expect(foreign.body).toEqual(missing.body);
    const [still] = (await s.call('GET', '/api/records', { token: owner.token })).body;
    // The days left are taken from the later reading, since midnight may pass between the two; all
    // the rest must be as it was at creation.
    expect(still).toEqual({ ...c, left: still.left });
  });
});

describe('production calendar', () => {
  it('a loaded day off moves a computed deadline for every user', async () => {
    const m = await createMaterial({ dateOpened: '2026-03-04' });
    // The third day is Saturday 7 March, and the days off that follow carry the deadline to
    // Tuesday the 10th, the day that is then declared a day off.
    expect(m.deadline).toBe('2026-03-10');
    await loadHolidays(s.ctx, JSON.stringify({ year: 2026, holidays: ['2026-03-10'], workdays: [] }));
    const [after] = (await call('GET', '/api/records')).body.filter((r: { id: string }) => r.id === m.id);
    // The material was stored before the load, so its deadline must be worked out with the
    // calendar in force when it is read.
    expect(after.deadline).toBe('2026-03-11');
    // Loading a year replaces it whole, the shipped decree days included: they are given again.
    await loadHolidays(s.ctx, JSON.stringify([{ year: 2026, holidays: ['2026-01-09', '2026-12-31'] }]));
    const [back] = (await call('GET', '/api/records')).body.filter((r: { id: string }) => r.id === m.id);
    // The year was given inside a list this time and as a single object before; the loader takes
    // both forms, and the deadline returns to what it was.
    expect(back.deadline).toBe('2026-03-10');
  });

  // Each text is wrong in one way, and the pattern catches the part of the message that names it.
  // The parser is called directly, so these files never reach the database.
  it.each([
    ['not JSON', '{', /не является корректным JSON/],
    ['no year', '{"holidays":[]}', /нужен год/],
    ['a date that does not exist', '{"year":2026,"holidays":["2026-02-30"]}', /не дата/],
    ['a date of another year', '{"year":2026,"workdays":["2027-01-02"]}', /другому году/],
    [
      'a day both off and working',
      '{"year":2026,"holidays":["2026-05-04"],"workdays":["2026-05-04"]}',
      /и выходной, и рабочей/,
    ],
    [
      'one year is given twice (the second would silently replace the first)',
      '[{"year":2026,"holidays":["2026-05-04"]},{"year":2026,"holidays":["2026-05-11"]}]',
      /2026 указан в файле дважды/,
    ],
  ])('the holiday file is refused when %s', (_name, text, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; called outright, it
    // would throw before the matcher ran.
    expect(() => parseHolidayFile(text)).toThrow(message);
  });
});
