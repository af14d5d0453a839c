// The registry as an Excel file: GET /api/export with the session token, saved on the device.
import { apiUrl } from '../core/api';
import { byId, errorText, on } from '../core/dom';
import { todayLocalISO } from '../core/dates';
import { hooks } from '../core/hooks';
import { state } from '../core/state';

const FAILED = 'Не удалось выгрузить реестр';

/** The web build's way to save a file: a download link, released after a minute. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function exportRegistry(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-export');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // Not through api(): the answer is a file, not JSON.
    let res: Response;
    try {
      res = await fetch(apiUrl('/api/export'), { headers: { Authorization: `Bearer ${state.token}` } });
    } catch {
      throw new Error(FAILED);
    }
    if (!res.ok) throw new Error(FAILED);
    const blob = await res.blob();
    const name = `registry-${todayLocalISO()}.xlsx`;
    if (hooks.saveMobileBlob) await hooks.saveMobileBlob(blob, name);
    else downloadBlob(blob, name);
  } catch (err) {
    window.alert(errorText(err));
  } finally {
    if (button) button.disabled = false;
  }
}

export function initRegistryExport(): void {
  on('#btn-export', 'click', () => void exportRegistry());
}
