/*
 * Checks what counts as a verbatim quote, from a single quote up to whole items and questions. The
 * first table looks for quotes in one prepared text, the next test sends a mixed list through
 * keepBackedItems, and the last table judges the quotations inside a question. Spacing, ё and
 * punctuation marks may differ, but a changed word or label must fail.
 */
import { describe, expect, it } from 'vitest';
import { keepBackedItems, questionQuotesBacked, quoteStandsIn, quoteForm } from './quote-check';

/**
 * Normalised here because quoteStandsIn brings only the quote to this form and expects the text to
 * have it already.
 */
const text = quoteForm(
  'Я увидел, как мужчина подошёл к [Потерпевший] у подъезда —\nи стал что-то требовать. Потом «ушёл».',
);

describe('quotes', () => {
  // Pieces around an ellipsis are searched one after another, each from the end of the last, so
  // swapped pieces fail. A lone "…" leaves no piece at all and is refused.
  it.each([
    ['the exact words', 'мужчина подошёл к [Потерпевший]', true],
    [
      'other spacing, ё written as е, other dashes and quotation marks',
      'подошел к [Потерпевший] у подъезда - и стал',
      true,
    ],
    ['in quotation marks', '«мужчина подошёл»', true],
    ['shortened with an ellipsis, pieces in order', 'Я увидел … стал что-то требовать', true],
    ['pieces out of order', 'стал что-то требовать … Я увидел', false],
    ['a retold quote', 'мужчина подходил к [Потерпевший]', false],
    ['another label', 'мужчина подошёл к [Свидетель]', false],
    ['nothing but dots', '…', false],
  ])('%s', (_name, quote, ok) => {
    expect(quoteStandsIn(quote, text)).toBe(ok);
  });

  it('keeps items whose every quote stands in its testimony and counts the rest', () => {
    const docs = [
      { id: 'a', label: '[Потерпевший]', title: '', date: '', text: 'Он ударил меня ножом.' },
      { id: 'b', label: '[Свидетель]', title: '', date: '', text: 'Он ударил её битой.' },
    ];
    const good = {
      significance: 'major',
      kind: 'contradiction',
      topic: 'Предмет',
      statements: [
        { doc: 'a', quote: 'ударил меня ножом' },
        { doc: 'b', quote: 'ударил её битой' },
      ],
    };
    const { items, dropped } = keepBackedItems(
      [
        good,
        {
          ...good,
          statements: [
            { doc: 'a', quote: 'ударил меня ножом' },
            { doc: 'c', quote: 'ударил её битой' },
          ],
        },
        {
          ...good,
          statements: [
            { doc: 'a', quote: 'ударил меня ножом' },
            { doc: 'b', quote: 'ударил её ножом' },
          ],
        },
        { ...good, statements: [{ doc: 'a', quote: 'ударил меня ножом' }] },
        { ...good, topic: '  ' },
        null,
        { ...good, significance: 'странная', kind: 'change', suggestion: 42 },
        {
          ...good,
          statements: [
            { doc: 'Допрос a', quote: 'ударил меня ножом' },
            { doc: 'b', quote: 'ударил её битой' },
          ],
        },
      ],
      docs,
    );
    // Five of the eight entries go: an unknown doc "c", a retold quote, a single statement, a
    // blank topic and null.
    expect(dropped).toBe(5);
    // An unknown significance falls back to major and a suggestion that is not a string is left
    // out. "Допрос a" is read as the id "a", so the last item equals the good one.
    expect(items).toEqual([good, { ...good, significance: 'major', kind: 'change' }, good]);
  });

  it.each([
    ['a question with no quote', 'Где вы стояли?', true],
    ['a verbatim quote of either testimony', 'Подтверждаете ли вы: «ударил её битой»?', true],
    ['a quote with a role word put in', 'Подтверждаете ли вы: «Он, [Свидетель], ударил её битой»?', false],
    ['one good and one retold quote', '«ударил меня ножом» или «ударил её ножом»?', false],
  ])('question quotes: %s', (_name, question, ok) => {
    // The label in the third case stands inside the «…», so it counts as part of the quote and
    // breaks the match.
    const docs = [
      { id: 'a', label: '[Потерпевший]', title: '', date: '', text: 'Он ударил меня ножом.' },
      { id: 'b', label: '[Свидетель]', title: '', date: '', text: 'Он ударил её битой.' },
    ];
    expect(questionQuotesBacked(question, docs)).toBe(ok);
  });
});
