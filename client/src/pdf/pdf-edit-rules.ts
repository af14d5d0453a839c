// The PDF editor's rules without a page or a renderer: limits, file checks, page scales,
// the edits' geometry and labels, text wrapping.

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_PAGES = 30;
const MAX_EXPORT_PIXELS = 4_000_000;
const MAX_DISPLAY_PIXELS = 2_400_000;
const DISPLAY_MIN_WIDTH = 260;
const DISPLAY_MAX_WIDTH = 960;
/** Room the page area keeps beside the shown page. */
const DISPLAY_MARGIN = 36;
const EXPORT_SCALE_CAP = 1.6;
export const JPEG_QUALITY = 0.93;
const MIN_TEXT_SIZE = 8;
const MAX_TEXT_SIZE = 48;
const DEFAULT_TEXT_SIZE = 16;
const NEW_EDIT_TEXT = 'Новый текст';
export const MAX_EDIT_TEXT = 2000;
/** The box of a free text, which has no size of its own: for hits and for its text box. */
export const TEXT_BOX_WIDTH = 0.65;
export const TEXT_BOX_HEIGHT = 0.075;
/** A drawn rectangle smaller than this (overlay pixels, each side) is taken for a slip. */
const MIN_RECT_PIXELS = 5;
export const LINE_HEIGHT = 1.25;

export type PdfTool = 'replace' | 'cover' | 'text';
export type PdfEditType = PdfTool;

/** One edit; positions and sizes are fractions of the page from its top-left corner. */
export interface PdfEdit {
  type: PdfEditType;
  x: number;
  y: number;
  w?: number;
  h?: number;
  text?: string;
  size?: number;
  viewWidth?: number;
}

export interface PagePoint {
  x: number;
  y: number;
}

export const MSG = {
  busy: 'Дождитесь завершения текущей операции.',
  notPdfChoice: 'Выберите файл PDF.',
  tooBig: 'Файл больше 10 МБ. Разделите или сожмите его.',
  opening: 'Открываю PDF…',
  rendererMissing: 'не удалось загрузить средство просмотра PDF. Проверьте подключение к интернету.',
  notPdf: 'Файл не является PDF.',
  tooManyPages: `В редакторе можно открыть до ${MAX_PAGES} страниц. Разделите PDF на части.`,
  opened: 'PDF открыт. Правки останутся в браузере до скачивания файла.',
  password: 'PDF защищён паролем. Откройте копию без пароля.',
  openFailed: (message: string) => `Не удалось открыть PDF: ${message}`,
  showFailed: (message: string) => `Не удалось показать страницу: ${message}`,
  saving: (n: number, pages: number) => `Сохраняю страницу ${n} из ${pages}…`,
  pageEncodeFailed: 'Не удалось сформировать страницу PDF.',
  saved: 'Исправленная копия предложена для сохранения. Исходный файл не изменён.',
  saveFailed: (message: string) => `Не удалось сохранить PDF: ${message}`,
  noEdits: 'На этой странице правок пока нет.',
} as const;

export const TOOL_HINTS: Record<PdfTool, string> = {
  replace: 'Выделите участок с текстом на странице, затем введите замену слева.',
  cover: 'Проведите по странице, чтобы закрыть участок белым прямоугольником.',
  text: 'Нажмите на страницу, затем введите текст слева. Выберите правку в списке, чтобы изменить её.',
};

const hasPdfExtension = (name: string) => /\.pdf$/i.test(name);

/** Why a chosen file cannot be opened before it is read, or null when it may be. */
export function fileRefusal(file: { name: string; type: string; size: number }): string | null {
  if (!hasPdfExtension(file.name) && file.type !== 'application/pdf') return MSG.notPdfChoice;
  if (file.size > MAX_FILE_BYTES) return MSG.tooBig;
  return null;
}

/** Whether the file's first bytes are the PDF signature "%PDF-". */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  const sig = [0x25, 0x50, 0x44, 0x46, 0x2d];
  return bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
}

/** The saved copy's name: the source's name without a final ".pdf", then "-исправлено.pdf". */
export function savedFileName(sourceName: string): string {
  return `${sourceName.replace(/\.pdf$/i, '')}-исправлено.pdf`;
}

