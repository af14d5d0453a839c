/*
 * Pins down the pure rules behind the library list with tables of inputs and expected results,
 * from the heading of a single entry up to filtering a whole list. Entries are built by one small
 * factory over the shared fixture, so a row states only the fields its rule reads. Order is
 * checked by comparing complete arrays, which makes a misplaced, extra or lost entry fail alike.
 */
import { describe, expect, it } from 'vitest';
import {
  compareRefEntries,
  docOptions,
  filterReference,
  officialTextUrl,
  refCodeRank,
  refHeading,
  refNumberSort,
  type RefEntry,
} from './reference-rules';
import { referenceItem } from '../../../test-support/contract-fixtures';

let seq = 0;
/**
 * The overrides are spread last, so a given id wins over the counter; entries without one still
 * get distinct ids.
 */
const entry = (over: Partial<RefEntry>): RefEntry => referenceItem({ id: String(++seq), ...over });

/**
 * Carries a bracketed subject, which refHeading cuts off; the next constant has none and passes
 * through whole.
 */
const PLENUM_THEFT = 'Постановление Пленума ВС РФ № 29 от 27.12.2002 (о краже, грабеже и разбое)';
const PLENUM_FRAUD = 'Постановление Пленума ВС РФ № 48 от 30.11.2017';

describe('refHeading', () => {
  // The court ruling's heading drops the date held in its code, and the expert question ignores
  // its part "x". With two bracket groups the cut is at the first "(", and the three spaces before
  // it go too.
  it.each([
    [{ code: 'УК', number: '158', part: 'ч.2' }, 'ст. 158 ч.2 УК РФ'],
    [{ code: 'УПК', number: '162', part: '' }, 'ст. 162 УПК РФ'],
    [{ code: 'УИК', number: '12' }, 'ст. 12 УИК РФ'],
    [{ code: 'Постановление КС РФ от 22.07.2026', number: '53-П' }, 'Постановление КС РФ № 53-П'],
    [{ code: 'Вопросы эксперту', number: 'Какова причина смерти?', part: 'x' }, 'Какова причина смерти?'],
    [{ code: PLENUM_THEFT, number: '2' }, 'п. 2 · Постановление Пленума ВС РФ № 29 от 27.12.2002'],
    [{ code: `${PLENUM_FRAUD}   (о мошенничестве) (ред.)`, number: '1' }, `п. 1 · ${PLENUM_FRAUD}`],
    [{ code: PLENUM_FRAUD, number: '10' }, `п. 10 · ${PLENUM_FRAUD}`],
    [{ code: 'ГК', number: '1064', part: 'ч.1' }, 'ГК · 1064 ч.1'],
    [{ code: 'ГК', number: '1064', part: '' }, 'ГК · 1064'],
  ])('%j → %s', (e, heading) => expect(refHeading({ part: '', ...e })).toBe(heading));
});

describe('refCodeRank', () => {
  // Codes match by exact case, so "упк" falls through to the last rank, 6.
  it.each([
    ['УПК', 0],
    ['УК', 1],
    ['УИК', 2],
    [PLENUM_THEFT, 3],
    ['Постановление КС РФ № 5-П', 4],
    ['Вопросы эксперту', 5],
    ['ГК', 6],
    ['упк', 6],
  ])('%s → %i', (code, rank) => expect(refCodeRank(code)).toBe(rank));
});

describe('refNumberSort', () => {
  // Sorts a copy, because sort works in place and would reorder the row's own input.
  const sorted = (numbers: string[]) => [...numbers].sort(refNumberSort);
  // "401.10" parses to 401.1 and ties with "401.1", so the numeric collator decides and puts 1
  // before 10. "401.2" still comes after both, since 401.2 is the larger decimal. A comma counts
  // as a decimal point, "53-П от 22.07.2026" reads as 53, and text without a leading number goes
  // last.
  it.each([
    [
      ['401.2', '401.10', '401.1'],
      ['401.1', '401.10', '401.2'],
    ],
    [
      ['401.2', '401.11', '401.10'],
      ['401.10', '401.11', '401.2'],
    ],
    [
      ['Примечание', '12', '3'],
      ['3', '12', 'Примечание'],
    ],
    [
      ['7', '6,1', '6'],
      ['6', '6,1', '7'],
    ],
    [
      ['53-П от 22.07.2026', '12-П'],
      ['12-П', '53-П от 22.07.2026'],
    ],
    [
      ['б', 'а'],
      ['а', 'б'],
    ],
    [
      ['  5', '40'],
      ['  5', '40'],
    ],
  ])('%j → %j', (input, output) => expect(sorted(input)).toEqual(output));
});

describe('list order', () => {
  const order = (entries: RefEntry[]) => [...entries].sort(compareRefEntries).map((e) => `${e.code}:${e.number}`);
  // For court rulings the number comparison is negated: 12 against 53 gives -41, turned into 41,
  // so 53-П leads. The pin is compared before the rank, letting a rank 5 question precede a rank 0
  // article. АПК and ГК share rank 6 and are ordered by name.
  it.each([
    [
      'Constitutional Court rulings: later on top',
      [entry({ code: 'Постановление КС РФ', number: '12-П' }), entry({ code: 'Постановление КС РФ', number: '53-П' })],
      ['Постановление КС РФ:53-П', 'Постановление КС РФ:12-П'],
    ],
    [
      'articles of a code ascending',
      [entry({ code: 'УК', number: '53' }), entry({ code: 'УК', number: '12' })],
      ['УК:12', 'УК:53'],
    ],
    [
      'a pinned expert question before an unpinned УПК article',
      [entry({ code: 'УПК', number: '1' }), entry({ code: 'Вопросы эксперту', number: 'Вопрос', pinned: true })],
      ['Вопросы эксперту:Вопрос', 'УПК:1'],
    ],
    [
      'codes by rank, then by name',
      [
        entry({ code: 'ГК', number: '1' }),
        entry({ code: 'АПК', number: '1' }),
        entry({ code: 'УК', number: '1' }),
        entry({ code: 'УПК', number: '9' }),
      ],
      ['УПК:9', 'УК:1', 'АПК:1', 'ГК:1'],
    ],
  ])('%s', (_name, entries, expected) => expect(order(entries)).toEqual(expected));
});

