/*
 * Checks how role keys turn into the words and bracketed labels shown for participants. The first
 * table passes whole lists, since a number depends on how many people share a label; the second
 * passes single keys to the word and genitive lookups.
 */
import { describe, expect, it } from 'vitest';
import { participantRoleGenitive, participantRoleLabels, participantRoleWord } from './participant-roles';

/**
 * Ids follow position: list('victim', 'witness') gives p1 and p2, the keys expected below.
 */
const list = (...roles: string[]) => roles.map((role, i) => ({ id: `p${i + 1}`, role }));

describe('participantRoleLabels', () => {
  it.each([
    [
      'a victim and two witnesses',
      list('victim', 'witness', 'witness'),
      { p1: '[Потерпевший]', p2: '[Свидетель 1]', p3: '[Свидетель 2]' },
    ],
    [
      'numbering follows list order among holders of the role',
      list('witness', 'suspect', 'witness'),
      { p1: '[Свидетель 1]', p2: '[Подозреваемый]', p3: '[Свидетель 2]' },
    ],
    ['one witness left has no number', list('suspect', 'witness'), { p1: '[Подозреваемый]', p2: '[Свидетель]' }],
    ['an unknown role is "Участник"', list('boss'), { p1: '[Участник]' }],
    ['unknown roles share the "Участник" numbering', list('boss', 'chief'), { p1: '[Участник 1]', p2: '[Участник 2]' }],
    ['a two-word role', list('legal_rep'), { p1: '[Законный представитель]' }],
  ])('%s', (_name, people, labels) => {
    expect(participantRoleLabels(people)).toEqual(labels);
  });

  // "constructor" exists on every plain object, so this row fails if the lookup stops checking for
  // own keys.
  it.each([
    ['legal_rep', 'законный представитель', 'законного представителя'],
    ['other', 'иной участник', 'участника'],
    ['boss', 'участник', 'участника'],
    ['constructor', 'участник', 'участника'],
  ])('role %s: word %j, genitive %j', (role, word, genitive) => {
    expect(participantRoleWord({ role })).toBe(word);
    expect(participantRoleGenitive(role)).toBe(genitive);
  });
});
