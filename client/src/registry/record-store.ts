// The page's copy of the records after a change the server has made. Each change answers
// with the record as saved, which goes into the list at once; the whole list is then loaded
// again for the rest of the page. A failed reload must not turn a done save into an error
// (the user would send it a second time) nor leave the old record on screen.
import { loadRecords, renderAll } from '../core/shell';
import { state } from '../core/state';
import type { RecordItem } from './record-types';

/** Puts the saved record in place of its old copy, or adds it. */
export function keepSavedRecord(saved: RecordItem): void {
  const id = String(saved.id);
  const known = state.records.some((r) => String(r.id) === id);
  state.records = known ? state.records.map((r) => (String(r.id) === id ? saved : r)) : [...state.records, saved];
}

export function forgetRecord(id: string): void {
  state.records = state.records.filter((r) => String(r.id) !== id);
}

/** Reloads the list when the network allows and redraws the page either way. */
export async function refreshAfterSave(): Promise<void> {
  try {
    await loadRecords();
  } catch {
    // The saved record is already in the list; the next load brings the rest.
  }
  renderAll();
}
