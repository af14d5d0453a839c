// Draws the edits of a page onto a surface of any size: the on-screen overlay and the saved pictures alike.
import { LINE_HEIGHT, wrapLine, type PdfEdit } from './pdf-edit-rules';

const INK = '#172536';
const OUTLINE = '#2f4a6b';
const FONT_FAMILY = 'Arial, sans-serif';

/** The lines of an edit's text as drawn at a font size within a width limit. */
function layoutText(ctx: CanvasRenderingContext2D, text: string, limit: number): string[] {
  return text.split('\n').flatMap((piece) => wrapLine(ctx, piece, limit));
}

/** Draws `edits` in list order; the edit at `selected` gets an outline. */
export function drawEdits(
  ctx: CanvasRenderingContext2D,
  edits: PdfEdit[],
  width: number,
  height: number,
  selected: number | null,
): void {
  edits.forEach((edit, index) => {
    const x = edit.x * width;
    const y = edit.y * height;
    const isSelected = index === selected;
    if (edit.type === 'cover' || edit.type === 'replace') {
      ctx.fillStyle = '#fff';
      ctx.fillRect(x, y, (edit.w ?? 0) * width, (edit.h ?? 0) * height);
      if (edit.type === 'cover') {
        if (isSelected) strokeBox(ctx, x, y, (edit.w ?? 0) * width, (edit.h ?? 0) * height, 2);
        return;
      }
    }
    const fontSize = Math.max(5, ((edit.size ?? 16) * width) / (edit.viewWidth || width));
    const limit = edit.type === 'replace' ? Math.max(20, (edit.w ?? 0) * width - 4) : Math.max(20, width - x - 10);
    ctx.font = `${fontSize}px ${FONT_FAMILY}`;
    ctx.fillStyle = INK;
    ctx.textBaseline = 'top';
    const lines = layoutText(ctx, edit.text ?? '', limit);
    let widest = 0;
    lines.forEach((line, n) => {
      widest = Math.max(widest, ctx.measureText(line).width);
      // The width argument squeezes a line that is wider than the limit instead of letting it run on.
      ctx.fillText(line, x, y + n * fontSize * LINE_HEIGHT, limit);
    });
    if (isSelected) {
      const boxWidth = Math.min(limit, Math.max(40, widest)) + 6;
      const boxHeight = Math.max(fontSize, lines.length * fontSize * LINE_HEIGHT) + 6;
      strokeBox(ctx, x - 3, y - 3, boxWidth, boxHeight, 1.5);
    }
  });
}

function strokeBox(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, lineWidth: number): void {
  ctx.strokeStyle = OUTLINE;
  ctx.lineWidth = lineWidth;
  ctx.strokeRect(x, y, w, h);
}

/** The rectangle being drawn: white at 80 % over the page, with an outline. */
export function drawDragRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
  ctx.fillRect(x, y, w, h);
  strokeBox(ctx, x, y, w, h, 2);
}
