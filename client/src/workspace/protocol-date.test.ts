/*
 * Checks which date is picked from the head of a protocol text. Each case gives a text and the ISO
 * date expected, or "" for none, and most hold a candidate that must be passed over: too late, too
 * early, impossible in the calendar, or glued to other digits.
 */
import { describe, expect, it } from 'vitest';
import { extractProtocolDate } from './protocol-date';

/**
 * Fixed, so results do not depend on the clock. Against it 30 September 2026 is in the future and
 * 21 September is accepted.
 */
const TODAY = '2026-09-25';

describe('extractProtocolDate', () => {
  it.each([
    ['a header with the month by name', 'г. Краснодар                20 сентября 2026 г.\nДопрос начат', '2026-09-20'],
    ['the month name in capitals', 'ПРОТОКОЛ 5 СЕНТЯБРЯ 2026 года', '2026-09-05'],
    ['a date with points', 'Протокол допроса\n03.09.2026 г. Краснодар', '2026-09-03'],
    [
      'a date later than today is skipped for the next one',
      'составлен 30 сентября 2026, допрос 21.09.2026',
      '2026-09-21',
    ],
    ['a birth date before 2000 alone gives none', 'Дата рождения: 14.03.1988', ''],
    ['no date at all', 'Протокол допроса свидетеля', ''],
    ['a month 13 is no date', 'дата 12.13.2026, затем 01.02.2026', '2026-02-01'],
    [
      'a day the month has not is skipped for the next date',
      'ПРОТОКОЛ 30 февраля 2026 г., допрос 31.04.2026, начат 29.04.2026',
      '2026-04-29',
    ],
    ['29 February counts only in a leap year', '29.02.2025 и 29.02.2024', '2024-02-29'],
    ['digits glued to a dotted date make it none', 'номер 112.09.20261', ''],
    ['only the first 600 characters count', `${'а'.repeat(600)} 20 сентября 2026`, ''],
  ])('%s', (_name, text, expected) => {
    expect(extractProtocolDate(text, TODAY)).toBe(expected);
  });
});
