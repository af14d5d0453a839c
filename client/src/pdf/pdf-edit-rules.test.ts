/*
 * Pins down the PDF editor's rules with plain values, without a page or a canvas: which files are
 * accepted, how large pages are shown and saved, how edits are created, hit and captioned, and how
 * text wraps. Positions and sizes of edits are fractions of the page, while font sizes and
 * viewWidth are pixels. Many rows sit right at a limit, so a changed comparison or rounding shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import {
  displayScale,
  editIndexAt,
  editLabel,
  exportScale,
  fileRefusal,
  hasPdfSignature,
  isRectBigEnough,
  MSG,
  newEdit,
  pixelSide,
  savedFileName,
  spanRect,
  textSizeFrom,
  wrapLine,
  type PdfEdit,
} from './pdf-edit-rules';

const ascii = (s: string) => new TextEncoder().encode(s);
// Every character 10 units wide: widths are easy to reason about.
const measurer = { measureText: (s: string) => ({ width: s.length * 10 }) };

describe('choosing a file', () => {
  // Either a matching name or a matching type is enough: "scan" passes by its type, and the first
  // file by its ending in capitals with no type at all. The ending must be the last one, so
  // "report.pdf.txt" is refused. The size limit is inclusive: 10 × 1024 × 1024 bytes pass, one
  // more does not.
  it.each([
    [{ name: 'Протокол.PDF', type: '', size: 1000 }, null],
    [{ name: 'scan', type: 'application/pdf', size: 1000 }, null],
    [{ name: 'exact.pdf', type: 'application/pdf', size: 10485760 }, null],
    [{ name: 'big.pdf', type: 'application/pdf', size: 10485761 }, MSG.tooBig],
    [
      { name: 'notes.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 10 },
      MSG.notPdfChoice,
    ],
    [{ name: 'report.pdf.txt', type: 'text/plain', size: 10 }, MSG.notPdfChoice],
  ])('%o → %s', (file, refusal) => {
    expect(fileRefusal(file)).toBe(refusal);
  });

  // The signature has to stand at the very start, and the four characters "%PDF" alone are too
  // short to count.
  it.each([
    ['%PDF-1.7\n…', true],
    ['%PDF', false],
    ['<html>%PDF-1.4', false],
    ['', false],
  ])('signature of %j is %s', (text, ok) => {
    expect(hasPdfSignature(ascii(text))).toBe(ok);
  });

  // Just one ending is removed, whatever its case, and the copy always gets a lower-case one. A
  // name without an ending keeps all its text.
  it.each([
    ['Протокол.pdf', 'Протокол-исправлено.pdf'],
    ['СКАН.PDF', 'СКАН-исправлено.pdf'],
    ['без расширения', 'без расширения-исправлено.pdf'],
    ['a.pdf.pdf', 'a.pdf-исправлено.pdf'],
  ])('the copy of %s is named %s', (name, copy) => {
    expect(savedFileName(name)).toBe(copy);
  });
});

describe('page scales', () => {
  it('saves an A4 page at 1.6 times its points: 953 × 1348 pixels', () => {
    const scale = exportScale(595.28, 841.89);
    expect(scale).toBe(1.6);
    // Sides are rounded up: 595.28 × 1.6 = 952.448 gives 953, and 841.89 × 1.6 = 1347.024 gives
    // 1348.
    expect([pixelSide(595.28, scale), pixelSide(841.89, scale)]).toEqual([953, 1348]);
  });

  it('holds a large saved page to the 4 000 000 pixel budget', () => {
    const scale = exportScale(2384, 3370); // A0
    // Rounding both sides up can pass the budget slightly, by less than one row, one column and
    // one pixel, which is the allowance added here. For this page the scale is about 0.7056, so
    // 1683 × 2378 = 4,002,174 pixels.
    expect(pixelSide(2384, scale) * pixelSide(3370, scale)).toBeLessThanOrEqual(
      4_000_000 + 2384 * scale + 3370 * scale + 1,
    );
    expect(scale).toBeCloseTo(Math.sqrt(4_000_000 / (2384 * 3370)), 12);
  });

  // A 500 px area aims at 464 px, 36 less than its width. The tall page shows why width alone is
  // not enough: 960 / 300 = 3.2 would make it 960 × 9600 pixels, far above 2,400,000, so the scale
  // drops to about 1.63.
  it.each([
    // area width, page → expected scale
    [500, 595.28, 841.89, 464 / 595.28],
    [100, 595.28, 841.89, 260 / 595.28], // aimed width never below 260
    [3000, 595.28, 841.89, 960 / 595.28], // never wider than 960 px
    [3000, 300, 3000, Math.sqrt(2_400_000 / (300 * 3000))], // a tall page within the pixel budget
    [3000, 300, 200, 960 / 300], // a small page is held to 960 px wide
  ])('area %s px shows a %s × %s page at the right scale', (area, w, h, scale) => {
    expect(displayScale(area, w, h)).toBeCloseTo(scale, 12);
  });
});

describe('edits on a page', () => {
  // Covers 0.1 to 0.4 across and 0.1 to 0.3 down; the presses below are placed around these edges.
  const cover: PdfEdit = { type: 'cover', x: 0.1, y: 0.1, w: 0.3, h: 0.2 };
  const text: PdfEdit = { type: 'text', x: 0.5, y: 0.5, text: 'Новый текст', size: 16, viewWidth: 600 };

  // The free text has no stored width or height, so its area is derived: from its left edge to the
  // page's right edge, and from 0.5 to 0.575 down.
  it.each([
    [{ x: 0.2, y: 0.2 }, 0],
    [{ x: 0.4, y: 0.3 }, 0], // the far corner is inside (edges included)
    [{ x: 0.41, y: 0.3 }, null],
    [{ x: 0.99, y: 0.57 }, 1], // a free text answers up to the right edge
    [{ x: 0.6, y: 0.58 }, null], // below its 0.075 height
  ])('a press at %o hits edit %s', (point, index) => {
    expect(editIndexAt([cover, text], point)).toBe(index);
  });

  // Both orders are tried so that position in the list decides, not the size of the rectangle.
  // drawEdits paints in list order, so the last edit is the one visible on top.
  it('a press inside overlapping edits hits the last one', () => {
    const inner: PdfEdit = { type: 'replace', x: 0.15, y: 0.15, w: 0.05, h: 0.05, text: 'x', size: 16, viewWidth: 600 };
    expect(editIndexAt([cover, inner], { x: 0.16, y: 0.16 })).toBe(1);
    expect(editIndexAt([inner, cover], { x: 0.16, y: 0.16 })).toBe(1);
  });

  it('a rectangle drawn right to left spans both points; 4 px is too small', () => {
    expect(spanRect({ x: 0.5, y: 0.6 }, { x: 0.2, y: 0.1 })).toEqual({ x: 0.2, y: 0.1, w: 0.3, h: 0.5 });
    // One short side is enough to fail: the height here is 350 px, but the width is only 4 px.
    expect(isRectBigEnough({ w: 4 / 500, h: 0.5 }, 500, 700)).toBe(false);
    expect(isRectBigEnough({ w: 5 / 500, h: 5 / 700 }, 500, 700)).toBe(true);
  });

  it('new edits start with the default text and size', () => {
    expect(newEdit('replace', { x: 0.1, y: 0.2, w: 0.3, h: 0.1 }, 640)).toEqual({
      type: 'replace',
      x: 0.1,
      y: 0.2,
      w: 0.3,
      h: 0.1,
      text: 'Новый текст',
      size: 16,
      viewWidth: 640,
    });
    expect(newEdit('text', { x: 0.1, y: 0.2 }, 640)).toEqual({
      type: 'text',
      x: 0.1,
      y: 0.2,
      text: 'Новый текст',
      size: 16,
      viewWidth: 640,
    });
    // A cover carries no text, so the view width passed in is not stored. For the other two types
    // it is kept, because drawEdits scales the font size by it.
    expect(newEdit('cover', { x: 0.1, y: 0.2, w: 0.3, h: 0.1 }, 640)).toEqual({
      type: 'cover',
      x: 0.1,
      y: 0.2,
      w: 0.3,
      h: 0.1,
    });
  });

  // The number in a cover's caption is its list index plus one. For texts, line breaks, tabs and
  // repeated spaces shrink to one space, and 50 letters are cut to 36.
  it.each([
    [cover, 2, 'Закрытый участок 3'],
    [{ ...text, text: 'Иванов\n\tИван   Иванович' }, 0, 'Текст: Иванов Иван Иванович'],
    [{ ...text, type: 'replace', text: 'а'.repeat(50) }, 0, `Замена: ${'а'.repeat(36)}`],
    [{ ...text, text: '' }, 0, 'Текст: пустой'],
  ] as [PdfEdit, number, string][])('list caption of %o is %s', (edit, index, label) => {
    expect(editLabel(edit, index)).toBe(label);
  });

  // Numbers are held between 8 and 48, and fractions survive. An empty field gives the default 16,
  // not the lower limit that reading it as zero would lead to.
  it.each([
    ['60', 48],
    ['', 16],
    ['abc', 16],
    ['3', 8],
    ['20', 20],
    ['12.5', 12.5],
  ])('size field %j gives %s', (value, size) => {
    expect(textSizeFrom(value)).toBe(size);
  });
});

describe('wrapping a line', () => {
  // Blank input still yields one empty line, which keeps empty lines in place when drawn. At 10
  // units a character, adding the third word to "один два" would need 120 of 80, so it moves down.
  // A word of 170 units is left whole at a limit of 50; drawEdits squeezes such a line.
  it.each([
    ['', 100, ['']],
    ['   ', 100, ['']],
    ['  один два', 100, ['один два']],
    ['один два три', 80, ['один два', 'три']], // "один два" is exactly 80: fits
    ['один   два', 50, ['один', 'два']],
    ['оченьдлинноеслово да', 50, ['оченьдлинноеслово', 'да']], // a long word stands alone
    ['а оченьдлинноеслово б', 50, ['а', 'оченьдлинноеслово', 'б']],
  ])('%j within %s', (line, limit, lines) => {
    expect(wrapLine(measurer, line, limit)).toEqual(lines);
  });
});
