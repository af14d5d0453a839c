/*
 * Checks the custody control dates and their badge, the registry's filter and search, and the
 * requests, forms and questions built for operations on a record. Records come from one fixture
 * helper, and each test overrides just the fields it is about. The custody tests either set the
 * time zone and a fake clock, which are put back after each test, or pass today's date as an
 * argument. The filter tests share one list and call the filter on it repeatedly, so an answer
 * wrongly kept from an earlier call would show. The operation tests compare request bodies and
 * Russian texts literally, so a change of wording in the client has to be made here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calcCustody, custodyBadgeHtml, custodyLevel } from './custody';
import { filterRecords, recordMatches } from './registry-filter';
import { actionForm, actionRequest, afterExpiryQuestion, CONFIRMED_ACTIONS } from './record-actions';
import type { RecordView, Suspension } from '../../../contract/records';
import { recordView } from '../../../test-support/contract-fixtures';

/**
 * The id follows the number unless an id is given, so the records of the filter list below have
 * distinct ids. The overrides are spread last, so an explicit id wins.
 */
const rec = (over: Parameters<typeof recordView>[0] = {}): RecordView =>
  recordView({ id: (over.number as string | undefined) ?? '1', ...over });

describe('custody control dates', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
    // Without this the fake clock would stay in force for the tests that follow.
    vi.useRealTimers();
  });

  // The zones lie on both sides of UTC, up to fourteen hours ahead of it, so a date read as UTC
  // but counted in local time would slip by a day in some of them.
  it.each(['Europe/Moscow', 'Asia/Kamchatka', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'custody until 30 April gives 6 April and 23 April in %s at any hour',
    (zone) => {
      process.env.TZ = zone;
      const r = rec({ custody_enabled: 1, custody_until: '2026-04-30' });
      for (const hour of [0, 1, 12, 23]) {
        vi.useFakeTimers();
        // Months count from 0, so this is 1 April, local time. From there it is 29 days to 30
        // April and 5 to 6 April. The control dates themselves lie 24 and 7 days before the end of
        // custody.
        vi.setSystemTime(new Date(2026, 3, 1, hour, 30));
        expect(calcCustody(r)).toMatchObject({
          toProsecutor: '2026-04-06',
          motionBy: '2026-04-23',
          daysLeft: 29,
          daysToProsecutor: 5,
        });
      }
    },
  );

  it('counts from the new local day just after midnight', () => {
    process.env.TZ = 'Asia/Vladivostok';
    vi.useFakeTimers();
    // 00:01 on 2 April in Vladivostok is still 1 April in UTC. Counting from the UTC day would
    // give 29 instead of 28.
    vi.setSystemTime(new Date(2026, 3, 2, 0, 1));
    expect(calcCustody(rec({ custody_enabled: 1, custody_until: '2026-04-30' }))?.daysLeft).toBe(28);
  });

  // The rows sit on both sides of each border: 5 days is still urgent and 6 is soon, 14 is still
  // soon and 15 is ok. For the first row, 14 April less 24 days is 21 March, five days after the
  // 16 March used as today.
  it.each([
    ['2026-04-14', 5, 'urgent'],
    ['2026-04-15', 6, 'soon'],
    ['2026-04-23', 14, 'soon'],
    ['2026-04-24', 15, 'ok'],
  ])('custody until %s: %i days to the prosecutor is "%s"', (until, days, level) => {
    const c = calcCustody(rec({ custody_enabled: 1, custody_until: until }), '2026-03-16')!;
    expect(c.daysToProsecutor).toBe(days);
    expect(custodyLevel(c)).toBe(level);
  });

  it('a passed motion date reads "просрочено" and makes the level overdue', () => {
    // The motion date is 20 March less 7 days, 13 March, which is three days before the 16 March
    // passed as today. The badge then shows a word in place of a negative count.
    const r = rec({ custody_enabled: 1, custody_until: '2026-03-20' });
    const c = calcCustody(r, '2026-03-16')!;
    expect(c.daysToMotion).toBe(-3);
    expect(custodyLevel(c)).toBe('overdue');
    expect(custodyBadgeHtml(r, '2026-03-16')).toContain(
      'Ходатайство о продлении до 13.03.2026 — <b style="color:#9c2b1f">просрочено</b>',
    );
  });

  it('takes the control dates the server moved back off days off and says why', () => {
    // 27 January less 24 days is 3 January, but the record carries 30 December, so the note
    // explains the difference. The motion date on the record equals the plain count, 20 January,
    // so its note stays empty.
    const r = rec({
      custody_enabled: 1,
      custody_until: '2027-01-27',
      custody_prosecutor_date: '2026-12-30',
      custody_motion_date: '2027-01-20',
    });
    const c = calcCustody(r, '2026-12-01')!;
    expect(c).toMatchObject({
      toProsecutor: '2026-12-30',
      daysToProsecutor: 29,
      prosecutorNote: '03.01 — выходной, направить до 30.12',
      motionNote: '',
    });
    expect(custodyBadgeHtml(r, '2026-12-01')).toContain(
      'Прокурору не позже 30.12.2026 — <b>29 дн.</b> <span class="custody-note">(03.01 — выходной, направить до 30.12)</span>',
    );
  });

  it("shows nothing without an end date, and escapes the person's name", () => {
    // Custody is switched on here, yet an empty end date leaves nothing to count from, and the
    // badge is an empty string rather than a badge without dates.
    expect(custodyBadgeHtml(rec({ custody_enabled: 1, custody_until: '' }))).toBe('');
    expect(
      custodyBadgeHtml(
        rec({ custody_enabled: 1, custody_until: '2026-05-01', custody_person: '<img src=x>' }),
        '2026-03-16',
      ),
    ).toContain('&lt;img src=x&gt;');
  });
});

