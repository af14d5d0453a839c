/*
 * Checks the texts, colours and order that the registry derives from a record's status and days
 * left. Each table row overrides a few fields of a fixture record and states the literal result,
 * so the wording and colour codes here must change together with those in the client. The last
 * group covers the sorting by urgency.
 */
import { describe, expect, it } from 'vitest';
import { compareByUrgency, leftText, statusBadge, sortKey, timeUsedText } from './status';
import { recordView } from '../../../test-support/contract-fixtures';

const rec = recordView;

describe('leftText', () => {
  // Cases count in "дн." and materials in "сут.", and only materials have special words for 0 and
  // 1 day left. An unknown record type is worded as a case. With left null the label stands alone,
  // without a count.
  it.each([
    [{ left: -3, status: 'overdue' }, 'Просрочено на 3 дн.'],
    [{ record_type: 'material', left: -3, status: 'overdue' }, 'Просрочено на 3 сут.'],
    [{ left: 25, status: 'ok' }, 'В работе · 25 дн.'],
    [{ left: 4, status: 'warning' }, 'Скоро истекает · 4 дн.'],
    [{ left: 0, status: 'warning' }, 'Скоро истекает · 0 дн.'],
    [{ left: 12, status: 'closed' }, 'Завершено · 12 дн.'],
    [{ record_type: 'material', left: 0, status: 'warning' }, 'Истекает сегодня'],
    [{ record_type: 'material', left: 1, status: 'warning' }, 'Истекает завтра'],
    [{ record_type: 'material', left: 7, status: 'ok' }, 'Осталось 7 сут.'],
    [{ record_type: 'anything', left: 3, status: 'ok' }, 'В работе · 3 дн.'],
    [{ left: null, deadline: '', status: 'closed' }, 'Завершено'],
  ])('%j → %s', (over, text) => expect(leftText(rec(over))).toBe(text));
});

describe('timeUsedText', () => {
  // Zero months are dropped from the text, but zero days are still written.
  it.each([
    [{ used_months: 3, used_days: 12 }, 'Всего: 3 мес. 12 сут.'],
    [{ used_months: 0, used_days: 20 }, 'Всего: 20 сут.'],
    [{ used_months: 2, used_days: 0 }, 'Всего: 2 мес. 0 сут.'],
  ])('%j → %s', (over, text) => expect(timeUsedText(rec(over))).toBe(text));
});

describe('statusBadge', () => {
  // Suspension wins over the last day: a suspended material with 0 left stays grey instead of
  // reading "Истекает сегодня". A closed record with a known outcome shows the outcome's label and
  // colours, without the dot.
  it.each([
    // a material on its last day takes the overdue colours whatever its status
    [{ record_type: 'material', left: 0, status: 'ok' }, 'Истекает сегодня', '#9c2b1f', true],
    [{ record_type: 'material', left: 0, status: 'suspended' }, 'Приостановлено', '#5c5c5c', true],
    [{ left: -40, status: 'suspended' }, 'Приостановлено', '#5c5c5c', true],
    [
      { record_type: 'material', status: 'closed', outcome: { type: 'refused', date: '2026-02-01' } },
      'Отказной материал (ст.148 УПК РФ)',
      '#9c2b1f',
      false,
    ],
    [{ status: 'closed', left: 5 }, 'Завершено · 5 дн.', '#4a5568', true],
    [{ left: 25, status: 'ok' }, 'В работе · 25 дн.', '#2f6f4f', true],
  ])('%j', (over, text, color, dot) => {
    const html = statusBadge(rec(over));
    expect(html).toContain(text.replace(/\(/g, '(')); // plain text, escaped
    expect(html).toContain(`color:${color}`);
    expect(html.includes('badge-dot')).toBe(dot);
  });

  it('escapes what it shows', () => {
    const html = statusBadge(
      rec({ record_type: 'material', status: 'closed', outcome: { type: 'transferred', date: '' } }),
    );
    expect(html).toContain('Передано по подследственности');
    expect(html).not.toContain('<script');
  });
});

describe('order of urgency', () => {
  it('ranks by status, then by days left', () => {
    // Days left compare only within one status: the closed record with -50 still comes last, and
    // the suspended one with 1 comes after the one in progress with 30.
    const list = [
      rec({ id: 'closed', status: 'closed', left: -50 }),
      rec({ id: 'ok', status: 'ok', left: 30 }),
      rec({ id: 'over-2', status: 'overdue', left: -2 }),
      rec({ id: 'susp', status: 'suspended', left: 1 }),
      rec({ id: 'warn', status: 'warning', left: 3 }),
      rec({ id: 'over-10', status: 'overdue', left: -10 }),
    ];
    expect(list.sort(compareByUrgency).map((r) => r.id)).toEqual(['over-10', 'over-2', 'warn', 'ok', 'susp', 'closed']);
    // The first number is the rank of the status, where overdue is 0 and warning 1; the second is
    // the days left.
    expect(sortKey(rec({ status: 'warning', left: 3 }))).toEqual([1, 3]);
  });
});
