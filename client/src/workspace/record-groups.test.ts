/*
 * Runs recordGroups on records made from bare status lists and checks titles, order and dropped
 * empty groups. The statuses 'ok', 'overdue' and 'warning' share the first group.
 */
import { describe, expect, it } from 'vitest';
import { recordGroups } from './record-groups';

describe('the workspace chooser groups', () => {
  it.each([
    [
      'all three, in order, each keeping the list order',
      ['ok', 'closed', 'suspended', 'overdue', 'suspended', 'warning'],
      [
        ['В работе', ['r0', 'r3', 'r5']],
        ['Приостановленные', ['r2', 'r4']],
        ['Завершённые', ['r1']],
      ],
    ],
    ['only suspended ones: no empty group', ['suspended'], [['Приостановленные', ['r0']]]],
    ['nothing', [], []],
  ])('%s', (_name, statuses, expected) => {
    // Ids follow the list position, so the expected ids show order as well as membership.
    const records = statuses.map((status, i) => ({ id: `r${i}`, status }));
    expect(recordGroups(records).map((g) => [g.title, g.records.map((r) => r.id)])).toEqual(expected);
  });
});