describe('registry filter', () => {
  // Deliberately not in order of urgency: over-2 stands before over-10 and the closed records come
  // first, so the expected results below also prove the sorting.
  const list = [
    rec({ number: 'closed-sent', status: 'closed', prosecutor_date: '2026-02-01' }),
    rec({ number: 'closed-mat', record_type: 'material', status: 'closed', prosecutor_date: '2026-02-01' }),
    rec({ number: 'susp', status: 'suspended', left: -5 }),
    rec({ number: 'over-2', status: 'overdue', left: -2 }),
    rec({ number: 'over-10', status: 'overdue', left: -10 }),
    rec({ number: 'warn', status: 'warning', left: 3, kusp_number: 'КУСП ЖУК' }),
    rec({ number: 'ok', status: 'ok', left: 30 }),
  ];
  // Takes the filter first, unlike filterRecords, which takes the search text first. It passes the
  // same array each time, so repeated calls can meet an answer kept for that array.
  const numbers = (f: string, search = '', closed = false) =>
    filterRecords(list, search, f, closed).map((r) => r.number);

  // Suspended records stay out of "all" even with closed ones shown, and appear under their own
  // filter. "prosecutor" finds a closed case without the closed switch, but not the material with
  // the same prosecutor date.
  it.each<[string, boolean, string[]]>([
    ['prosecutor', false, ['closed-sent']],
    ['suspended', true, ['susp']],
    ['all', false, ['over-10', 'over-2', 'warn', 'ok']],
    ['all', true, ['over-10', 'over-2', 'warn', 'ok', 'closed-sent', 'closed-mat']],
    ['urgent', false, ['over-10', 'over-2', 'warn']],
    ['overdue', false, ['over-10', 'over-2']],
    ['material', true, ['closed-mat']],
  ])('"%s" (show closed: %s)', (f, closed, expected) => expect(numbers(f, '', closed)).toEqual(expected));

  it('searches case-blind in Cyrillic, in the crime-report number too', () => {
    // The query is trimmed and its case ignored: the record holds "КУСП ЖУК" in its crime-report
    // number.
    expect(recordMatches(list[5], '  куСп жук ')).toBe(true);
    expect(numbers('all', 'жук')).toEqual(['warn']);
  });

  it('does not match across the searched fields', () => {
    // "1234" would match if the fields were joined with nothing between them, and "2 3" if they
    // were joined with a space.
    const r = rec({ number: '12', subject: '34', kusp_number: undefined });
    expect([recordMatches(r, '12'), recordMatches(r, '1234'), recordMatches(r, '2 3')]).toEqual([true, false, false]);
  });

  it('follows a saved copy and a new list, never an answer kept for the old ones', () => {
    expect(numbers('all', 'жук')).toEqual(['warn']);
    // The copy keeps the id of the old record but is another object with other values, so an
    // answer remembered by id alone would be out of date.
    const saved = rec({ ...list[5], kusp_number: 'КУСП 7', status: 'ok', left: 40 });
    const next = list.map((r) => (r === list[5] ? saved : r));
    expect(filterRecords(next, 'жук', 'all', false)).toEqual([]);
    expect(filterRecords(next, '', 'all', false).map((r) => r.number)).toEqual(['over-10', 'over-2', 'ok', 'warn']);
    // The old list is asked again after the new one and must still give its own order, with "warn"
    // ahead of "ok".
    expect(numbers('all')).toEqual(['over-10', 'over-2', 'warn', 'ok']);
  });

  it('typing on, erasing and changing the filter between keys answer as a search from scratch does', () => {
    // Some steps lengthen the query, where narrowing the previous answer would do. Others shorten
    // it or change the filter, where records must come back: "over-1" leaves over-2 out, and
    // "over-" has to find it again.
    const steps: [string, string, boolean][] = [
      ['o', 'urgent', false],
      ['ok', 'all', false],
      ['', 'all', false],
      ['c', 'all', true],
      ['cl', 'all', true],
      ['clo', 'material', true],
      ['cl', 'all', true],
      ['over-1', 'all', true],
      ['over-', 'all', true],
    ];
    // A copy of the list each time is a list the filter has never seen.
    const fromScratch = steps.map(([q, f, c]) => filterRecords([...list], q, f, c).map((r) => r.number));
    expect(steps.map(([q, f, c]) => numbers(f, q, c))).toEqual(fromScratch);
    // Literal results are checked as well, since two equally wrong answers would pass the
    // comparison above.
    expect(fromScratch[1]).toEqual(['ok']);
    expect(fromScratch[4]).toEqual(['closed-sent', 'closed-mat']);
  });
});

