// The lawful terms over HTTP: resumption with the head's term, the refusals of dates in the
// future and of late extensions, the cancel operations and the history every change leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, runAdmin, startServer, type TestServer } from './helpers';
import { todayInZone } from '../src/common/zone';
import { addDays } from '../src/deadlines/iso-dates';

/**
 * One server and one user serve every test below, so records pile up in that user's list. Tests
 * therefore find their own record by id and must not expect the list to hold just one.
 */
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  ({ token } = await newUser(s, 'terms'));
});
afterAll(async () => s.close());

/**
 * A function rather than a constant, so the day is worked out at each use. The zone is named
 * explicitly so that the result does not depend on the time zone of the machine running the tests.
 */
const today = () => todayInZone('Europe/Moscow');
/**
 * The history test expects exactly "Android · Chrome" as the device, which is derived from this
 * header. Change the two together.
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Sends the shared user's token and the phone header with each request. It does not check the
 * status, because many tests expect a refusal; a test acting as another user has to go through
 * s.call with that user's token.
 */
const call = (method: string, path: string, body?: unknown) =>
  s.call(method, path, { token, body, headers: { 'user-agent': PHONE } });

/**
 * Unless overridden, the term is two months from 15 January 2026. That gives 15 March, a Sunday,
 * so the deadline is Monday 16 March, the date later tests rely on. `over` is spread last and
 * replaces any default. An opening date later than the server's today is refused, and the check
 * below then fails with the server's answer as its message.
 */
