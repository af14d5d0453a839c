// "Загрузить реестр из Excel": the chosen file goes to the server twice — first for a preview
// (each row with its computed deadline, or its error), then, once the user confirms, for good.
import { api } from '../core/api';
import { byId, escapeHtml, on, setText } from '../core/dom';
import { fmtDate } from '../core/dates';
import { loadRecords, renderAll } from '../core/shell';
import { STATUS_META } from './status';
import {
  REGISTRY_IMPORT_FILE_MAX,
  type ImportAnswer,
  type ImportBody,
  type PreviewRecord,
} from '../../../contract/registry-import';
import { paths } from '../../../contract/paths';

/** Rows of the preview drawn at most; a registry of tens of thousands is summed up below them. */
const PREVIEW_ROWS = 200;

/** The file read for the preview; the same bytes go again when the import is confirmed. */
type ChosenFile = Omit<ImportBody, 'dryRun'>;
/**
 * Set by preview() before its request and emptied by reset() and after a successful import. It
 * stays set when the preview finds errors, so the disabled confirm button is what holds such a
 * file back.
 */
let chosen: ChosenFile | null = null;

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('registry-import-dialog');
}

function confirmButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btn-registry-import-confirm');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, so the
  // bytes go in slices of 32,768: 70,000 bytes take three passes, the last of 4,464. Encoding
  // happens once, on the joined string, so slice borders put no padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Builds markup that preview() assigns to innerHTML, so values from the answer go through
 * escapeHtml here. A status without an entry in STATUS_META is shown as its raw code.
 */
export function previewHtml(answer: ImportAnswer): string {
  const rows = answer.records
    .slice(0, PREVIEW_ROWS)
    .map(
      (r) => `<tr>
      <td>${escapeHtml(r.row)}</td>
      <td>${escapeHtml(r.recordType === 'material' ? 'Материал' : 'Дело')} ${escapeHtml(r.number)}<div class="hint">${escapeHtml(r.subject)}</div></td>
      <td>${escapeHtml(fmtDate(r.dateOpened))}</td>
      <td><b>${escapeHtml(fmtDate(r.deadline))}</b>${r.note ? `<div class="hint">${escapeHtml(r.note)}</div>` : ''}</td>
      <td>${escapeHtml(STATUS_META[r.status]?.label ?? r.status)}</td>
    </tr>`,
    )
    .join('');
  // For 250 records this is 50 and the line below the table says so; for 200 or fewer it is zero
  // or negative and the line is left out.
  const more = answer.records.length - PREVIEW_ROWS;
  const table = answer.records.length
    ? `<table class="import-table"><thead><tr><th>Строка</th><th>Запись</th><th>Дата</th><th>Срок</th><th>Статус</th></tr></thead><tbody>${rows}</tbody></table>${
        more > 0 ? `<p class="hint">…и ещё ${escapeHtml(more)} — они будут загружены вместе с показанными.</p>` : ''
      }`
    : '';
  // The title counts all the errors, while the list stops at the same limit as the table.
  const moreErrors = answer.errors.length - PREVIEW_ROWS;
  const errors = answer.errors.length
    ? `<h3 class="import-errors-title">Ошибки (${escapeHtml(answer.errors.length)})</h3><ul class="import-errors">${answer.errors
        .slice(0, PREVIEW_ROWS)
        .map((e) => `<li>Строка ${escapeHtml(e.row)}: ${escapeHtml(e.error)}</li>`)
        .join('')}${moreErrors > 0 ? `<li>…и ещё ${escapeHtml(moreErrors)}</li>` : ''}</ul>`
    : '';
  return table + errors;
}

function reset(): void {
  chosen = null;
  const input = byId<HTMLInputElement>('registry-import-file');
  // A browser fires no change event when the same file is picked again, so the value is emptied to
  // let a corrected file of the same name be chosen.
  if (input) input.value = '';
  setText('registry-import-status', '');
  setText('registry-import-error', '');
  const preview = byId('registry-import-preview');
  if (preview) preview.innerHTML = '';
  const button = confirmButton();
  if (button) {
    button.disabled = true;
    button.textContent = 'Загрузить';
  }
}

async function send(file: ChosenFile, dryRun: boolean): Promise<ImportAnswer> {
  return api(paths.importRegistry(), { ...file, dryRun });
}

async function preview(file: File): Promise<void> {
  reset();
  // Checked before the file is read into memory; a file of exactly the limit still passes.
  if (file.size > REGISTRY_IMPORT_FILE_MAX) {
    setText(
      'registry-import-error',
      `Файл больше ${REGISTRY_IMPORT_FILE_MAX / 1024 / 1024} МБ: разделите реестр на части.`,
    );
    return;
  }
  setText('registry-import-status', 'Читаю файл…');
  const read: ChosenFile = { fileName: file.name, fileBase64: toBase64(new Uint8Array(await file.arrayBuffer())) };
  chosen = read;
  let answer: ImportAnswer;
  try {
    answer = await send(read, true);
  } catch (err) {
    setText('registry-import-status', '');
    setText('registry-import-error', (err as Error).message);
    return;
  }
  const preview = byId('registry-import-preview');
  if (preview) preview.innerHTML = previewHtml(answer);
  const n = answer.records.length;
  const button = confirmButton();
  // reset() left the confirm button disabled, and only the last branch enables it: one bad row or
  // an empty file leaves nothing to confirm.
  if (answer.errors.length) {
    setText(
      'registry-import-status',
      `Готово к загрузке: ${n}. Исправьте ошибки в файле и выберите его снова — загружаются все строки сразу или ни одной.`,
    );
  } else if (n === 0) {
    setText('registry-import-status', 'В файле нет ни одной записи.');
  } else {
    setText('registry-import-status', `Будет загружено записей: ${n}. Проверьте сроки и подтвердите.`);
    if (button) {
      button.disabled = false;
      button.textContent = `Загрузить ${n}`;
    }
  }
}

async function confirmImport(): Promise<void> {
  const button = confirmButton();
  if (!chosen || !button || button.disabled) return;
  // Disabled before the request starts, so a second click during the wait stops at the check
  // above.
  button.disabled = true;
  setText('registry-import-error', '');
  try {
    const answer = await send(chosen, false);
    setText('registry-import-status', `Загружено записей: ${answer.imported ?? 0}.`);
    const preview = byId('registry-import-preview');
    if (preview) preview.innerHTML = '';
    chosen = null;
    // An import can add many records at once, so the whole list is loaded again, and the redraw
    // waits for it.
    await loadRecords();
    renderAll();
  } catch (err) {
    setText('registry-import-error', (err as Error).message);
    // After a failed send the chosen file is still kept, so the user can try again without picking
    // it anew.
    button.disabled = false;
  }
}

export function initRegistryImport(): void {
  on('#btn-import', 'click', () => {
    // Closing the dialog clears nothing, so the previous file, preview and messages are dropped on
    // opening.
    reset();
    dialog()?.showModal();
  });
  on('#registry-import-file', 'change', (ev) => {
    const file = (ev.currentTarget as HTMLInputElement).files?.[0];
    if (file) void preview(file);
  });
  on('#btn-registry-import-confirm', 'click', () => void confirmImport());
  on('#btn-registry-import-cancel', 'click', () => dialog()?.close());
}
