// The library as the page shows it: the shared list (the same for everybody) with the user's
// own part laid over it: the marks on shared articles and the personal articles in their place.
import type { MyReference, ReferenceItem } from '../../../contract/reference';

/** The server's order: code, then number, then part. */
function byPlace(a: ReferenceItem, b: ReferenceItem): number {
  for (const key of ['code', 'number', 'part'] as const) {
    const x = a[key];
    const y = b[key];
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function mergeReference(shared: ReferenceItem[], mine: MyReference): ReferenceItem[] {
  const marks = new Map(mine.marks.map((m) => [m.id, m]));
  const merged = marks.size
    ? shared.map((a) => {
        const m = marks.get(a.id);
        return m ? { ...a, pinned: m.pinned, notes: m.notes } : a;
      })
    : shared;
  if (!mine.articles.length) return merged;
  // A stable sort keeps a shared article before a personal one of the same place.
  return [...merged, ...mine.articles].sort(byPlace);
}
