// Hands a finished file to the device: the native runtime layer's save-or-share when it has
// registered one, otherwise a browser download.
import { hooks } from '../core/hooks';

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Saves or shares `blob` under `name`; finishes when the system's save window is closed. */
export async function saveFileOnDevice(blob: Blob, name: string): Promise<void> {
  if (hooks.saveMobileBlob) await hooks.saveMobileBlob(blob, name);
  else downloadFile(blob, name);
}
