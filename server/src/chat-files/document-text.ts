// The text of an uploaded document: PDF through the PDF renderer's text layer, Word through
// mammoth (in a worker), plain text formats decoded (UTF-8, or the Windows Cyrillic code page older files use).
import { createRequire } from 'node:module';
import type { ResourceLimits } from 'node:worker_threads';
import { runWorker } from '../common/run-worker';
import { AppError, fail, invalid } from '../errors';
import { checkActualSizes, checkDeclaredSizes, zipParts, ZipRefused } from './zip-sizes';
import { checkFileSize, extensionOf, imageMime, isPdfBytes, isZipBytes } from './file-bytes';
import { MAX_SCAN_PAGES, OCR_OFF_TEXT, OcrUnavailable, recognizePages, type OcrTools } from './scan-text';

/** The most text one document gives to the assistant; the rest is cut and marked truncated. */
export const MAX_DOCUMENT_CHARS = 300_000;

export type DocumentSource = 'pdf' | 'docx' | 'text';

export interface ExtractedDocument {
  kind: DocumentSource;
  name: string;
  text: string;
  mime: string;
  chars: number;
  /** PDFs: the number of pages read. */
  pages?: number;
  /** PDFs: the number of pages read from pictures by character recognition. */
  ocrPages?: number;
  truncated?: true;
}

const TEXT_MIME: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
};
const PICTURE_EXT = new Set([
  'jpg',
  'jpeg',
  'jfif',
  'jpe',
  'png',
  'webp',
  'gif',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'avif',
]);
const RECORDING_EXT = new Set(['mp3', 'm4a', 'wav', 'ogg', 'opus', 'aac', 'webm', 'mp4', 'mov']);

const UNSUPPORTED_TEXT =
  'Такой файл не читается. Приложите PDF, документ Word (.docx) или текстовый файл (TXT, MD, CSV, JSON, XML, HTML).';

/** What kind of document a file name stands for; refuses pictures, recordings and unknown types. */
export function documentSource(fileName: string): DocumentSource {
  const ext = extensionOf(fileName);
  if (ext === 'pdf') return 'pdf';
  if (ext === 'docx') return 'docx';
  if (ext in TEXT_MIME) return 'text';
  if (ext === 'doc' || ext === 'rtf')
    throw new AppError(415, 'Этот формат Word не читается. Сохраните документ как .docx или PDF.', 'unsupported_type');
  if (PICTURE_EXT.has(ext))
    throw new AppError(415, 'Фото не отправляется на чтение текста: оно прикладывается к вопросу.', 'unsupported_type');
  if (RECORDING_EXT.has(ext))
    throw new AppError(
      415,
      'Запись расшифровывается на устройстве по частям и не отправляется целиком.',
      'unsupported_type',
    );
  throw new AppError(415, UNSUPPORTED_TEXT, 'unsupported_type');
}

/**
 * A text file's characters: a byte-order mark decides; else UTF-8 when the bytes are valid
 * UTF-8, else Windows-1251, in which older Russian files are saved.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1251').decode(bytes);
  }
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
};

/** The readable text of an HTML page: scripts and styles dropped, blocks on lines of their own. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(br|\/p|\/div|\/li|\/tr|\/h[1-6])\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Line ends made uniform and runs of blank lines shortened; the words are kept as they are. */
export function tidyText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text layer of a PDF, page by page, read in a worker thread: the PDF renderer's Node build
 * installs language polyfills that would slow down every JSON request of the server (JSON.parse
 * among them), and a large PDF would hold up the event loop. Scripts stay off; fonts are not
 * loaded (only text is read).
 */
export async function pdfText(bytes: Uint8Array): Promise<{ pageTexts: string[] }> {
  const pdfjsUrl = import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs');
  const result = await runWorker<{ pageTexts?: string[] }>(
    PDF_WORKER,
    { pdfjsUrl, bytes: new Uint8Array(bytes) },
    PDF_TIMEOUT_MS,
  );
  if (result.error === 'password') throw invalid('PDF защищён паролем. Снимите защиту и загрузите файл снова.');
  if (result.error === 'timeout') throw invalid('PDF читается слишком долго. Разделите его на части.');
  if (result.error || !result.pageTexts) throw invalid('Не удалось прочитать PDF: файл повреждён.');
  return { pageTexts: result.pageTexts.map(tidyText) };
}

const PDF_TIMEOUT_MS = 45_000;

const PDF_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const pdfjs = await import(workerData.pdfjsUrl);
  let doc;
  try {
    doc = await pdfjs.getDocument({ data: workerData.bytes, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: true, verbosity: 0 }).promise;
  } catch (err) {
    parentPort.postMessage({ error: err && err.name === 'PasswordException' ? 'password' : 'broken' });
    return;
  }
  try {
    const pages = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const lines = [];
      let line = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) { lines.push(line); line = ''; }
      }
      if (line) lines.push(line);
      pages.push(lines.join('\\n'));
      page.cleanup();
    }
    parentPort.postMessage({ pageTexts: pages });
  } catch {
    parentPort.postMessage({ error: 'broken' });
  } finally {
    await doc.destroy();
  }
})();
`;

const DOCX_TIMEOUT_MS = 20_000;
/** Heap of the Word reader: a document within the unpacked limit needs far less. */
const DOCX_WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 512 };
const DOCX_TOO_LARGE = 'Документ Word слишком большой после распаковки (больше 30 МБ). Разделите его на части.';
const DOCX_BROKEN = 'Не удалось прочитать документ Word: файл повреждён.';

const DOCX_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const mammoth = require(workerData.mammothPath);
mammoth.extractRawText({ buffer: Buffer.from(workerData.bytes) }).then(
  (result) => parentPort.postMessage({ text: result.value }),
  () => parentPort.postMessage({ error: 'broken' }),
);
`;

