// Saving a file the page made (an export, a corrected PDF, an answer as a document): start-up
// registers the native layer's save-or-share, or the browser's download in the web build.
import { isHandled, sendRequest } from './events';

export async function saveFile(blob: Blob, name: string): Promise<void> {
  if (!isHandled('saveFile')) throw new Error('Сохранение файлов недоступно. Перезагрузите страницу.');
  await sendRequest('saveFile', { blob, name });
}
