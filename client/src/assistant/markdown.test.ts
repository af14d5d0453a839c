import { describe, expect, it } from 'vitest';
import { mdInlineToSafeHtml, mdTableRows, mdToSafeHtml, NOTE_QUOTE, NOTE_QUOTE_LINK } from './markdown';

/** The tags a markup holds, by name (what would become elements). */
function tags(html: string): string[] {
  return [...html.matchAll(/<([a-z]+)[\s>]/g)].map((m) => m[1]);
}

describe('answer text stays text', () => {
  it.each([
    ['a<b', 'a&lt;b'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"кавычки" и \'апостроф\'', '&quot;кавычки&quot; и &#39;апостроф&#39;'],
    ['- пункт списка', '- пункт списка'],
    ['> цитата', '&gt; цитата'],
    ['#слово', '#слово'],
    ['![картинка](https://x.ru/a.png)', '!<a'],
  ])('%s', (input, expected) => expect(mdToSafeHtml(input)).toContain(expected));

  it('no element comes from the model but through the rules', () => {
    const html = mdToSafeHtml('<b onclick=x>жирный</b> <a href="javascript:alert(1)">ссылка</a> <iframe src=//x>');
    expect(tags(html)).toEqual([]);
  });

  it('a link address cannot leave its attribute', () => {
    const html = mdInlineToSafeHtml('[x](https://a.ru/"onmouseover="alert(1))');
    expect(html).toContain('href="https://a.ru/&quot;onmouseover=&quot;alert(1"');
    expect(html).not.toContain('" onmouseover');
  });
});

describe('links and quotations', () => {
  it('an https Markdown link becomes a link mark opening in a new window', () => {
    const html = mdInlineToSafeHtml('см. [портал](https://pravo.gov.ru/doc)');
    expect(html).toContain(
      '<a class="src-mark src-link" href="https://pravo.gov.ru/doc" target="_blank" rel="noopener noreferrer"',
    );
    expect(html).toContain('>портал</a>');
  });

  it.each(['[портал](javascript:alert(1))', '[портал](ftp://x.ru)', '[портал](/api/me)', '[портал](pravo.gov.ru)'])(
    'a link with another scheme or a relative address stays literal: %s',
    (input) => expect(tags(mdInlineToSafeHtml(input))).toEqual([]),
  );

  it.each([
    ['«Никто не обязан свидетельствовать» (https://a.ru/51)', 'https://a.ru/51'],
    ['«Никто не обязан свидетельствовать» ([ст. 51](https://a.ru/51))', 'https://a.ru/51'],
  ])('a quotation with a link is one quote-with-link mark: %s', (input, href) => {
    const html = mdInlineToSafeHtml(input);
    expect(html.match(/<a /g)).toHaveLength(1);
    expect(html).toContain(`href="${href}"`);
    expect(html).toContain(`data-src-note="${NOTE_QUOTE_LINK}"><i>«Никто не обязан свидетельствовать»</i></a>`);
    expect(html).not.toContain('data-ref-code'); // the dropped label "ст. 51" is not marked
  });

  it('a quotation alone is a quote mark', () => {
    expect(mdInlineToSafeHtml('«дословно»')).toBe(
      `<span class="src-mark src-quote" data-src-note="${NOTE_QUOTE}"><i>«дословно»</i></span>`,
    );
  });

  it('references inside a link label are not marked', () => {
    expect(mdInlineToSafeHtml('[ст. 105 УК РФ](https://a.ru)')).not.toContain('data-ref-code');
  });
});

describe('formatting', () => {
  it.each([
    ['### Итог', '<b>Итог</b>'],
    ['#Итог', '#Итог'],
    ['####### семь', '####### семь'],
    ['**важно**', '<b>важно</b>'],
    ['*курсив*', '<i>курсив</i>'],
    ['2 * 3 * 4', '2 <i> 3 </i> 4'],
    ['***слово***', '<i><b>слово</b></i>'],
    ['`код`', '<code>код</code>'],
    ['[статус] ищу нормы\nответ', 'ответ'],
    ['Ответ [СТАТУС] служебное', 'Ответ '],
  ])('%s', (input, expected) => expect(mdToSafeHtml(input)).toBe(expected));
});

describe('article references', () => {
  const ref = (html: string) =>
    [...html.matchAll(/data-ref-code="([^"]+)" data-ref-number="([^"]+)">([^<]*)</g)].map((m) => m.slice(1));
  it.each([
    ['по ч. 2 ст. 105 УК РФ', [['УК', '105', 'ст. 105 УК РФ']]],
    ['смотриСт.105УК РФ', [['УК', '105', 'Ст.105УК РФ']]],
    ['статья 159.1 УК', [['УК', '159.1', 'статья 159.1 УК']]],
    ['ст. 73 упк', [['УПК', '73', 'ст. 73 упк']]],
    [
      'статьи 162 УПК РФ и статье 51 УПК',
      [
        ['УПК', '162', 'статьи 162 УПК РФ'],
        ['УПК', '51', 'статье 51 УПК'],
      ],
    ],
    ['статьёй 105 УК', []],
    ['статью 105 УК', []],
    ['ст. 105 и 106 УК', []],
    ['ст. 79 УИК РФ', []],
    ['105 УК', []],
  ])('%s', (input, expected) => expect(ref(mdInlineToSafeHtml(input))).toEqual(expected));

  it('a reference is never marked inside an attribute', () => {
    const html = mdInlineToSafeHtml('«ст. 105 УК»');
    expect(html).toContain('data-src-note="Точная цитата');
    expect(html.match(/data-ref-code/g)).toHaveLength(1);
  });
});

describe('tables', () => {
  it('splits cells and keeps an escaped bar', () => {
    expect(mdTableRows('| a \\| b | c |')).toEqual(['a | b', 'c']);
  });

  it('draws a table with alignment, cut and padded rows', () => {
    const html = mdToSafeHtml('| A | B | C |\n| --- | :---: | ---: |\n| 1 | **2** |\n| x | y | z | extra |\nпосле');
    expect(html).toContain(
      '<th class="md-al-left">A</th><th class="md-al-center">B</th><th class="md-al-right">C</th>',
    );
    expect(html).toContain(
      '<tr><td class="md-al-left">1</td><td class="md-al-center"><b>2</b></td><td class="md-al-right"></td></tr>',
    );
    expect(html).not.toContain('extra');
    expect(html.endsWith('</table></div>\nпосле')).toBe(true);
  });

  it.each([
    ['a separator with fewer cells', '| A | B | C |\n| --- | --- |\n| 1 | 2 | 3 |'],
    ['a table inside a fence', '```\n| A | B |\n| --- | --- |\n```'],
    ['a separator of two hyphens', '| A | B |\n| -- | -- |'],
  ])('no table: %s', (_name, input) => expect(mdToSafeHtml(input)).not.toContain('<table'));

  it('a body row with three cells under two columns shows two', () => {
    const html = mdToSafeHtml('| A | B |\n|---|---|\n| 1 | 2 | 3 |');
    expect(html.match(/<td/g)).toHaveLength(2);
  });

  it('one output line per input line, a table counting as one', () => {
    expect(mdToSafeHtml('раз\n| A | B |\n|---|---|\n| 1 | 2 |\nдва').split('\n')).toHaveLength(3);
  });
});
