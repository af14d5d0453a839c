// Pictures in the page: re-encoding a format the server and the model do not read as JPEG,
// and the small JPEG preview of a photo.
import {
  base64OfDataUrl,
  JPEG_QUALITY,
  jpegName,
  MAX_THUMB_CHARS,
  THUMB_QUALITY,
  thumbnailSize,
} from './attachments-rules';

const HEIC_TEXT =
  'Этот формат не открывается в вашем браузере. Снимки HEIC с айфона на компьютере с Windows не читаются — пересохраните их в JPEG.';

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toJpegBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

/** The picture re-encoded as JPEG at its own size, named with ".jpg". */
export async function convertImageToJpeg(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(HEIC_TEXT);
  }
  try {
    const canvas = canvasOf(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const blob = await toJpegBlob(canvas, JPEG_QUALITY);
    if (!blob) throw new Error('Не удалось преобразовать изображение');
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** A JPEG preview of at most 180 px as base64, or "" when it cannot be made or is too big. */
export async function makeImageThumbnail(source: Blob): Promise<string> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(source);
    const size = thumbnailSize(bitmap.width, bitmap.height);
    const canvas = canvasOf(size.width, size.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    const data = base64OfDataUrl(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
    return data && data.length <= MAX_THUMB_CHARS ? data : '';
  } catch {
    return '';
  } finally {
    bitmap?.close();
  }
}
