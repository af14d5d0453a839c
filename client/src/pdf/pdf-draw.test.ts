import { describe, expect, it } from 'vitest';
import { drawEdits } from './pdf-draw';
import type { PdfEdit } from './pdf-edit-rules';

type Call = [string, ...unknown[]];

/** A drawing surface that records what is drawn; every character is 0.5 × the font size wide. */
function recordingSurface() {
  const calls: Call[] = [];
  let fontSize = 10;
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textBaseline: '',
    set font(value: string) {
      fontSize = Number(/^([\d.]+)px/.exec(value)![1]);
      calls.push(['font', value]);
    },
    measureText: (s: string) => ({ width: s.length * fontSize * 0.5 }),
    fillRect: (...a: number[]) => calls.push(['fillRect', ...a]),
    strokeRect: (...a: number[]) => calls.push(['strokeRect', ...a, ctx.lineWidth]),
    fillText: (...a: unknown[]) => calls.push(['fillText', ...a]),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe('drawing edits', () => {
  it('scales a replacement made on a 500 px overlay to a 1000 px picture', () => {
    const { ctx, calls } = recordingSurface();
    const edit: PdfEdit = {
      type: 'replace',
      x: 0.1,
      y: 0.2,
      w: 0.3,
      h: 0.05,
      text: 'один\n\nдва',
      size: 16,
      viewWidth: 500,
    };
    drawEdits(ctx, [edit], 1000, 1400, null);
    expect(calls).toEqual([
      ['fillRect', 100, 280, 300, 70],
      ['font', '32px Arial, sans-serif'],
      // An empty line stays between the parts; each line carries the squeeze width w × width − 4.
      ['fillText', 'один', 100, 280, 296],
      ['fillText', '', 100, 320, 296],
      ['fillText', 'два', 100, 360, 296],
    ]);
  });

  it('wraps a free text at the right edge less 10 px and outlines it when selected', () => {
    const { ctx, calls } = recordingSurface();
    // 10 px font: each character 5 px; the limit is 200 − 100 − 10 = 90 px, so 17 characters fit.
    const edit: PdfEdit = { type: 'text', x: 0.5, y: 0.1, text: 'слово слово слово слово', size: 10, viewWidth: 200 };
    drawEdits(ctx, [edit], 200, 300, 0);
    const texts = calls.filter((c) => c[0] === 'fillText');
    expect(texts).toEqual([
      ['fillText', 'слово слово слово', 100, 30, 90],
      ['fillText', 'слово', 100, 42.5, 90],
    ]);
    // Widest line 85 px; two lines of 12.5 px: the outline starts 3 px out and adds 6 px.
    expect(calls.at(-1)).toEqual(['strokeRect', 97, 27, 91, 31, 1.5]);
  });

  it('draws a cover as a white box, outlined only when selected, and never below 5 px of text', () => {
    const { ctx, calls } = recordingSurface();
    const cover: PdfEdit = { type: 'cover', x: 0, y: 0.5, w: 0.5, h: 0.25 };
    const tiny: PdfEdit = { type: 'text', x: 0, y: 0, text: 'а', size: 8, viewWidth: 1000 };
    drawEdits(ctx, [cover, tiny, cover], 100, 100, 2);
    expect(calls.filter((c) => c[0] === 'fillRect')).toEqual([
      ['fillRect', 0, 50, 50, 25],
      ['fillRect', 0, 50, 50, 25],
    ]);
    expect(calls.filter((c) => c[0] === 'strokeRect')).toEqual([['strokeRect', 0, 50, 50, 25, 2]]);
    expect(calls).toContainEqual(['font', '5px Arial, sans-serif']);
  });
});
