// Saving a file the page made (an export, a corrected PDF, an answer as a document): start-up
// gives the native layer's save-or-share, or the browser's download in the web build.
import { hooks } from './hooks';

export async function saveFile(blob: Blob, name: string): Promise<void> {
  if (!hooks.saveMobileBlob) throw new Error('Сохранение файлов недоступно. Перезагрузите страницу.');
  await hooks.saveMobileBlob(blob, name);
}
