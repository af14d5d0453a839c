/*
 * Pins the exact Markdown of the library search's answer, from a single heading up to the joined
 * blocks. The heading cases fix how a code, an expert question and a plenum ruling are each
 * worded. The answer cases cover the two layouts, which depend on whether at least one found
 * article has a text. All inputs are plain objects, so no database or context is needed.
 */
import { describe, expect, it } from 'vitest';
import { articleHeading, libraryAnswer } from './library-answer';

describe('headings of the library entries an answer is built from', () => {
  it.each([
    [
      { code: 'УПК', number: '162', part: 'ч. 1', title: 'Срок предварительного следствия' },
      '**ст. 162 УПК РФ, ч. 1. Срок предварительного следствия**',
    ],
    [
      { code: 'УК', number: '159.1', part: '', title: 'Мошенничество в сфере кредитования' },
      '**ст. 159.1 УК РФ. Мошенничество в сфере кредитования**',
    ],
    // Not articles: an expert question and a ruling's paragraph are never written as "ст. … РФ".
    [
      {
        code: 'Вопросы эксперту',
        number: 'Пригоден ли след для идентификации?',
        part: '',
        title: 'Трасологическая экспертиза',
      },
      '**Трасологическая экспертиза: Пригоден ли след для идентификации?**',
    ],
    [
      { code: 'Постановление Пленума ВС РФ № 29', number: '5', part: '', title: 'О краже' },
      '**Постановление Пленума ВС РФ № 29, п. 5. О краже**',
    ],
  ])('%o', (entry, heading) => {
    // The heading never reads the text; it is added only to complete the type.
    expect(articleHeading({ ...entry, text: '' })).toBe(heading);
  });
});

describe('the answer of the library search', () => {
  // With the default empty text an entry is heading-only; passing a text switches the whole answer
  // to the layout with passages.
  const heading = (number: string, title: string, text = '') => ({ code: 'УПК', number, part: '', title, text });

  it('with headings only lists them with links to the official text, never a column of missing texts', () => {
    const answer = libraryAnswer(
      'срок следствия',
      [
        heading('162', 'Срок предварительного следствия'),
        { ...heading('1', 'О краже'), code: 'Постановление Пленума ВС РФ № 29' },
      ],
      'legal.example.test',
    );
    expect(answer).toContain(
      '**ст. 162 УПК РФ. Срок предварительного следствия** — [текст УПК РФ на legal.example.test](https://legal.example.test/document/cons_doc_LAW_34481/)',
    );
    // The leading blank line proves that each entry is a block of its own.
    expect(answer).toContain('\n\n**Постановление Пленума ВС РФ № 29, п. 1. О краже**');
    // No official link is expected for a ruling, so its heading must end without the dash that
    // introduces one.
    expect(answer).not.toContain('О краже** —');
    // The introduction's own 'не загружены —' does not contain this string, so only a notice
    // repeated per article would fail here.
    expect(answer).not.toContain('не загружен —');
  });

  it('with some texts quotes the matching passages and links the rest', () => {
    const answer = libraryAnswer(
      'срок следствия',
      [
        heading(
          '162',
          'Срок предварительного следствия',
          'Предварительное следствие должно быть закончено в срок, не превышающий 2 месяцев.',
        ),
        heading('208', 'Основания, порядок и сроки приостановления предварительного следствия'),
      ],
      'legal.example.test',
    );
    // A single line break keeps the passage in the same block as its heading.
    expect(answer).toContain(
      '**ст. 162 УПК РФ. Срок предварительного следствия**\nПредварительное следствие должно быть закончено',
    );
    // An article without a text falls back to the link even when its neighbour is quoted.
    expect(answer).toContain(
      '**ст. 208 УПК РФ. Основания, порядок и сроки приостановления предварительного следствия** — [текст УПК РФ',
    );
  });
});
