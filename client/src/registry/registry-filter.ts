// Which records the registry list shows for a search text and a filter.
import { compareByUrgency } from './status';
import { isMaterial, type RecordItem } from './record-types';

export type CasesFilter = 'all' | 'urgent' | 'overdue' | 'warning' | 'suspended' | 'case' | 'material' | 'prosecutor';

function normalized(search: string): string {
  return search.trim().toLocaleLowerCase('ru-RU');
}

function matchesQuery(r: RecordItem, q: string): boolean {
  if (!q) return true;
  return [r.number, r.subject, r.kusp_number].some((v) => String(v ?? '').toLocaleLowerCase('ru-RU').includes(q));
}

/** The search test: number, subject or crime-report number contains the text, case-blind. */
export function recordMatches(r: RecordItem, search: string): boolean {
  return matchesQuery(r, normalized(search));
}

function passesFilter(r: RecordItem, filter: string, showClosed: boolean): boolean {
  if (filter === 'prosecutor') return !isMaterial(r) && Boolean(r.prosecutor_date);
  if (filter === 'suspended') return r.status === 'suspended';
  if (filter === 'overdue' || filter === 'warning') return r.status === filter;
  if (filter === 'urgent') return r.status === 'overdue' || r.status === 'warning';
  if (r.status === 'suspended') return false;
  if (r.status === 'closed' && !showClosed) return false;
  if (filter === 'case') return !isMaterial(r);
  if (filter === 'material') return isMaterial(r);
  return true;
}

/** The list's records, most urgent first. */
export function filterRecords(records: RecordItem[], search: string, filter: string, showClosed: boolean): RecordItem[] {
  const q = normalized(search);
  return records.filter((r) => matchesQuery(r, q) && passesFilter(r, filter, showClosed)).sort(compareByUrgency);
}