async function newCase(over: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/records', {
    recordType: 'case',
    number: '1',
    dateOpened: '2026-01-15',
    termMonths: '2',
    caseType: 'person',
    ...over,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * The history in this answer runs newest first, so the tests read the latest change at index 0.
 */
async function details(id: string) {
  const res = await call('GET', `/api/records/${id}/details`);
  expect(res.status).toBe(200);
  return res.body;
}

describe('resumption', () => {
  it("starts a new term of one month, or the head's shorter one; a later one is refused", async () => {
    const c = await newCase();
    // With the case suspended there is no running deadline; the resumption sets a new one from its
    // own date.
    await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-01' });
    // 12 May + 1 month is 12 June, a holiday: the limit moves to Monday 15 June.
    const late = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-05-12', untilDate: '2026-06-16' });
    // 16 June is one day past the limit. The refusal must leave the case suspended, since the next
    // request resumes the same case.
    expect(late.status).toBe(400);
    expect(late.body.error).toBe(
      'При возобновлении срок устанавливается не более чем на 1 месяц: не позже 15.06.2026.',
    );
    // With no untilDate the server takes the longest term allowed, 15 June, the same day the
    // refusal above named as the limit.
    const atLimit = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-05-12' });
    expect(atLimit.body).toMatchObject({ deadline: '2026-06-15', status: expect.any(String), suspended_date: '' });
    // Taken back and entered again with the head's own date, kept as typed.
    expect((await call('DELETE', `/api/records/${c.id}/suspensions/last`)).body).toMatchObject({
      status: 'suspended',
      deadline: '',
      left: null,
    });
    const head = await call('POST', `/api/records/${c.id}/resume`, { date: '2026-05-12', untilDate: '2026-06-01' });
    expect(head.body.deadline).toBe('2026-06-01');
    // Cancelling the resumption kept the suspension itself, so the second resumption completes the
    // same entry: it still starts on 1 February and now also holds the resumption date and the
    // head's date.
    expect(head.body.suspensions[0]).toMatchObject({
      suspendedDate: '2026-02-01',
      resumedDate: '2026-05-12',
      untilDate: '2026-06-01',
    });
  });

  it('the details prefill the form with the longest term on resuming today', async () => {
    const c = await newCase();
    await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-02-01' });
    const d = await details(c.id);
    // The expected date moves with the day of the run, so only a lower bound is checked. A
    // calendar month is never shorter than 28 days and a shift off a day off goes forward: 31
    // January gives at least 28 February, exactly 28 days on. ISO dates of equal length compare
    // correctly as strings.
    expect(d.resumeUntil >= addDays(today(), 28)).toBe(true);
    expect(d.steps.at(-1).text).toMatch(/срок будет установлен при возобновлении/);
  });
});

describe('refusals', () => {
  const tomorrow = () => addDays(today(), 1);
  // Each row holds a name, a function that builds the request from the case id, and the expected
  // error. The request has to be a function because the id exists only once the test body has
  // created its case.
  it.each<[string, (id: string) => [string, string, unknown], RegExp]>([
    [
      'an opening date after today',
      () => ['POST', '/api/records', { recordType: 'case', number: '2', dateOpened: tomorrow() }],
      /«Дата возбуждения» не может быть позже сегодняшнего дня/,
    ],
    [
      'an extension decided after today',
      (id) => ['POST', `/api/records/${id}/extend`, { decisionDate: tomorrow(), untilDate: addDays(today(), 90) }],
      /«Дата решения» не может быть позже/,
    ],
    [
      'a suspension after today',
      (id) => ['POST', `/api/records/${id}/suspend`, { date: tomorrow() }],
      /«Дата приостановления» не может быть позже/,
    ],
    [
      'a sending after today',
      (id) => ['POST', `/api/records/${id}/prosecutor`, { date: tomorrow() }],
      /«Дата направления» не может быть позже/,
    ],
    [
      'an opening corrected to after today',
      (id) => ['PATCH', `/api/records/${id}`, { dateOpened: tomorrow() }],
      /не может быть позже сегодняшнего дня/,
    ],
  ])('refuses %s and changes nothing', async (_name, make, text) => {
    // The row that opens a new record ignores this id. The case is still created there, and must
    // come through untouched like the others.
    const c = await newCase();
    const [method, path, body] = make(c.id);
    const res = await call(method, path, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(text);
    // Read back through the list, so the check sees the stored state and not merely the refusal. A
    // missing case gives undefined, which fails the match below.
    const after = (await call('GET', '/api/records')).body.find((r: { id: string }) => r.id === c.id);
    // The API gives extensions and suspensions as arrays, while the table row holds them as JSON
    // text such as '[]'.
    expect(after).toMatchObject({ date_opened: '2026-01-15', extensions: [], suspensions: [], prosecutor_date: '' });
  });

  it('an extension decided after the term expired needs afterExpiry and is marked', async () => {
    const c = await newCase(); // the term ended on 16 March 2026
    // The decision of 20 March comes four days after the deadline of 16 March, so the same body is
    // refused without the flag and accepted with it.
    const body = { decisionDate: '2026-03-20', untilDate: '2026-05-15' };
    const refused = await call('POST', `/api/records/${c.id}/extend`, body);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Срок истёк 16\.03\.2026/);
    const confirmed = await call('POST', `/api/records/${c.id}/extend`, { ...body, afterExpiry: true });
    // toEqual allows no extra fields, so the stored extension is exactly this: an omitted reason
    // becomes an empty string, and the flag stays with the entry.
    expect(confirmed.body.extensions).toEqual([{ ...body, reason: '', afterExpiry: true }]);
    const [entry] = (await details(c.id)).history;
    // A changed value is recorded as an [old, new] pair, whereas the flag is stored as a plain
    // true.
    expect(entry).toMatchObject({
      action: 'extended',
      changes: { afterExpiry: true, deadline: ['2026-03-16', '2026-05-15'] },
    });
  });

  it('an extension by months counts the whole term from the opening, and one that gives no later date is refused', async () => {
    const c = await newCase({ dateOpened: '2025-12-31' }); // 28 Feb 2026 is a Saturday: 2 March
    // The term becomes 2 + 1 = 3 months from 31 December, which is 31 March. Counting one month
    // from the shifted deadline of 2 March would give 2 April instead.
    const ext = await call('POST', `/api/records/${c.id}/extend`, { decisionDate: '2026-02-20', months: 1 });
    expect(ext.body.deadline).toBe('2026-03-31');
    const typed = await call('POST', `/api/records/${c.id}/extend`, {
      decisionDate: '2026-03-01',
      untilDate: '2026-06-30',
    });
    expect(typed.body.deadline).toBe('2026-06-30');
    // A further month still counts from the opening: 2 + 1 + 1 months from 31 December reach only
    // 30 April, well before the typed 30 June. An extension must move the deadline later, so this
    // one is refused.
    const short = await call('POST', `/api/records/${c.id}/extend`, { decisionDate: '2026-03-02', months: 1 });
    expect(short.status).toBe(400);
    expect(short.body.error).toMatch(/не даёт срока позже текущего \(30\.06\.2026\)/);
  });

  it('a material extension records its decision date, today by default', async () => {
    const m = (await call('POST', '/api/records', { recordType: 'material', number: 'К1', dateOpened: '2026-03-02' }))
      .body;
    const ten = await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 10, decisionDate: '2026-03-04' });
    // stage_history grows at the end, oldest first, unlike the history in the details. The 10-day
    // stage stays at index 0 and the 30-day one follows at index 1.
    expect(ten.body.stage_history[0]).toMatchObject({ days: 10, decisionDate: '2026-03-04' });
    const thirty = await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 30, reason: 'прокурор' });
    expect(thirty.body.stage_history[1]).toMatchObject({ days: 30, decisionDate: today() });
  });
});

