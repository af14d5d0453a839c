/*
 * Pins the pure text rules of an answer by example: which citations are recognised and marked, how
 * the task is told from the question's opening words, how status notes and stored meta are read,
 * and what fits a budget. Inputs are plain literals with no mocks or shared state, so each case
 * stands alone. Several expectations hold the Russian wording the user reads, so rewording it in
 * the rules breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  answerTask,
  findCitations,
  fitDocuments,
  fitHistory,
  markMissingCitations,
  MISSING_MARK,
  parseMeta,
  stoppedContent,
  stripStatusNotes,
} from './answer-rules';

describe('citations in a text', () => {
  // The last row must find nothing: "статьёй" is not among the accepted word forms, "105 УК РФ"
  // has no "ст" before it, and in "ст. 7 и 8 УПК" the "и 8" stands between the number and the
  // code.
  it.each([
    ['ч. 2 ст. 105 УК РФ', [['УК', '105']]],
    ['статья 159.1 УК', [['УК', '159.1']]],
    [
      'ст.105УК и ст. 73 упк',
      [
        ['УК', '105'],
        ['УПК', '73'],
      ],
    ],
    ['статье 82 УИК РФ', [['УИК', '82']]],
    ['статьёй 105 УК, 105 УК РФ, ст. 7 и 8 УПК', []],
  ])('%s', (text, expected) => {
    expect(findCitations(text).map((c) => [c.code, c.number])).toEqual(expected);
  });

  it('marks each mention of a missing article after its "РФ" and lists it once', () => {
    const text = 'По ст. 999 УК РФ и ст. 158 УК; снова ст. 999 УК.';
    // The second mention has no "РФ", so its mark follows "УК" directly, yet both share the key
    // "УК:999" and give one entry in the closing list.
    expect(markMissingCitations(text, new Set(['УК:999']))).toBe(
      `По ст. 999 УК РФ${MISSING_MARK} и ст. 158 УК; снова ст. 999 УК${MISSING_MARK}.\n\n⚠ Нет в справочнике приложения: ст. 999 УК РФ. Проверьте номера и тексты этих статей по первоисточнику.`,
    );
    expect(markMissingCitations(text, new Set())).toBe(text);
  });
});

describe('answer text', () => {
  it('takes the quick bar instructions for the tasks they are', () => {
    expect(answerTask('Переведи текст ниже в третье лицо, сохранив все факты:\n\nЯ')).toBe('third_person');
    expect(answerTask('  Изложи текст ниже процессуальным языком, как это принято:')).toBe('editing');
    expect(answerTask('Найди в тексте ниже противоречия, несостыковки')).toBe('contradictions');
    // The instruction counts only at the start of the question; here it comes after "Как".
    expect(answerTask('Как переведи текст ниже в третье лицо?')).toBe('question');
  });

  it('drops status notes with their line, and a stopped answer keeps its text with a note', () => {
    // A note takes its own line break with it. The last note ends with the text instead, so the
    // break after "Ответ." stays.
    expect(stripStatusNotes('[Статус] ищу нормы\nОтвет.\n[статус] конец')).toBe('Ответ.\n');
    expect(stoppedContent('Начало ')).toBe('Начало\n\n*Ответ остановлен.*');
    expect(stoppedContent('[статус] ищу')).toBe('*Ответ остановлен до того, как ассистент начал писать.*');
  });

  it('reads a damaged or foreign meta as none', () => {
    expect(parseMeta('{oops')).toEqual({});
    expect(parseMeta('[1]')).toEqual({});
    expect(parseMeta('')).toEqual({});
  });
});

describe('what fits into an answer', () => {
  const m = (content: string) => ({ role: 'user' as const, content });

  it('keeps the latest messages within the budget, cuts a long one and says what was left out', () => {
    // "cccc" and "bbbb" use 8 of the 9 characters; "aaaa" would make 12, so the walk back stops
    // there.
    expect(fitHistory([m('aaaa'), m('bbbb'), m('cccc')], 9, 100)).toEqual({
      messages: [m('bbbb'), m('cccc')],
      omitted: true,
      limited: false,
    });
    const cut = fitHistory([m('x'.repeat(50))], 1000, 10);
    expect(cut.limited).toBe(true);
    expect(cut.omitted).toBe(false);
    expect(cut.messages[0].content.startsWith('x'.repeat(10))).toBe(true);
    expect(fitHistory([], 10, 10)).toEqual({ messages: [], omitted: false, limited: false });
  });

  it('counts the documents that do not fit and keeps later ones that do', () => {
    const docs = [
      { name: 'a', text: '12345' },
      { name: 'b', text: '1234567890' },
      { name: 'c', text: '12' },
    ];
    // "a" uses 5 of 8, "b" would make 15 and is skipped, and "c" still fits at 7.
    expect(fitDocuments(docs, 8)).toEqual({ included: [docs[0], docs[2]], omitted: 1 });
  });
});