/** The on-screen scale of a page: its width fitted to the area, within the display pixel budget. */
export function displayScale(areaWidth: number, pointWidth: number, pointHeight: number): number {
  const aimed = Math.min(DISPLAY_MAX_WIDTH, Math.max(DISPLAY_MIN_WIDTH, areaWidth - DISPLAY_MARGIN));
  return Math.min(aimed / pointWidth, Math.sqrt(MAX_DISPLAY_PIXELS / (pointWidth * pointHeight)));
}

/** The scale of a saved page picture: at most 1.6 and within the export pixel budget. */
export function exportScale(pointWidth: number, pointHeight: number): number {
  return Math.min(EXPORT_SCALE_CAP, Math.sqrt(MAX_EXPORT_PIXELS / (pointWidth * pointHeight)));
}

/** A page side in whole pixels at a scale, rounded up. */
export function pixelSide(points: number, scale: number): number {
  return Math.ceil(points * scale);
}

/** The text size typed into the size field, held between 8 and 48; 16 for an empty or bad entry. */
export function textSizeFrom(value: string): number {
  const n = value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_TEXT_SIZE;
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, n));
}

export const clampFraction = (v: number): number => Math.min(1, Math.max(0, v));

/** The box an edit answers a press in: its own size, or the free-text box (at most to the right edge). */
function editBox(edit: PdfEdit): { x: number; y: number; w: number; h: number } {
  if (edit.type === 'text')
    return { x: edit.x, y: edit.y, w: Math.min(TEXT_BOX_WIDTH, 1 - edit.x), h: TEXT_BOX_HEIGHT };
  return { x: edit.x, y: edit.y, w: edit.w ?? 0, h: edit.h ?? 0 };
}

/** The index of the topmost (last) edit whose box holds the point, edges included; null for none. */
export function editIndexAt(edits: PdfEdit[], point: PagePoint): number | null {
  for (let i = edits.length - 1; i >= 0; i--) {
    const b = editBox(edits[i]);
    if (point.x >= b.x && point.x <= b.x + b.w && point.y >= b.y && point.y <= b.y + b.h) return i;
  }
  return null;
}

/** The rectangle spanned by two points, in page fractions. */
export function spanRect(a: PagePoint, b: PagePoint): { x: number; y: number; w: number; h: number } {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

/** Whether a drawn rectangle is big enough to become an edit on an overlay of these pixels. */
export function isRectBigEnough(rect: { w: number; h: number }, overlayWidth: number, overlayHeight: number): boolean {
  return rect.w * overlayWidth >= MIN_RECT_PIXELS && rect.h * overlayHeight >= MIN_RECT_PIXELS;
}

/** A new edit made by a tool: a rectangle for "replace"/"cover", a point for "text". */
export function newEdit(
  tool: PdfTool,
  rect: { x: number; y: number; w?: number; h?: number },
  viewWidth: number,
): PdfEdit {
  if (tool === 'cover') return { type: 'cover', x: rect.x, y: rect.y, w: rect.w, h: rect.h };
  const text = { text: NEW_EDIT_TEXT, size: DEFAULT_TEXT_SIZE, viewWidth };
  if (tool === 'text') return { type: 'text', x: rect.x, y: rect.y, ...text };
  return { type: 'replace', x: rect.x, y: rect.y, w: rect.w, h: rect.h, ...text };
}

/** The list's caption of an edit at `index` (from 0). */
export function editLabel(edit: PdfEdit, index: number): string {
  if (edit.type === 'cover') return `Закрытый участок ${index + 1}`;
  const text = (edit.text ?? '').replace(/\s+/g, ' ').slice(0, 36) || 'пустой';
  return `${edit.type === 'replace' ? 'Замена' : 'Текст'}: ${text}`;
}

export interface TextMeasurer {
  measureText(text: string): { width: number };
}

/** One line of text broken into lines no wider than `limit`; a longer word stands alone. */
export function wrapLine(measurer: TextMeasurer, line: string, limit: number): string[] {
  const words = line.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [''];
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const next = current ? `${current} ${word}` : word;
    if (current && measurer.measureText(next).width > limit) {
      lines.push(current);
      current = word;
    } else {
      current = next;
    }
  }
  lines.push(current);
  return lines;
}
