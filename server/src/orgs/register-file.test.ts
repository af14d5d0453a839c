/*
 * Pins down how register files and search queries are read, using literal inputs and no database.
 * The CSV cases cover splitting alone, then a whole file goes through header matching and entry
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, readRegisterFile } from './register-file';
import { readQuery } from './org-fields';

describe('CSV of the register', () => {
  // A row with text keeps its empty middle field, as in "a;;c", while ";;" holds nothing and is
  // dropped.
  it.each([
    [
      'a;b\n1;2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a;b\r\n1;2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['"x;y";"он сказал ""да"""\n', [['x;y', 'он сказал "да"']]],
    ['"строка\nвторая";b', [['строка\nвторая', 'b']]],
    ['a;;c\n\n;;\n', [['a', '', 'c']]], // blank lines are skipped
    ['a;b', [['a', 'b']]], // no line break at the end
  ])('%j', (text, rows) => {
    expect(parseCsv(text, ';')).toEqual(rows);
  });

  // A faulty entry does not stop the reading: the good one is still returned beside the error.
  // Numbering starts at 1 after the header, hence entry 2.
  it('reads "," files and column names in any case, and checks every entry', () => {
    const { entries, errors } = readRegisterFile(
      'NAME,INN,Address,status\n"ООО ""Ёж""",5001000001,"Тула, 1",active\nООО Без ИНН,,,\n',
      'r.csv',
    );
    expect(entries).toEqual([
      expect.objectContaining({
        name: 'ООО "Ёж"',
        name_key: 'ооо еж',
        inn: '5001000001',
        legal_address: 'Тула, 1',
        status: 'ACTIVE',
      }),
    ]);
    expect(errors).toEqual(['Запись 2: ИНН должен состоять из 10 или 12 цифр.']);
  });
});

describe('a search query', () => {
  // Spaces inside a number are ignored; 10 or 12 digits make an INN, 13 or 15 an OGRN, and five
  // digits fall back to a name search.
  it.each([
    ['7707083893', { kind: 'inn', value: '7707083893' }],
    [' 7707 083 893 ', { kind: 'inn', value: '7707083893' }],
    ['500100000003', { kind: 'inn', value: '500100000003' }],
    ['1027700132195', { kind: 'ogrn', value: '1027700132195' }],
    ['304500000000003', { kind: 'ogrn', value: '304500000000003' }],
    ['12345', { kind: 'name', value: '12345', words: ['12345'] }],
    ['ПАО  «Сбербанк»', { kind: 'name', value: 'ПАО  «Сбербанк»', words: ['пао', 'сбербанк'] }],
  ])('%j', (q, expected) => {
    expect(readQuery(q)).toEqual(expected);
  });
});
