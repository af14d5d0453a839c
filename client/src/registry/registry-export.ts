// The registry as an Excel file: GET /api/export with the session token, saved on the device.
import { apiUrl } from '../core/api';
import { byId, errorText, on } from '../core/dom';
import { todayLocalISO } from '../core/dates';
import { saveFile } from '../core/save-file';
import { state } from '../core/state';
import { paths } from '../../../contract/paths';

const FAILED = 'Не удалось выгрузить реестр';

export async function exportRegistry(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-export');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // Not through api(): the answer is a file, not JSON.
    let res: Response;
    try {
      res = await fetch(apiUrl(paths.records.export().path), { headers: { Authorization: `Bearer ${state.token}` } });
    } catch {
      throw new Error(FAILED);
    }
    if (!res.ok) throw new Error(FAILED);
    const blob = await res.blob();
    const name = `registry-${todayLocalISO()}.xlsx`;
    await saveFile(blob, name);
  } catch (err) {
    window.alert(errorText(err));
  } finally {
    if (button) button.disabled = false;
  }
}

export function initRegistryExport(): void {
  on('#btn-export', 'click', () => void exportRegistry());
}
