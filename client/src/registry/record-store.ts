// The page's copy of the records after a change the server has made. Each change answers
// with the record as saved, which goes into the list in place of its old copy: a write
// changes only that record, so the whole list is not loaded again (the periodic re-check
// and the next start bring anything changed elsewhere).
import { api } from '../core/api';
import { loadRecords, loadTasks, renderAll } from '../core/shell';
import { state } from '../core/state';
import type { RecordView } from '../../../contract/records';
import { paths } from '../../../contract/paths';

/** Puts the saved record in place of its old copy, or adds it. */
export function keepSavedRecord(saved: RecordView): void {
  loadRecords.supersede(); // a list asked for before this save must not bring the old copy back
  const id = String(saved.id);
  const known = state.records.some((r) => String(r.id) === id);
  state.records = known ? state.records.map((r) => (String(r.id) === id ? saved : r)) : [...state.records, saved];
}

export function forgetRecord(id: string): void {
  loadRecords.supersede();
  state.records = state.records.filter((r) => String(r.id) !== id);
}

/** Undoes the record's deletion: the server writes it back whole and its tasks are linked again. */
export async function restoreRecord(id: string): Promise<void> {
  const saved = await api(paths.records.restore(id));
  keepSavedRecord(saved);
  await loadTasks();
  renderAll();
}

/** Redraws the page with the saved record in the list. */
export function redrawAfterSave(): void {
  renderAll();
}