/**
 * A Word document's text. A .docx is a zip, so its sizes are checked before anything is read
 * (declared, then actually unpacked); the reading itself runs in a worker thread with a time
 * and memory limit, as PDFs do, so a hostile file cannot hold up the server.
 */
export async function docxText(bytes: Buffer): Promise<string> {
  if (!isZipBytes(bytes)) throw invalid('Файл не является документом Word (.docx).');
  try {
    const parts = zipParts(bytes);
    checkDeclaredSizes(parts);
    await checkActualSizes(bytes, parts);
  } catch (err) {
    if (!(err instanceof ZipRefused)) throw err;
    if (err.reason === 'tooLarge') throw fail('tooLarge', DOCX_TOO_LARGE);
    throw invalid(DOCX_BROKEN);
  }
  const mammothPath = createRequire(import.meta.url).resolve('mammoth');
  const result = await runWorker<{ text?: string }>(
    DOCX_WORKER,
    { mammothPath, bytes: new Uint8Array(bytes) },
    DOCX_TIMEOUT_MS,
    DOCX_WORKER_LIMITS,
  );
  if (result.error === 'timeout') throw invalid('Документ Word читается слишком долго. Разделите его на части.');
  if (result.error || typeof result.text !== 'string') throw invalid(DOCX_BROKEN);
  return tidyText(result.text);
}

/** Cuts a long text to the bound the assistant takes. */
export function boundText(text: string): { text: string; truncated: boolean } {
  if (text.length <= MAX_DOCUMENT_CHARS) return { text, truncated: false };
  return { text: text.slice(0, MAX_DOCUMENT_CHARS), truncated: true };
}

/**
 * A PDF's text: the text layer, and pages without one (scans) recognised when the server can.
 * Without recognition a file with some text still gives that text.
 */
async function readPdf(
  bytes: Buffer,
  ocr: OcrTools,
): Promise<{ text: string; pages: number; ocrPages?: number; cut: boolean }> {
  const { pageTexts } = await pdfText(bytes);
  const pages = pageTexts.length;
  const join = (texts: string[]) => texts.filter(Boolean).join('\n\n');
  const blank = pageTexts.flatMap((text, i) => (text ? [] : [i + 1]));
  if (!blank.length) return { text: join(pageTexts), pages, cut: false };
  const chosen = blank.slice(0, MAX_SCAN_PAGES);
  let recognised: Map<number, string>;
  try {
    recognised = await recognizePages(ocr, bytes, chosen);
  } catch (err) {
    if (!(err instanceof OcrUnavailable)) throw err;
    if (blank.length === pages) throw invalid(OCR_OFF_TEXT);
    return { text: join(pageTexts), pages, cut: false };
  }
  const text = join(pageTexts.map((t, i) => t || tidyText(recognised.get(i + 1) ?? '')));
  if (!text) throw invalid('В скане не удалось распознать текст. Вставьте текст вручную.');
  return { text, pages, ocrPages: recognised.size, cut: blank.length > recognised.size };
}

/** Reads a document's text; every refusal carries the Russian reason. */
export async function extractDocument(fileName: string, bytes: Buffer, ocr: OcrTools): Promise<ExtractedDocument> {
  const source = documentSource(fileName);
  checkFileSize(bytes, source === 'pdf');
  const name = fileName.trim();
  let raw: string;
  let pages: number | undefined;
  let ocrPages: number | undefined;
  let cut = false;
  let mime: string;
  if (source === 'pdf') {
    if (!isPdfBytes(bytes)) throw invalid('Файл назван .pdf, но не является PDF.');
    ({ text: raw, pages, ocrPages, cut } = await readPdf(bytes, ocr));
    mime = 'application/pdf';
  } else if (source === 'docx') {
    raw = await docxText(bytes);
    mime = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  } else {
    const decoded = decodeText(bytes);
    if (imageMime(bytes) || decoded.includes('\u0000')) throw invalid('Файл не является текстовым.');
    const ext = extensionOf(fileName);
    raw = ext === 'html' || ext === 'htm' ? htmlToText(decoded) : tidyText(decoded);
    mime = TEXT_MIME[ext];
  }
  if (!raw) throw invalid('В файле нет текста.');
  const bounded = boundText(raw);
  return {
    kind: source,
    name,
    text: bounded.text,
    mime,
    chars: bounded.text.length,
    ...(pages !== undefined ? { pages } : {}),
    ...(ocrPages ? { ocrPages } : {}),
    ...(bounded.truncated || cut ? { truncated: true as const } : {}),
  };
}
