// Which records the registry list shows for a search text and a filter.
import { compareByUrgency } from './status';
import { isMaterial, type RecordView } from '../../../contract/records';

export type CasesFilter = 'all' | 'urgent' | 'overdue' | 'warning' | 'suspended' | 'case' | 'material' | 'prosecutor';

function normalized(search: string): string {
  return search.trim().toLocaleLowerCase('ru-RU');
}

// The page replaces a record's object on every change and the list's array with it, so what
// is worked out from either can be kept by the object: a key typed in the search then costs a
// substring test per record instead of lowering three texts and sorting the whole list again.
const searchTexts = new WeakMap<RecordView, string>();
const urgencyOrder = new WeakMap<RecordView[], RecordView[]>();

/** Number, subject and crime-report number, lowered; the separator keeps a match inside one field. */
function searchText(r: RecordView): string {
  let text = searchTexts.get(r);
  if (text === undefined) {
    text = [r.number, r.subject, r.kusp_number].map((v) => String(v ?? '').toLocaleLowerCase('ru-RU')).join('\u0000');
    searchTexts.set(r, text);
  }
  return text;
}

function matchesQuery(r: RecordView, q: string): boolean {
  return !q || searchText(r).includes(q);
}

/** The records most urgent first; the sort is stable, so filtering after it keeps that order. */
function byUrgency(records: RecordView[]): RecordView[] {
  let sorted = urgencyOrder.get(records);
  if (!sorted) {
    sorted = [...records].sort(compareByUrgency);
    urgencyOrder.set(records, sorted);
  }
  return sorted;
}

/** The search test: number, subject or crime-report number contains the text, case-blind. */
export function recordMatches(r: RecordView, search: string): boolean {
  return matchesQuery(r, normalized(search));
}

function passesFilter(r: RecordView, filter: string, showClosed: boolean): boolean {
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

// The last answer: a text typed on from it (one more key) can only narrow it, since a record
// whose text holds the longer query holds its start too; so the next key tests those alone.
let last: { records: RecordView[]; q: string; filter: string; showClosed: boolean; result: RecordView[] } | null = null;

/** The list's records, most urgent first. */
export function filterRecords(
  records: RecordView[],
  search: string,
  filter: string,
  showClosed: boolean,
): RecordView[] {
  const q = normalized(search);
  const narrowing =
    last &&
    last.records === records &&
    last.filter === filter &&
    last.showClosed === showClosed &&
    q.startsWith(last.q);
  const result = narrowing
    ? last!.result.filter((r) => matchesQuery(r, q))
    : byUrgency(records).filter((r) => matchesQuery(r, q) && passesFilter(r, filter, showClosed));
  last = { records, q, filter, showClosed, result };
  return result;
}
