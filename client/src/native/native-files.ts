// Saving files on the device. In the native shell a file is written into the export folder of
// the cache directory and handed to the share sheet; in a browser it is offered as a download.
import type { FilesPlugin, SharePlugin } from '../core/native-bridge';

export const EXPORT_DIR = 'merilon-exports';
export const MAX_NATIVE_SAVE_BYTES = 30 * 1024 * 1024;
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export const SAVE_MSG = {
  busy: 'Сначала закройте окно сохранения предыдущего файла.',
  tooBig: 'Файл больше 30 МБ. Сохраните его через сайт.',
  unreadable: 'Не удалось подготовить файл.',
  noSheet: 'Не удалось открыть окно сохранения файла.',
} as const;

/** A name any file system accepts: no separators, control or reserved characters, no leading dots. */
export function sanitizeFileName(name: unknown): string {
  const text = name === undefined || name === null ? 'document' : String(name);
  // eslint-disable-next-line no-control-regex
  const replaced = text.replace(/[\\/\u0000-\u001f\u007f:*?"<>|]/g, '_').replace(/^\.+/, '');
  // Counted in characters, not UTF-16 units, so a name is never cut inside one.
  const kept = Array.from(replaced).slice(-160).join('');
  return kept || 'document';
}

/** The bytes as Base64 text, a piece at a time (a multiple of 3 bytes each) so that a large file stays quick. */
async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const piece = 0x8000 * 3;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += piece) {
    const sub = bytes.subarray(i, i + piece);
    let binary = '';
    for (let j = 0; j < sub.length; j += 0x8000)
      binary += String.fromCharCode.apply(null, sub.subarray(j, j + 0x8000) as unknown as number[]);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

export interface NativeExports {
  save(blob: Blob, name: unknown): Promise<void>;
  /** Removes the export folder unless a file is being shared; failures are ignored. */
  clear(): Promise<void>;
}

/**
 * The export folder of the native shell. One save at a time: a second one is refused, and the
 * clearing never removes the folder while a file is being shared.
 */
export function nativeExports(files: FilesPlugin, share: SharePlugin, uuid: () => string): NativeExports {
  let sharing = false;
  let clearing: Promise<void> = Promise.resolve();

  async function clear(): Promise<void> {
    if (sharing) return;
    clearing = Promise.resolve()
      .then(() => files.rmdir({ path: EXPORT_DIR, directory: 'CACHE', recursive: true }))
      .catch(() => undefined); // the folder does not exist yet
    await clearing;
  }

  async function save(blob: Blob, name: unknown): Promise<void> {
    if (sharing) throw new Error(SAVE_MSG.busy);
    if (blob.size > MAX_NATIVE_SAVE_BYTES) throw new Error(SAVE_MSG.tooBig);
    sharing = true;
    try {
      await clearing;
      let data: string;
      try {
        data = await blobToBase64(blob);
      } catch {
        throw new Error(SAVE_MSG.unreadable);
      }
      const safeName = sanitizeFileName(name);
      let uri: string;
      try {
        // The written copy stays: the receiving application may read it after the sheet closed.
        uri = (
          await files.writeFile({
            path: `${EXPORT_DIR}/${uuid()}/${safeName}`,
            data,
            directory: 'CACHE',
            recursive: true,
          })
        ).uri;
      } catch {
        throw new Error(SAVE_MSG.unreadable);
      }
      try {
        // The sheet settles when it closes, whether or not the user picked where to send the file.
        await share.share({ title: safeName, files: [uri], dialogTitle: 'Сохранить или отправить файл' });
      } catch {
        throw new Error(SAVE_MSG.noSheet);
      }
    } finally {
      sharing = false;
    }
  }

  return { save, clear };
}

/** The browser's way: a download link under the sanitised name, released after a minute. */
export async function downloadFile(blob: Blob, name: unknown): Promise<void> {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = sanitizeFileName(name);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
