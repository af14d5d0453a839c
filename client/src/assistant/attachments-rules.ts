// Rules of the composer's attachments that need no page: which files are pictures, which are
// re-encoded or transcribed, the limits, and what goes out with a question.
import type { AiAttachment } from './chat-seams';

/** Pictures sent as they are, byte for byte. */
export const IMG_NATIVE_RE = /\.(jpe?g|jfif|jpe|png|webp|gif)$/i;
/** Pictures re-encoded as JPEG in the page first. */
export const IMG_CONVERT_RE = /\.(heic|heif|bmp|tiff?|avif)$/i;
/** Recordings, transcribed piece by piece. */
export const AUDIO_VIDEO_RE = /\.(mp3|m4a|wav|ogg|opus|aac|webm|mp4|mov)$/i;
export const PDF_RE = /\.pdf$/i;

export const MAX_ATTACHMENTS = 20;
export const UPLOAD_WORKERS = 3;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const THUMB_SIDE = 180;
export const THUMB_QUALITY = 0.72;
export const MAX_THUMB_CHARS = 100 * 1024;
export const JPEG_QUALITY = 0.92;

const NATIVE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** Taken for a picture when added: an image type, or a picture extension. */
export function isImageForChat(name: string, type: string): boolean {
  return type.startsWith('image/') || IMG_NATIVE_RE.test(name) || IMG_CONVERT_RE.test(name);
}

/** A picture the server and the model read as it is. */
export function isNativePicture(name: string, type: string): boolean {
  return IMG_NATIVE_RE.test(name) || NATIVE_TYPES.has(type);
}

/** The name of a re-encoded picture: the last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  return /\.[^./\\]+$/.test(name) ? name.replace(/\.[^./\\]+$/, '.jpg') : `${name}.jpg`;
}

/** The refusal of a file too big to upload, or "" when it fits. */
export function sizeRefusal(name: string, size: number): string {
  if (size > MAX_FILE_BYTES) return 'Файл больше 20 МБ';
  if (PDF_RE.test(name) && size > MAX_PDF_BYTES)
    return 'PDF больше 10 МБ. Разделите его на части или сожмите перед загрузкой.';
  return '';
}

/** How many of the offered files fit beside `present` items, and what the status line says. */
export function placesFor(present: number, offered: number): { take: number; message: string } {
  const free = MAX_ATTACHMENTS - present;
  if (free <= 0) return { take: 0, message: 'К одному чату можно приложить не более 20 файлов' };
  if (offered > free) return { take: free, message: `Взято ${free} из ${offered}: больше 20 файлов на чат нельзя` };
  return { take: offered, message: '' };
}

/** The size of a thumbnail: the longer side at most 180 px, each side at least 1 px. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMB_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The base64 part of a data URL (after the comma). */
export function base64OfDataUrl(url: string): string {
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : '';
}

/** One ready item as it goes out with a question: without its uid, kept file, state and progress. */
export function attachmentForSend(item: AiAttachment): Record<string, unknown> {
  const { uid: _uid, file: _file, state: _state, progress: _progress, ...rest } = item;
  return rest;
}

export function readyForSend(items: AiAttachment[]): Record<string, unknown>[] {
  return items.filter((a) => a.state !== 'loading' && a.state !== 'error').map(attachmentForSend);
}
