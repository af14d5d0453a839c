/*
 * Runs mergeReference on one fixed shared list against different versions of the user's own part.
 * A row names that part, the ids expected in order and the fields expected on marked entries. The
 * rows reuse the same shared list, so a merge that wrote into it would spoil later rows.
 */
import { describe, expect, it } from 'vitest';
import { mergeReference } from './reference-merge';
import { referenceItem } from '../../../test-support/contract-fixtures';

const a = (id: string, code: string, number: string, part = '', extra = {}) =>
  referenceItem({ id, code, number, part, ...extra });

describe("the library laid over with the user's own part", () => {
  const shared = [a('s1', 'УК', '105'), a('s2', 'УК', '158'), a('s3', 'УПК', '144')];
  // In the third row codes and numbers compare as plain strings: "106" falls between "105" and
  // "158", and p1 ties with s2, so the stable sort leaves it behind.
  it.each([
    ["nothing of the user's", { articles: [], marks: [] }, ['s1', 's2', 's3'], {}],
    [
      'a pin and a note on a shared article',
      { articles: [], marks: [{ id: 's2', pinned: true, notes: 'моё' }] },
      ['s1', 's2', 's3'],
      { s2: { pinned: true, notes: 'моё' } },
    ],
    [
      'personal articles in their place, after a shared one of the same place',
      {
        articles: [
          a('p1', 'УК', '158', '', { user_id: 1 }),
          a('p2', 'УК', '106', '', { user_id: 1 }),
          a('p3', 'ЯЯ', '1', '', { user_id: 1 }),
        ],
        marks: [],
      },
      ['s1', 'p2', 's2', 'p1', 's3', 'p3'],
      {},
    ],
    [
      'a mark on an article no longer shared is dropped',
      { articles: [], marks: [{ id: 'gone', pinned: true, notes: '' }] },
      ['s1', 's2', 's3'],
      {},
    ],
  ])('%s', (_name, mine, order, marked) => {
    const merged = mergeReference(shared, mine);
    expect(merged.map((r) => r.id)).toEqual(order);
    for (const [id, m] of Object.entries(marked)) expect(merged.find((r) => r.id === id)).toMatchObject(m);
    expect(shared.every((r) => !r.pinned)).toBe(true); // the shared list itself is left as it was
  });
});