describe('filterReference', () => {
  // Only "own" sets a user_id; the rest rely on the fixture's value being 0, otherwise they would
  // count as personal and enter the main section.
  const lib = [
    entry({ id: 'uk158', code: 'УК', number: '158', title: 'Кража' }),
    entry({ id: 'upk162', code: 'УПК', number: '162', title: 'Срок следствия', notes: 'Продлевать заранее' }),
    entry({ id: 'uik12', code: 'УИК', number: '12', title: 'Права осуждённых', tags: 'свидания' }),
    entry({ id: 'pl1', code: PLENUM_THEFT, number: '1', title: 'Общие положения' }),
    entry({ id: 'pl2', code: PLENUM_FRAUD, number: '2', title: 'Обман' }),
    entry({ id: 'ks', code: 'Постановление КС РФ', number: '53-П', title: 'О сроках' }),
    entry({ id: 'q', code: 'Вопросы эксперту', number: 'Какова причина смерти?', title: 'Судебно-медицинская' }),
    entry({ id: 'qpin', code: 'Вопросы эксперту', number: 'Пригоден ли след?', title: 'Трасология', pinned: true }),
    entry({ id: 'own', code: 'ГК', number: '1064', title: 'Вред', user_id: 1 }),
  ];
  // A row that gives only a search therefore runs inside the main section.
  const ids = (f: Partial<Parameters<typeof filterReference>[1]>) =>
    filterReference(lib, { section: 'main', doc: '', search: '', searchIds: null, ...f }).map((e) => e.id);

  // The section is applied before the search: pl1 is among the full-text ids for "хищение" but
  // stays out of main. For "срок", upk162 matches by its title and uk158 by its id, so both are
  // kept, while the ruling titled "О сроках" is outside main. A chosen document replaces the
  // section, which is why УК with a plenum document yields pl2.
  it.each([
    [{ section: 'main' }, ['qpin', 'upk162', 'uk158', 'uik12', 'own']],
    [{ section: 'УК' }, ['uk158']],
    [{ section: 'plenum' }, ['pl1', 'pl2']],
    [{ section: 'ks' }, ['ks']],
    [{ section: 'expert' }, ['qpin', 'q']],
    [{ section: 'pinned' }, ['qpin']],
    [{ section: 'ГК' }, ['own']],
    [{ section: 'all' }, ['qpin', 'upk162', 'uk158', 'uik12', 'pl1', 'pl2', 'ks', 'q', 'own']],
    [{ section: 'УК', doc: PLENUM_FRAUD }, ['pl2']],
    [{ search: '  КРАЖ ' }, ['uk158']],
    [{ search: 'заранее' }, ['upk162']],
    [{ search: 'свидан' }, ['uik12']],
    [{ search: '162' }, ['upk162']],
    [{ search: 'хищение', searchIds: new Set(['uk158', 'pl1']) }, ['uk158']],
    [{ search: 'срок', searchIds: new Set(['uk158']) }, ['upk162', 'uk158']],
    [{ search: 'срок', searchIds: new Set<string>() }, ['upk162']],
    [{ search: '   ', searchIds: null }, ['qpin', 'upk162', 'uk158', 'uik12', 'own']],
  ])('%j', (f, expected) => expect(ids(f)).toEqual(expected));
});

describe('docOptions', () => {
  it('lists the documents of the section from the whole list, sorted, with counts', () => {
    const lib = [
      entry({ code: PLENUM_THEFT }),
      entry({ code: PLENUM_FRAUD }),
      entry({ code: PLENUM_FRAUD }),
      entry({ code: 'УК' }),
    ];
    // The first option counts distinct documents, 2, not the three plenum entries; the other
    // options count entries per document.
    expect(docOptions(lib, 'plenum')).toEqual([
      { value: '', text: 'Все документы раздела (2)' },
      { value: PLENUM_THEFT, text: `${PLENUM_THEFT} — 1 п.` },
      { value: PLENUM_FRAUD, text: `${PLENUM_FRAUD} — 2 п.` },
    ]);
  });

  // Two entries of one document are still a single choice, so the result is null.
  it.each([
    ['a section with a single document', [entry({ code: PLENUM_THEFT }), entry({ code: PLENUM_THEFT })], 'plenum'],
    ['a section without documents', [entry({ code: 'УК' })], 'ks'],
    ['a section that has no document choice', [entry({ code: PLENUM_THEFT }), entry({ code: PLENUM_FRAUD })], 'all'],
  ])('hides the choice for %s', (_name, lib, section) => expect(docOptions(lib, section)).toBeNull());
});

describe('officialTextUrl', () => {
  // The host is passed in by the caller; a code without a known page gives an empty string, which
  // the article screen takes as no link.
  it.each([
    ['УПК', 'https://legal.test/document/cons_doc_LAW_34481/'],
    ['УИК', 'https://legal.test/document/cons_doc_LAW_12940/'],
    ['УК', 'https://legal.test/document/cons_doc_LAW_10699/'],
    ['Вопросы эксперту', ''],
  ])('%s → %s', (code, url) => expect(officialTextUrl(code, 'legal.test')).toBe(url));
});