describe('custody', () => {
  it('gives the control dates moved back off days off and clears custody on a change to "по факту"', async () => {
    const c = await newCase({
      custody_enabled: 1,
      custody_person: 'Иванов',
      custody_start: '2026-11-01',
      custody_until: '2027-01-27',
    });
    // The request sends neither control date. The server derives both from custody_until and
    // returns them with the new record.
    expect(c).toMatchObject({
      custody_until: '2027-01-27',
      custody_prosecutor_date: '2026-12-30',
      custody_motion_date: '2027-01-20',
    });
    // Only the case type is sent. The server itself has to empty the custody fields, and the
    // derived prosecutor date goes with them.
    const fact = await call('PATCH', `/api/records/${c.id}`, { caseType: 'fact' });
    expect(fact.body).toMatchObject({
      case_type: 'fact',
      custody_enabled: 0,
      custody_person: '',
      custody_start: '',
      custody_until: '',
      custody_prosecutor_date: '',
    });
  });
});

describe('cancel operations', () => {
  it('the last extension, then the last resumption and suspension, each restore the term before it', async () => {
    const c = await newCase();
    await call('POST', `/api/records/${c.id}/extend`, { decisionDate: '2026-03-10', months: 1 }); // 15 April
    await call('POST', `/api/records/${c.id}/suspend`, { date: '2026-04-01' });
    await call('POST', `/api/records/${c.id}/resume`, { date: '2026-04-20' }); // 20 May
    // The extension lies beneath a later suspension, so it cannot be removed yet. Changes come off
    // in the reverse of the order they were made.
    const busy = await call('DELETE', `/api/records/${c.id}/extensions/last`);
    expect(busy.status).toBe(409);
    expect(busy.body.error).toMatch(/сначала отмените приостановление/);
    // The same path undoes one step per call: the first call removes the resumption and leaves the
    // case suspended from 1 April, the second removes the suspension.
    expect((await call('DELETE', `/api/records/${c.id}/suspensions/last`)).body).toMatchObject({
      status: 'suspended',
      suspended_date: '2026-04-01',
    });
    // The term returns to 15 April, three months from the opening, because the extension is still
    // in force. Removing it next brings back 16 March.
    expect((await call('DELETE', `/api/records/${c.id}/suspensions/last`)).body).toMatchObject({
      deadline: '2026-04-15',
      suspensions: [],
    });
    expect((await call('DELETE', `/api/records/${c.id}/extensions/last`)).body).toMatchObject({
      deadline: '2026-03-16',
      extensions: [],
    });
    const none = await call('DELETE', `/api/records/${c.id}/extensions/last`);
    expect(none.status).toBe(409);
    expect(none.body.error).toBe('Срок по делу не продлевался.');
    expect((await call('DELETE', `/api/records/${c.id}/suspensions/last`)).body.error).toBe(
      'Дело не приостанавливалось.',
    );
    // The list is exact and newest first. Each successful step left one entry, including the
    // cancellations, while the three refused calls left none.
    const actions = (await details(c.id)).history.map((h: { action: string }) => h.action);
    expect(actions).toEqual([
      'cancelled_extension',
      'cancelled_suspension',
      'cancelled_resumption',
      'resumed',
      'suspended',
      'extended',
      'created',
    ]);
  });

  it("a material's last stage is taken back to the one before it; a missing mark is a conflict, not a silent success", async () => {
    const m = (await call('POST', '/api/records', { recordType: 'material', number: 'К2', dateOpened: '2026-03-02' }))
      .body;
    await call('POST', `/api/records/${m.id}/extend-material`, { toDays: 10 });
    // Back at the 3-day stage, the deadline is counted from the opening again: 2 March + 3 days =
    // 5 March.
    expect((await call('DELETE', `/api/records/${m.id}/extensions/last`)).body).toMatchObject({
      stage_days: 3,
      stage_history: [],
      deadline: '2026-03-05',
    });
    expect((await call('DELETE', `/api/records/${m.id}/outcome`)).status).toBe(409);
    const c = await newCase();
    expect((await call('DELETE', `/api/records/${c.id}/prosecutor`)).status).toBe(409);
  });
});

