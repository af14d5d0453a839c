// Saving a file the chat produced: the native layer saves or shares it, the web build downloads it.
import { hooks } from '../core/hooks';
import { downloadBlob } from '../registry/registry-export';

export async function saveFile(blob: Blob, name: string): Promise<void> {
  if (hooks.saveMobileBlob) await hooks.saveMobileBlob(blob, name);
  else downloadBlob(blob, name);
}
