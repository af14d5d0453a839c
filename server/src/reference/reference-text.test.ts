/*
 * Pins down the pure text rules behind library search and citation lookup, with no database
 * involved. The stemmer is checked first because ftsMatch builds its query from stems; searchWords
 * decides whether a query reaches the index at all, and the normalizers decide which code and
 * number a lookup compares.
 */
import { describe, expect, it } from 'vitest';
import { stemWord } from './russian-stemmer';
import { ftsMatch, normalizeCode, normalizeNumber, searchWords } from './reference-text';

describe('stemWord: the forms of one word meet on one stem', () => {
  it.each([
    [['кража', 'кражи', 'кражу', 'кражей', 'краже'], 'краж'],
    [['следователь', 'следователя', 'следователем', 'следователю'], 'следовател'],
    [['подозреваемый', 'подозреваемого', 'подозреваемым'], 'подозрева'],
    [['экспертиза', 'экспертизы', 'экспертизу', 'экспертизой'], 'экспертиз'],
    [['тайное', 'тайного', 'тайным'], 'тайн'],
    [['жестокость', 'жестокости'], 'жесток'],
    [['ёмкость', 'емкости'], 'емкост'],
  ])('%j → %s', (forms, stem) => {
    for (const f of forms) expect(stemWord(f), f).toBe(stem);
  });

  // Digits, Latin words and very short words must pass through unchanged.
  it.each(['158', 'ст', 'dna', 'п'])('leaves %j as it is', (w) => expect(stemWord(w)).toBe(w));
});

// Letters are counted before stop words go: "ст. 158 УК" has four, so it passes and then loses
// "ст", while "ст. 158" has two and gives null. "и на по" has five letters but keeps no word.
describe('searchWords', () => {
  it.each([
    ['кражи', ['кражи']],
    ['Кража  В квартире', ['кража', 'квартире']],
    ['ст. 158 УК', ['158', 'ук']],
    ['158', null],
    ['ст. 158', null],
    ['кр', null],
    ['и на по', null],
    ['"краж*" OR NEAR(', ['краж', 'or', 'near']],
  ])('%j → %j', (q, words) => expect(searchWords(q)).toEqual(words));

  it('quotes every stem, so the query has no operators of its own', () => {
    // "or" has two letters, so it is matched exactly, without the prefix star.
    expect(ftsMatch(['кражи', 'or', 'near'])).toBe('"краж"* "or" "near"*');
    expect(ftsMatch(['ук'])).toBe('"ук"');
  });
});

// "РФ" is cut only at the end of a name, so the "ВС РФ № 29" title comes back whole.
describe('normalizeCode and normalizeNumber', () => {
  it.each([
    ['УПК', 'УПК'],
    ['УПК РФ', 'УПК'],
    ['упк', 'УПК'],
    ['  Упк  рф. ', 'УПК'],
    ['ук', 'УК'],
    ['УИК РФ', 'УИК'],
    ['Уголовный кодекс Российской Федерации', 'УК'],
    ['уголовно-исполнительный кодекс', 'УИК'],
    ['Постановление Пленума ВС РФ № 29', 'Постановление Пленума ВС РФ № 29'],
    ['ГК', 'ГК'],
  ])('code %j → %j', (raw, code) => expect(normalizeCode(raw)).toBe(code));

  it.each([
    ['162', '162'],
    ['ст. 159,1', '159.1'],
    ['статья 6.1', '6.1'],
    [' 53-П ', '53-П'],
  ])('number %j → %j', (raw, n) => expect(normalizeNumber(raw)).toBe(n));
});