describe('record operations', () => {
  it('refuses an extension to the current deadline itself and sends nothing', () => {
    const r = rec({ deadline: '2026-03-16' });
    expect(() => actionRequest('extend', r, { decisionDate: '2026-03-01', untilDate: '2026-03-16' })).toThrow(
      'Новый срок должен быть позже текущего срока и даты решения.',
    );
    // 10 April is later than the deadline of 16 March but earlier than the decision of 20 April,
    // so the second half of the rule refuses it.
    expect(() => actionRequest('extend', r, { decisionDate: '2026-04-20', untilDate: '2026-04-10' })).toThrow();
    expect(
      actionRequest('extend', r, { decisionDate: '2026-03-01', untilDate: '2026-04-10', reason: '' }).body,
    ).toEqual({ decisionDate: '2026-03-01', untilDate: '2026-04-10', reason: '' });
  });

  it('sends the mark of an extension after the term only once the user confirmed it', () => {
    const r = rec({ deadline: '2026-03-16' });
    const values = { decisionDate: '2026-03-20', untilDate: '2026-04-10', reason: '' };
    // The decision falls four days after the deadline, and the request is still built. Asking the
    // user is a separate step, tested below with afterExpiryQuestion.
    expect(actionRequest('extend', r, values).body).not.toHaveProperty('afterExpiry');
    expect(actionRequest('extend', r, { ...values, afterExpiry: true }).body).toEqual({ ...values, afterExpiry: true });
  });

  // Only stages longer than the present one are offered, so a material already at 30 days has an
  // empty list of choices.
  it.each([
    [3, ['10', '30']],
    [10, ['30']],
    [30, []],
  ])('a material at %i days offers %j', (stage, offered) => {
    const form = actionForm('extend-material', rec({ record_type: 'material', stage_days: stage }), '2026-03-01')!;
    expect(form.fields[0].options?.map((o) => o.value)).toEqual(offered);
  });

  it('custody unticked sends false and the fields as they are, without the date check', () => {
    const req = actionRequest('custody', rec({}), {
      custodyEnabled: false,
      custodyPerson: 'Иванов',
      custodyStart: '',
      custodyUntil: '',
    });
    // The form's camelCase names become snake_case in the body. Empty dates are sent as empty
    // strings, not left out.
    expect(req.body).toEqual({
      custody_enabled: false,
      custody_person: 'Иванов',
      custody_start: '',
      custody_until: '',
    });
    // The same empty end date is refused once the box is ticked.
    expect(() => actionRequest('custody', rec({}), { custodyEnabled: true, custodyUntil: '' })).toThrow(
      'Укажите дату, до которой заключён под стражу.',
    );
  });

  it('resuming sends the date and the new term when one is given; the path carries the id encoded', () => {
    // Unencoded, the slash in the id would add a segment to the path. An empty new term is left
    // out of the body altogether.
    expect(actionRequest('resume', rec({ id: 'a/b c' }), { date: '2026-03-01', untilDate: '' })).toEqual({
      request: { path: '/api/records/a%2Fb%20c/resume', method: 'POST' },
      body: { date: '2026-03-01' },
    });
    expect(actionRequest('resume', rec({}), { date: '2026-03-01', untilDate: '2026-03-20' }).body).toEqual({
      date: '2026-03-01',
      untilDate: '2026-03-20',
    });
    const form = actionForm('resume', rec({}), '2026-03-01', '2026-04-01')!;
    // The third argument, today, is both the value and the upper limit of the resumption date. The
    // fourth fills in the new term, which has no upper limit.
    expect(form.fields.map((f) => [f.name, f.value, f.max])).toEqual([
      ['date', '2026-03-01', '2026-03-01'],
      ['untilDate', '2026-04-01', undefined],
    ]);
  });

  it.each<[string, string, string]>([
    ['decided on the last day: in time', '2026-03-16', ''],
    ['decided the day after: asks', '2026-03-17', 'Срок истёк 16.03.2026. Записать продление после истечения срока?'],
  ])('an extension %s', (_name, decisionDate, question) => {
    // An empty string means there is nothing to ask. The deadline day itself still counts as in
    // time.
    expect(afterExpiryQuestion(rec({ deadline: '2026-03-16' }), decisionDate)).toBe(question);
  });

  // A case is described by the decision date in its extensions, a material by the number of days
  // in its stage history.
  it.each<[string, Partial<RecordView>, string]>([
    [
      'the last extension of a case',
      { extensions: [{ decisionDate: '2026-03-10', months: 1 }] },
      'Отменить продление от 10.03.2026? Срок вернётся к прежнему.',
    ],
    [
      "a material's last stage",
      { record_type: 'material', stage_history: [{ days: 10, date: '2026-03-04' }] },
      'Отменить продление проверки до 10 суток? Срок проверки вернётся к прежнему.',
    ],
  ])('cancelling %s asks first', (_name, fields, question) => {
    expect(CONFIRMED_ACTIONS['cancel-extension'].question(rec(fields))).toBe(question);
  });

  // Both rows have the same suspension date. The resumption date decides which step is undone:
  // filled in, the question is about the resumption; empty, about the suspension itself.
  it.each<[string, Suspension, string]>([
    [
      'a resumption',
      { suspendedDate: '2026-02-01', resumedDate: '2026-02-11' },
      'Отменить возобновление от 11.02.2026? Дело снова будет приостановлено.',
    ],
    [
      'a suspension',
      { suspendedDate: '2026-02-01', resumedDate: '' },
      'Отменить приостановление от 01.02.2026? Срок пойдёт как до него.',
    ],
  ])('cancelling %s asks first', (_name, last, question) => {
    expect(CONFIRMED_ACTIONS['cancel-suspension'].question(rec({ suspensions: [last] }))).toBe(question);
  });

  it('editing a material sends no case fields', () => {
    // termMonths is filled in, yet it must not reach the body for a material. The empty subject is
    // sent as it is.
    expect(
      actionRequest('edit', rec({ record_type: 'material' }), {
        number: '5',
        dateOpened: '2026-03-01',
        subject: '',
        termMonths: '3',
      }).body,
    ).toEqual({ number: '5', dateOpened: '2026-03-01', subject: '' });
  });
});
