// On a window of 1024 px and more the registry shows as a table sortable by its columns
// (number, article, deadline, days left, status) instead of the phone's column of cards. It
// shows the same records the list would, filtered the same way.
import { byId, escapeHtml, on } from '../core/dom';
import { fmtDate } from '../core/dates';
import { sendRequest } from '../core/events';
import { isMaterial, type RecordView } from '../../../contract/records';
import { compareByUrgency, statusBadge } from './status';

export const DESKTOP_QUERY = '(min-width: 1024px)';

export type SortKey = 'number' | 'subject' | 'deadline' | 'left' | 'status';

const COLUMNS: { key: SortKey; label: string }[] = [
  { key: 'number', label: 'Номер' },
  { key: 'subject', label: 'Статья / повод' },
  { key: 'deadline', label: 'Срок' },
  { key: 'left', label: 'Осталось дней' },
  { key: 'status', label: 'Статус' },
];

let sort: { key: SortKey; descending: boolean } = { key: 'status', descending: false };
let shown: RecordView[] = [];

const collator = new Intl.Collator('ru-RU', { numeric: true, sensitivity: 'base' });

/** The records in the table's order; "Статус" is the urgency order, ties kept as given. */
export function sortRecords(records: RecordView[], key: SortKey, descending: boolean): RecordView[] {
  const compare = (a: RecordView, b: RecordView): number => {
    switch (key) {
      case 'number':
        return collator.compare(a.number, b.number);
      case 'subject':
        return collator.compare(a.subject ?? '', b.subject ?? '');
      case 'deadline':
        return String(a.deadline ?? '').localeCompare(String(b.deadline ?? ''));
      // Records without days left (suspended, closed) go last either way.
      case 'left':
        return (a.left ?? Infinity) - (b.left ?? Infinity);
      default:
        return compareByUrgency(a, b);
    }
  };
  const sorted = [...records].sort(compare);
  if (!descending) return sorted;
  return key === 'left'
    ? [
        ...sorted.filter((r) => r.left !== null && r.left !== undefined).reverse(),
        ...sorted.filter((r) => r.left === null || r.left === undefined),
      ]
    : sorted.reverse();
}

function headerCell(c: { key: SortKey; label: string }): string {
  const active = sort.key === c.key;
  const aria = active ? (sort.descending ? 'descending' : 'ascending') : 'none';
  const arrow = active ? (sort.descending ? ' ▼' : ' ▲') : '';
  return `<th aria-sort="${aria}"><button type="button" data-sort="${c.key}">${escapeHtml(c.label)}${arrow}</button></th>`;
}

function rowHtml(r: RecordView): string {
  const left =
    r.left === null || r.left === undefined || r.status === 'closed' || r.status === 'suspended' ? '—' : String(r.left);
  return `<tr data-open-record="${escapeHtml(r.id)}" tabindex="0">
    <td><span class="table-kind">${isMaterial(r) ? 'Материал' : 'Дело'}</span> ${escapeHtml(r.number)}</td>
    <td>${escapeHtml(r.subject ?? '')}</td>
    <td>${escapeHtml(fmtDate(r.deadline))}</td>
    <td class="num">${escapeHtml(left)}</td>
    <td>${statusBadge(r)}</td>
  </tr>`;
}

function draw(): void {
  const host = byId('records-table');
  if (!host) return;
  const rows = sortRecords(shown, sort.key, sort.descending);
  host.innerHTML = rows.length
    ? `<table class="registry-table"><thead><tr>${COLUMNS.map(headerCell).join('')}</tr></thead><tbody>${rows.map(rowHtml).join('')}</tbody></table>`
    : '';
}

/** Draws the table of the listed records, when the window is wide enough to show it. */
export function renderRecordsTable(records: RecordView[]): void {
  shown = records;
  if (window.matchMedia(DESKTOP_QUERY).matches) draw();
}

export function initRegistryTable(): void {
  on('#records-table', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const key = target.closest<HTMLElement>('[data-sort]')?.dataset.sort as SortKey | undefined;
    if (key) {
      sort = { key, descending: sort.key === key ? !sort.descending : false };
      draw();
      return;
    }
    const id = target.closest<HTMLElement>('[data-open-record]')?.dataset.openRecord;
    if (id) void sendRequest('openRecord', { recordId: id });
  });
  on('#records-table', 'keydown', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('tr[data-open-record]');
    if (row?.dataset.openRecord && (ev as KeyboardEvent).key === 'Enter')
      void sendRequest('openRecord', { recordId: row.dataset.openRecord });
  });
  window.matchMedia(DESKTOP_QUERY).addEventListener('change', (e) => {
    if (e.matches) draw();
  });
}
