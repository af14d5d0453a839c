/*
 * Pins down which notices the bell shows, their wording, ids and order, and the badge text. Small
 * builders make a profile, a record or an examination from a few fields, and the cases pass them
 * to buildNotifications or urgentExpertises and compare the result. The days left are handed in as
 * a ready number, so no case depends on the clock. Records are covered first, then examinations,
 * which share the same list and the same on/off setting.
 */
import { describe, expect, it } from 'vitest';
import type { ExpertiseDue } from '../../../contract/expertises';
import { DEFAULT_DAYS_CASE, DEFAULT_DAYS_MATERIAL, type Profile } from '../../../contract/me';
import type { RecordView } from '../../../contract/records';
import { profile } from '../../../test-support/contract-fixtures';
import { bellBadgeText, buildNotifications, urgentExpertises } from './bell-rules';

// The server always sends the user's notice days; these tests start from the defaults.
const me = (f: Partial<Profile> = {}): Profile =>
  profile({
    serverToday: '2026-09-20',
    notifyDaysCase: [...DEFAULT_DAYS_CASE],
    notifyDaysMaterial: [...DEFAULT_DAYS_MATERIAL],
    ...f,
  });
/**
 * `left` and `deadline` are independent here: changing one does not move the other, so a case that
 * checks dates in texts or ids must pass a matching deadline itself. The status follows the sign
 * of `left` unless overridden. The cast hides fields that are not filled in; a rule that starts
 * reading one of them gets undefined.
 */
const rec = (id: string, left: number, f: Partial<RecordView> = {}): RecordView =>
  ({
    id,
    record_type: 'case',
    number: `N${id}`,
    date_opened: '2026-07-01',
    deadline: '2026-09-25',
    left,
    status: left < 0 ? 'overdue' : 'warning',
    ...f,
  }) as RecordView;

describe('buildNotifications', () => {
  // A warning needs an exact match with a listed day: 5 days left with [7] gives nothing, although
  // 5 is below 7. Day 0 and overdue records need no listed day, so they appear even with an empty
  // list.
  it.each([
    // [left, type, profile settings, expected title or null]
    [5, 'case', {}, 'Осталось 5 дн.: Уголовное дело № Nr'],
    [4, 'case', {}, null],
    [10, 'case', {}, 'Осталось 10 дн.: Уголовное дело № Nr'],
    [1, 'material', {}, 'Осталось 1 сут.: Материал проверки № Nr'],
    [2, 'material', {}, null],
    [0, 'material', { notifyDaysMaterial: [3] }, 'Срок истекает сегодня: Материал проверки № Nr'],
    [3, 'material', { notifyDaysMaterial: [3] }, 'Осталось 3 сут.: Материал проверки № Nr'],
    [5, 'case', { notifyDaysCase: [7] }, null],
    [0, 'case', { notifyDaysCase: [] }, 'Срок истекает сегодня: Уголовное дело № Nr'],
    [-3, 'case', { notifyDaysCase: [] }, 'Срок истёк: Уголовное дело № Nr'],
  ] as const)('left %i, %s, settings %j → %s', (left, type, settings, title) => {
    // The id 'r' becomes the number 'Nr' seen in the titles.
    const list = buildNotifications([rec('r', left, { record_type: type })], me(settings as Partial<Profile>));
    expect(list.map((n) => n.title)).toEqual(title ? [title] : []);
  });

  it('words the texts and ids of an overdue case and a warned material', () => {
    // The destructuring relies on the sorted order, overdue before warning. An overdue id ends in
    // a fixed word, while a warning id ends in the days left, so notices for different days of one
    // deadline have different ids.
    const [late, soon] = buildNotifications(
      [rec('a', -3, { deadline: '2026-09-17' }), rec('b', 1, { record_type: 'material', deadline: '2026-09-21' })],
      me(),
    );
    expect(late).toMatchObject({
      id: 'a:2026-09-17:overdue',
      level: 'overdue',
      text: 'Просрочено на 3 дн. (срок был до 17.09.2026)',
      sortKey: -1003,
    });
    expect(soon).toMatchObject({
      id: 'b:2026-09-21:1',
      level: 'warning',
      isMaterial: true,
      text: 'Срок до 21.09.2026 — нужно принять решение или продлить срок проверки',
    });
  });

  it('puts the longest overdue first, then warnings by days left, ties in registry order', () => {
    // The input is deliberately out of order; 'one' and 'one-b' both have 1 day left and must keep
    // their input order.
    const records = [rec('one', 1), rec('late1', -1), rec('zero', 0), rec('late10', -10), rec('one-b', 1)];
    expect(buildNotifications(records, me()).map((n) => n.recordId)).toEqual([
      'late10',
      'late1',
      'zero',
      'one',
      'one-b',
    ]);
  });

  it('skips suspended and closed records and is empty when switched off or signed out', () => {
    // With their default status both records would give a notice (5 days overdue, due today), so
    // the empty result comes from the status alone.
    const records = [rec('s', -5, { status: 'suspended' }), rec('c', 0, { status: 'closed' })];
    expect(buildNotifications(records, me())).toEqual([]);
    expect(buildNotifications([rec('x', -5)], me({ notifyEnabled: false }))).toEqual([]);
    expect(buildNotifications([rec('x', -5)], null)).toEqual([]);
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge for %i reads %s', (n, text) => {
    expect(bellBadgeText(n)).toBe(text);
  });
});

describe("examinations' due dates", () => {
  // The record type is 'case', so the notice days come from notifyDaysCase. As with records,
  // `due_date` does not follow `left`.
  const due = (id: string, left: number, f: Partial<ExpertiseDue> = {}): ExpertiseDue => ({
    id,
    record_id: 'r1',
    record_number: '12401',
    record_type: 'case',
    kind: 'баллистическая',
    due_date: '2026-09-25',
    left,
    ...f,
  });

  it.each([
    [-2, {}, 'Срок экспертизы истёк: баллистическая'],
    [0, { notifyDaysCase: [] }, 'Срок экспертизы истекает сегодня: баллистическая'],
    [5, {}, 'До срока экспертизы 5 дн.: баллистическая'],
    [4, {}, null],
  ] as const)('left %i, settings %j → %s', (left, settings, title) => {
    const list = buildNotifications([], me(settings as Partial<Profile>), [due('e', left)]);
    expect(list.map((n) => n.title)).toEqual(title ? [title] : []);
  });

  it("stand among the records' entries by urgency, open their record, and are silent when notifications are off", () => {
    // The record has 1 day left and the examination is 2 days overdue, so the examination must
    // come first although it is passed in a later argument.
    const list = buildNotifications([rec('a', 1)], me(), [due('e', -2, { due_date: '2026-09-18' })]);
    expect(list.map((n) => n.id)).toEqual(['exp:e:2026-09-18:overdue', 'a:2026-09-25:1']);
    expect(list[0]).toMatchObject({
      recordId: 'r1',
      text: 'Заключение не поступило, срок был до 18.09.2026 — уголовное дело № 12401',
    });
    expect(buildNotifications([], me({ notifyEnabled: false }), [due('e', -2)])).toEqual([]);
  });

  it("reach the home screen's urgent list within the furthest warning day, the most urgent first", () => {
    // The furthest default day for cases is 10, so 11 falls outside and 7 inside. With no days
    // set, only the overdue one remains.
    const dues = [due('far', 11), due('soon', 7), due('late', -1)];
    expect(urgentExpertises(dues, me()).map((e) => e.id)).toEqual(['late', 'soon']);
    expect(urgentExpertises(dues, me({ notifyDaysCase: [] })).map((e) => e.id)).toEqual(['late']);
  });
});