describe('history', () => {
  it('keeps each change with old and new values and the device, and outlives the record', async () => {
    const c = await newCase();
    await call('PATCH', `/api/records/${c.id}`, { number: '2', subject: 'ст.158' });
    const [edit, created] = (await details(c.id)).history;
    // One request that changes two fields makes one entry, with an [old, new] pair for each field.
    expect(edit).toMatchObject({
      action: 'edited',
      device: 'Android · Chrome',
      changes: { number: ['1', '2'], subject: ['', 'ст.158'] },
    });
    expect(created.action).toBe('created');
    // The round trip holds only for a full UTC timestamp with milliseconds. Strings in that one
    // format also sort by time, which the query below depends on.
    expect(new Date(edit.at).toISOString()).toBe(edit.at);
    await call('DELETE', `/api/records/${c.id}`);
    // The record is deleted by now, so its history is read straight from the table. This query
    // sorts oldest first, the opposite of the details.
    const rows = await s.handle.db
      .selectFrom('record_history')
      .select(['action'])
      .where('record_id', '=', c.id)
      .orderBy('at')
      .execute();
    expect(rows.map((r) => r.action)).toEqual(['created', 'edited', 'deleted']);
  });

  it("is another user's record: not found", async () => {
    const c = await newCase();
    const other = await newUser(s);
    const res = await s.call('GET', `/api/records/${c.id}/details`, { token: other.token });
    expect(res.status).toBe(404);
  });
});

describe('calendar', () => {
  it('calendar-status names the loaded years and warns of a missing one; a deadline in such a year is flagged', async () => {
    const out = await runAdmin(s, 'calendar-status', { _: [] });
    expect(out).toMatch(/Загружены годы: .*2026/);
    // Three months from 16 November 2026 end on 16 February 2027, in a year whose calendar is not
    // loaded. Loading 2027 for the tests would mean choosing a later year here.
    const in2027 = await newCase({ dateOpened: '2026-11-16', termMonths: '3' });
    expect((await details(in2027.id)).calendarWarning).toBe(
      'Производственный календарь на 2027 год не загружен: срок рассчитан без переносов постановления Правительства',
    );
    // The default case ends in March 2026, a loaded year, so the warning is an empty string and
    // not a missing field.
    expect((await details((await newCase()).id)).calendarWarning).toBe('');
  });
});
