import { describe, expect, it } from 'vitest';
import { articleHeading } from './library-answer';

describe('headings of the library entries an answer is built from', () => {
  it.each([
    [{ code: 'УПК', number: '162', part: 'ч. 1', title: 'Срок предварительного следствия' }, '**ст. 162 УПК РФ, ч. 1. Срок предварительного следствия**'],
    [{ code: 'УК', number: '159.1', part: '', title: 'Мошенничество в сфере кредитования' }, '**ст. 159.1 УК РФ. Мошенничество в сфере кредитования**'],
    // Not articles: an expert question and a ruling's paragraph are never written as "ст. … РФ".
    [{ code: 'Вопросы эксперту', number: 'Пригоден ли след для идентификации?', part: '', title: 'Трасологическая экспертиза' },
      '**Трасологическая экспертиза: Пригоден ли след для идентификации?**'],
    [{ code: 'Постановление Пленума ВС РФ № 29', number: '5', part: '', title: 'О краже' }, '**Постановление Пленума ВС РФ № 29, п. 5. О краже**'],
  ])('%o', (entry, heading) => {
    expect(articleHeading({ ...entry, text: '' })).toBe(heading);
  });
});
