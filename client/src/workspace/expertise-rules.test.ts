/*
 * Runs one table of dated expertises through the two date rules, with today passed in as a fixed
 * string so the day counts never depend on when the tests run. Each row gives the dates, the
 * expected label and the expected level, and the action rule is checked against that same level.
 */
import { describe, expect, it } from 'vitest';
import { expertiseNeedsAction, expertiseStatus } from './expertise-rules';

const TODAY = '2026-03-29'; // the night of the spring clock change in much of Europe

describe('expertiseStatus', () => {
  it.each([
    [
      'presented, whatever else is set',
      { presented_date: '2026-03-01', received_date: '2026-02-20', sent_date: '2026-01-01', due_date: '2026-01-10' },
      'Завершена',
      'done',
    ],
    [
      'received wins over lateness',
      { received_date: '2026-03-20', sent_date: '2026-01-01', due_date: '2026-01-10' },
      'Не предъявлено обвиняемому',
      'warn',
    ],
    [
      'sent 10 days ago, due 3 days ago',
      { sent_date: '2026-03-19', due_date: '2026-03-26' },
      'Просрочена на 3 дн.',
      'danger',
    ],
    ['sent, due today is not late', { sent_date: '2026-03-19', due_date: '2026-03-29' }, 'В работе, 10-й день', 'wait'],
    ['sent today, no due date', { sent_date: TODAY }, 'В работе, 0-й день', 'wait'],
    [
      'ordered and past due but unsent',
      { ordered_date: '2026-01-01', due_date: '2026-02-01' },
      'Назначена, не направлена',
      'warn',
    ],
    ['nothing set', {}, 'Назначена', 'wait'],
  ])('%s', (_name, e, label, level) => {
    // A due date of 2026-03-26 against 2026-03-29 must give 3 days late, although the last day may
    // be an hour short.
    expect(expertiseStatus(e, TODAY)).toEqual({ label, level });
    expect(expertiseNeedsAction(e, TODAY)).toBe(level === 'warn' || level === 'danger');
  });
});
