/*
 * Checks the chat's text rules by calling exported functions with literal input and comparing what
 * they return: stage labels, bubble and context markup, the text and file name for Word, and the
 * quick prompts. No case sends a request. The markup is compared as strings, some by patterns that
 * rely on the order of classes and attributes, so reordering those can fail a test though the page
 * looks the same.
 */
import { describe, expect, it } from 'vitest';
import { aiContextHtml, aiChatBubbleHtml, parseMeta } from './bubbles';
import { aiPhaseLabel } from './chat-open';
import { cleanDocxBody, docxFileName } from './docx-export';
import { QUICK_PROMPTS, withQuickPrompt } from './quick-bar';

describe('stage labels', () => {
  // The last three rows cover the fallback: an unknown phase, a value that is no string, and
  // 'toString', which a plain lookup would find on the object's prototype.
  it.each([
    ['reference_lookup', 'Подбираю нормы в справочнике'],
    ['citation_check', 'Проверяю ссылки'],
    ['third_person', 'Перевожу текст в третье лицо'],
    ['something_new', 'Готовлю ответ'],
    [null, 'Готовлю ответ'],
    ['toString', 'Готовлю ответ'],
  ])('%s', (phase, label) => expect(aiPhaseLabel(phase)).toBe(label));
});

describe('bubbles', () => {
  // The last two inputs are valid JSON but not an object with fields, so parsing without an error
  // is not enough.
  it.each(['', '{bad json', '[1,2]', 'null'])('a damaged meta %j counts as none', (meta) =>
    expect(parseMeta(meta)).toBeNull(),
  );

  it('a question shows exactly as typed, an answer is formatted', () => {
    expect(aiChatBubbleHtml('user', '**жирно** <b>', false, '', 'q1', [], '', null)).toContain('**жирно** &lt;b&gt;');
    expect(aiChatBubbleHtml('assistant', '**жирно**', false, '', 'a1', [], '', null)).toContain('<b>жирно</b>');
  });

  it('a question gets copy only; an answer gets export and the rating pair, with its rating chosen', () => {
    const q = aiChatBubbleHtml('user', 'вопрос', false, '', 'q1', [], '', null);
    expect(q).toContain('data-ai-copy');
    expect(q).not.toContain('data-ai-docx');
    expect(q).not.toContain('data-ai-rate');
    const a = aiChatBubbleHtml('assistant', 'ответ', false, '', 'a1', [], 'good', null);
    expect(a).toContain('data-ai-docx="a1"');
    expect(a).toMatch(/class="ai-rating rated"/);
    expect(a).toMatch(/ai-rate chosen" data-ai-rate="good"/);
    // [^>]* keeps the match inside one tag, so the disabled attribute must belong to the "bad"
    // button itself.
    expect(a).toMatch(/data-ai-rate="bad"[^>]*disabled/);
  });

  it('a reasoning made only of status markers shows no block', () => {
    // Two markers in different case with only spaces and a line break around them leave no text,
    // so the heading is absent; below, the text after the marker stays and is escaped.
    expect(aiChatBubbleHtml('assistant', 'ответ', false, '[статус] \n[СТАТУС]  ', 'a1', [], '', null)).not.toContain(
      'Ход рассуждений',
    );
    expect(aiChatBubbleHtml('assistant', 'ответ', false, '[статус] Сначала <норма>', 'a1', [], '', null)).toContain(
      'Сначала &lt;норма&gt;',
    );
  });

  it('a stored photo without preview waits to be fetched', () => {
    // The photo has an id but no data, which is what makes the bubble ask for a later fetch.
    const html = aiChatBubbleHtml('user', 'фото', false, '', 'q1', [{ id: 'f1', name: 'a.jpg' }], '', null);
    expect(html).toContain('data-fetch-id="f1"');
    expect(html).toContain('Загружаю фото…');
    expect(html).toContain('data-ai-photo-delete="f1"');
  });

  // Each expected string is one line of the context block. Omitted documents or a limited history
  // bring up the block even with no document included.
  it.each([
    [{ documentsIncluded: [], documentsOmitted: 2 }, ['Документы не использованы.', 'Не вошло по объёму: 2.']],
    [{ documentsIncluded: ['Протокол', 'Заключение'] }, ['Документы: Протокол; Заключение.']],
    [
      { historyLimited: true },
      [
        'Документы не использованы.',
        'Ранние сообщения вошли не полностью. Для уточнения старого факта приложите исходный фрагмент.',
      ],
    ],
  ])('context line %j', (meta, lines) => {
    const html = aiContextHtml(meta);
    // Collects the text of every innermost div, so a missing, extra or misplaced line fails as
    // well.
    expect([...html.matchAll(/<div>([^<]*)<\/div>/g)].map((m) => m[1])).toEqual(lines);
  });

  it('no context line without context', () => expect(aiContextHtml({ documentsIncluded: [] })).toBe(''));
});

describe('Word export', () => {
  it('drops the Markdown marks, keeping the link address', () => {
    expect(cleanDocxBody('### Итог\n**Срок** и **продление**: `ст. 162`\nсм. [портал](https://pravo.gov.ru/x)')).toBe(
      'Итог\nСрок и продление: ст. 162\nсм. портал (https://pravo.gov.ru/x)',
    );
  });

  it('names the file with the Russian short date', () => {
    // Months count from zero in Date, so 0 is January; day and month are padded to two digits.
    expect(docxFileName(new Date(2026, 0, 5))).toBe('Ответ ИИ 05.01.2026.docx');
  });
});

describe('quick bar', () => {
  // Prompt 1 is put before the text, then prompt 3 is applied to that result: prompt 1 must be
  // gone, not stacked, with the typed text still after the blank line.
  it('a second instruction replaces the first and keeps what the user typed', () => {
    const once = withQuickPrompt('Мой текст', 1);
    expect(once).toBe(`${QUICK_PROMPTS[1].text}\n\nМой текст`);
    expect(withQuickPrompt(once, 3)).toBe(`${QUICK_PROMPTS[3].text}\n\nМой текст`);
  });
});
