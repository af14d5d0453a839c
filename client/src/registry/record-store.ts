// The page's copy of the records after a change the server has made. Each change answers
// with the record as saved, which goes into the list at once; the whole list is then loaded
// again for the rest of the page. A failed reload must not turn a done save into an error
// (the user would send it a second time) nor leave the old record on screen.
import { loadRecords, renderAll } from '../core/shell';
import { state } from '../core/state';
import type { RecordItem } from './record-types';

type Change = { seq: number; apply: (list: RecordItem[]) => RecordItem[] };

// The changes made while a reload may be on its way. A list asked for before a change was
// answered does not hold it yet, whenever it arrives, so the change is applied over it again.
let lastSeq = 0;
let changes: Change[] = [];
let reloading = 0;

function change(apply: Change['apply']): void {
  changes.push({ seq: ++lastSeq, apply });
  state.records = apply(state.records);
}

/** Puts the saved record in place of its old copy, or adds it. */
export function keepSavedRecord(saved: RecordItem): void {
  const id = String(saved.id);
  change((list) => (list.some((r) => String(r.id) === id) ? list.map((r) => (String(r.id) === id ? saved : r)) : [...list, saved]));
}

export function forgetRecord(id: string): void {
  change((list) => list.filter((r) => String(r.id) !== id));
}

/** Reloads the list when the network allows and redraws the page either way. */
export async function refreshAfterSave(): Promise<void> {
  const since = lastSeq;
  reloading++;
  try {
    await loadRecords();
  } catch {
    // The saved record is already in the list; the next load brings the rest.
  } finally {
    reloading--;
  }
  for (const c of changes) if (c.seq > since) state.records = c.apply(state.records);
  // With no reload on its way, every later load is asked for after all these changes.
  if (reloading === 0) changes = [];
  renderAll();
}
