/*
 * Checks the wording and the timing of the deadline, custody and examination notices without a
 * database, clock or network. One builder makes record fixtures, and tables of cases pair each
 * fixture with the expected text, null standing for no notice. The single-notice functions are
 * called directly first; dailyMessages is then used for what only it decides, the order of the
 * notices and the user's off switch. All cases share one fixed day and one set of chosen days.
 */
import { describe, expect, it } from 'vitest';
import { custodyMessage, dailyMessages, deadlineMessage, expertiseMessage, type NoticeDays } from './push-messages';
import type { RecordView } from '../records/records.service';
import { addDays } from '../deadlines/iso-dates';

/**
 * The three lists differ so that a case shows which one was read: 5 days left is told for a case
 * or an examination, while custody would need 14, 7, 3 or 1.
 */
const DAYS: NoticeDays = {
  notifyEnabled: true,
  notifyDaysCase: [10, 5, 1],
  notifyDaysMaterial: [1],
  notifyDaysCustody: [14, 7, 3, 1],
};
const TODAY = '2025-03-12';

/**
 * The cast lets the fixture omit fields, so a field the message code starts to read arrives here
 * as undefined with no type error.
 */
function rec(fields: Partial<RecordView>): RecordView {
  const until = fields.custody_until ?? '';
  // The spread comes last, so a field given by a case wins over the default and over the derived
  // prosecutor date.
  return {
    id: 'r1',
    record_type: 'case',
    number: '1',
    status: 'ok',
    left: 30,
    deadline: '2025-04-11',
    custody_enabled: 0,
    custody_until: '',
    prosecutor_date: '',
    // The server moves this date back off a day off; these fixtures count in plain days.
    custody_prosecutor_date: until ? addDays(until, -24) : '',
    ...fields,
  } as RecordView;
}

describe('deadline notices', () => {
  // The days left are read from `left`, not counted from `deadline`, so a row may set one without
  // the other.
  it.each([
    [
      'the last day, whatever the lists',
      rec({ left: 0, deadline: TODAY, status: 'warning' }),
      'Срок истекает сегодня: Уголовное дело № 1',
    ],
    [
      'a chosen day of a material',
      rec({ record_type: 'material', left: 1, deadline: '2025-03-13', status: 'warning' }),
      'Осталось 1 сут.: Материал проверки № 1',
    ],
    ['a day not chosen', rec({ left: 4, status: 'warning' }), null],
    ['an overdue case', rec({ left: -2, deadline: '2025-03-10', status: 'overdue' }), 'Срок истёк: Уголовное дело № 1'],
    ['a suspended case past its deadline', rec({ left: -5, status: 'suspended' }), null],
    ['a closed case', rec({ left: 0, status: 'closed' }), null],
  ])('%s', (_name, r, title) => {
    // A missing message gives undefined, which toBe would not match with null, hence the fallback.
    expect(deadlineMessage(r, DAYS)?.title ?? null).toBe(title);
  });

  it('keeps a long number off the end of a short title', () => {
    // The cut keeps 119 characters and adds the ellipsis as the 120th.
    const m = deadlineMessage(rec({ left: 0, number: '9'.repeat(200), status: 'warning' }), DAYS)!;
    expect(m.title.length).toBe(120);
    expect(m.title.endsWith('…')).toBe(true);
  });
});

describe('custody notices', () => {
  // Custody until 5 April: the last day for the prosecutor is 12 March, today.
  const custody = (fields: Partial<RecordView> = {}) =>
    rec({ custody_enabled: 1, custody_until: '2025-04-05', ...fields });

  // The prosecutor date is 24 days before custody ends: 8 April gives 15 March, 3 days after
  // today, and 1 April gives 8 March, already past.
  it.each([
    ['on the last day', custody(), 'Сегодня последний день направления прокурору: Уголовное дело № 1'],
    [
      '3 days before it',
      custody({ custody_until: '2025-04-08' }),
      'Осталось 3 дн. до направления прокурору: Уголовное дело № 1',
    ],
    ['2 days before it (not chosen)', custody({ custody_until: '2025-04-07' }), null],
    [
      'after it, while custody runs',
      custody({ custody_until: '2025-04-01' }),
      'Пропущен день направления прокурору: Уголовное дело № 1',
    ],
    ['once the case went to the prosecutor', custody({ prosecutor_date: '2025-03-01' }), null],
    ['without custody', custody({ custody_enabled: 0 }), null],
    ['without the end date', custody({ custody_until: '' }), null],
  ])('%s', (_name, r, title) => {
    // Unlike the deadline notice, this one counts the days itself, so it needs today's date.
    expect(custodyMessage(r, TODAY, DAYS)?.title ?? null).toBe(title);
  });

  it('sends nothing at all when the user switched notices off', () => {
    const records = [rec({ left: -3, status: 'overdue' }), custody()];
    // One notice per record: the first is overdue without custody, the second has 30 days left but
    // reaches its prosecutor day today.
    expect(dailyMessages(records, TODAY, DAYS)).toHaveLength(2);
    expect(dailyMessages(records, TODAY, { ...DAYS, notifyEnabled: false })).toEqual([]);
  });
});

describe('examination due-date notices', () => {
  // The default due date is 5 days after today; `left` is passed separately and must be kept in
  // step wherever the body is checked.
  const due = (left: number, dueDate = '2025-03-17') => ({
    id: 'e1',
    record_number: '12401',
    record_type: 'case',
    kind: 'баллистическая',
    due_date: dueDate,
    left,
  });

  it.each([
    [
      'a chosen day',
      due(5),
      'До срока экспертизы 5 дн.: баллистическая',
      'Заключение ждём до 17.03.2025 — уголовное дело № 12401',
    ],
    [
      'the due day',
      due(0, TODAY),
      'Срок экспертизы истекает сегодня: баллистическая',
      'Заключение ждём до 12.03.2025 — уголовное дело № 12401',
    ],
    [
      'past it',
      due(-2, '2025-03-10'),
      'Срок экспертизы истёк: баллистическая',
      'Заключение не поступило, срок был до 10.03.2025 — уголовное дело № 12401',
    ],
    ['a day not chosen', due(4), null, null],
  ])('%s', (_name, e, title, body) => {
    const m = expertiseMessage(e, DAYS);
    expect(m?.title ?? null).toBe(title);
    expect(m?.body ?? null).toBe(body);
  });

  it("come after the records' notices, and not at all when notices are off", () => {
    const all = dailyMessages([rec({ left: -3, status: 'overdue' })], TODAY, DAYS, [due(-2)]);
    expect(all.map((m) => m.tag)).toEqual(['deadline-r1', 'expertise-e1']);
    // With no records, only the examination could produce a notice, so the empty result shows that
    // the switch covers examinations too.
    expect(dailyMessages([], TODAY, { ...DAYS, notifyEnabled: false }, [due(-2)])).toEqual([]);
  });
});
