// Files arrive whole as base64 text inside JSON; these rules turn them into bytes and tell
// what kind of file they are. Pure functions: the services call them before any storage.
import { fail, invalid } from '../errors';

/** One file of any kind. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** One PDF: larger scans are split by the user. */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
/** A Word file kept as a case document. */
export const MAX_DOCX_MATERIAL_BYTES = 5 * 1024 * 1024;
/** The small JPEG preview of a photo, as base64 text. */
export const MAX_THUMBNAIL_CHARS = 100 * 1024;

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a base64 text (white space and line breaks allowed). Anything else is refused:
 * Node's decoder skips foreign characters silently and would store a damaged file.
 */
export function decodeBase64(value: string, field: string): Buffer {
  const compact = value.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !BASE64_RE.test(compact)) {
    throw invalid(`Поле «${field}» должно содержать файл в кодировке base64.`);
  }
  return Buffer.from(compact, 'base64');
}

/** The size in kB as the client shows it (size / 1024, rounded). */
export function sizeKb(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** The limits every stored or extracted file keeps, with the texts the client shows too. */
export function checkFileSize(bytes: Buffer, isPdf: boolean): void {
  if (bytes.length > MAX_FILE_BYTES) throw fail('tooLarge', 'Файл больше 20 МБ');
  if (isPdf && bytes.length > MAX_PDF_BYTES) {
    throw fail('tooLarge', 'PDF больше 10 МБ. Разделите его на части или сожмите перед загрузкой.');
  }
}

/** The last extension of a file name, lower case, without the dot ("" when none). */
export function extensionOf(fileName: string): string {
  const m = /\.([^./\\]+)$/.exec(fileName.trim());
  return m ? m[1].toLowerCase() : '';
}

export function isPdfBytes(bytes: Buffer): boolean {
  return bytes.subarray(0, 1024).includes('%PDF-');
}

/** Zip container (a .docx is one). */
export function isZipBytes(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The picture type of the bytes, read from their signature; "" when they are no picture we serve. */
export function imageMime(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return '';
}

/** A RIFF/WAVE file, as the client's recorder writes it. */
export function isWavBytes(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WAVE'
  );
}

/**
 * A photo's preview as the client makes it: base64 of a JPEG within the size bound.
 * Gives the text to store, or "" for an empty one.
 */
export function checkThumbnail(value: string): string {
  const compact = value.replace(/\s+/g, '');
  if (!compact) return '';
  if (compact.length > MAX_THUMBNAIL_CHARS) throw fail('tooLarge', 'Превью фото больше 100 КБ.');
  const bytes = decodeBase64(compact, 'thumbnail');
  if (imageMime(bytes) !== 'image/jpeg') throw invalid('Превью фото должно быть изображением JPEG.');
  return compact;
}

/** Body limit of the routes that take whole files as base64 (a 20 MB file grows by a third). */
export const UPLOAD_BODY_LIMIT = 40 * 1024 * 1024;
