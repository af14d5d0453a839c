/*
 * Checks the tie choice in both directions: option values read back into a participant id and a
 * testimony id, and the list of options built from people and their testimonies. The same small
 * fixtures serve both, with one person who has a testimony and one who has none.
 */
import type { Testimony } from '../../../contract/workspace';
import { describe, expect, it } from 'vitest';
import { readTie, tiedName, tieOptionsHtml } from './interrogation-tie';

/**
 * The angle brackets in the second name show whether names are escaped in the options.
 */
const people = [
  { id: 'a', name: 'Козлов П. П.' },
  { id: 'b', name: 'Орлов <А>' },
];
const testimonies = [
  {
    id: 't1',
    participant_id: 'a',
    title: 'Допрос свидетеля',
    testimony_date: '2026-03-05',
    content: '',
    anonymized: true,
  },
] as Testimony[];

describe('the interrogation tie of a timeline entry', () => {
  it.each([
    ['none', '', { participant_id: '', testimony_id: '' }],
    ['a person alone', 'p:b', { participant_id: 'b', testimony_id: '' }],
    ['a testimony brings its person', 't:t1', { participant_id: 'a', testimony_id: 't1' }],
    ['a testimony deleted meanwhile', 't:gone', { participant_id: '', testimony_id: '' }],
  ])('reads %s', (_name, value, tie) => {
    // The value "t:t1" carries no person; "a" must come from the testimony itself. With "t:gone"
    // nothing is found, so both ids come back empty.
    expect(readTie(value, testimonies)).toEqual(tie);
  });

  it('offers each person and their testimonies, escaped, with the current tie chosen', () => {
    const html = tieOptionsHtml(people, testimonies, { participant_id: 'a', testimony_id: 't1' });
    // The order matters: the empty choice, then each person directly followed by their own
    // testimonies.
    expect([...html.matchAll(/<option value="([^"]*)"/g)].map((m) => m[1])).toEqual(['', 'p:a', 't:t1', 'p:b']);
    expect(html).toContain('<option value="t:t1" selected>Козлов П. П. — Допрос свидетеля, 05.03.2026</option>');
    expect(html).toContain('Орлов &lt;А&gt; — протокол ещё не внесён');
    expect(tiedName({ participant_id: 'gone' }, people)).toBe('');
  });
});
