// The registry list of the cases tab, its counters and the suspended tab.
import { byId, escapeHtml, on, valueOf } from '../core/dom';
import { renderRecordsTable } from './registry-table';
import { sendRequest } from '../core/events';
import { fmtDate } from '../core/dates';
import { emptyListText } from '../core/empty-text';
import { hooks } from '../core/hooks';
import { renderAll } from '../core/shell';
import { state } from '../core/state';
import { custodyBadgeHtml } from './custody';
import { openCustodyEditor, openCustodyEditors, reopenCustodyEditors } from './custody-editor';
import { filterRecords, recordMatches } from './registry-filter';
import { isMaterial, type RecordView } from '../../../contract/records';
import { STATUS_META, statusBadge } from './status';

const EDGE_STATUSES = ['ok', 'warning', 'overdue', 'suspended', 'closed'];

/** The card of a record, for the registry list and the suspended tab. */
export function mobileRecordCard(r: RecordView): string {
  const material = isMaterial(r);
  const word = material ? 'Материал' : 'Дело';
  const edge = STATUS_META[EDGE_STATUSES.includes(String(r.status)) ? String(r.status) : 'ok'].color;
  const subject = r.subject || (material ? 'Материал проверки' : 'Уголовное дело');
  const footer = r.status === 'suspended' ? 'Производство приостановлено' : `Срок до ${fmtDate(r.deadline)}`;
  const custody = !material && r.custody_enabled && !r.prosecutor_date ? custodyBadgeHtml(r) : '';
  return `<article class="record-card" style="border-left-color:${edge}">
<div class="record-card-open" data-open-record="${escapeHtml(r.id)}">
<div class="record-card-head"><span class="record-kind">${word}</span>${statusBadge(r)}</div>
<div class="record-number"><button type="button" class="record-card-button" aria-label="${escapeHtml(`Открыть ${word.toLowerCase()} № ${r.number}`)}">№&nbsp;${escapeHtml(r.number)}</button></div>
<div class="record-subject">${escapeHtml(subject)}</div>
<div class="record-card-foot"><span>${escapeHtml(footer)}</span><span class="record-open">Открыть →</span></div>
</div>${custody}</article>`;
}

export const renderCard = mobileRecordCard;

export function mobileRecordMatches(r: RecordView): boolean {
  return recordMatches(r, valueOf('mobile-record-search'));
}

function showClosed(): boolean {
  return byId<HTMLInputElement>('show-closed')?.checked ?? false;
}

// A long registry is drawn a batch at a time: the next batch when the end of the list
// comes near the screen, so a redraw (a tab switch, a key in the search) costs the same for
// 30 records or 2 000. A batch fills a phone's screen three times over.
const BATCH = 30;
let listed: RecordView[] = [];
let drawn = 0;
let moreObserver: IntersectionObserver | null = null;

function drawNextBatch(): void {
  const list = byId('records-list');
  if (!list) return;
  const next = listed.slice(drawn, drawn + BATCH);
  list.insertAdjacentHTML('beforeend', next.map(mobileRecordCard).join(''));
  drawn += next.length;
  const more = byId('records-more');
  if (!more) return;
  more.hidden = drawn >= listed.length;
  // Observing again reports at once whether the end is still in view after this batch.
  moreObserver?.unobserve(more);
  if (!more.hidden) moreObserver?.observe(more);
}

export function renderRecords(): void {
  const list = byId('records-list');
  if (!list) return;
  listed = filterRecords(state.records, valueOf('mobile-record-search'), state.casesTypeFilter, showClosed());
  const empty = byId('records-empty');
  if (empty) {
    empty.hidden = listed.length > 0;
    empty.textContent = emptyListText('registry', state.records.length);
  }
  // A redraw (a reload, another card's save) must not throw away dates being typed in an editor.
  const editing = openCustodyEditors(list);
  list.innerHTML = '';
  drawn = 0;
  drawNextBatch();
  reopenCustodyEditors(list, editing);
  renderRecordsTable(listed);
  syncMobileCaseFilters();
}

/** Marks the filter button of the current filter; "Срочные" also stands for overdue and warning. */
export function syncMobileCaseFilters(): void {
  const f = state.casesTypeFilter;
  for (const b of document.querySelectorAll<HTMLElement>('#cases-type-filter [data-filter]')) {
    const v = b.dataset.filter;
    const pressed = v === f || (v === 'urgent' && (f === 'overdue' || f === 'warning'));
    b.setAttribute('aria-pressed', String(pressed));
    b.classList.toggle('active', pressed);
  }
}

const COUNTERS: { status: string; label: string }[] = [
  { status: 'overdue', label: 'Просрочено' },
  { status: 'warning', label: 'Скоро истекает' },
  { status: 'ok', label: 'В работе' },
  { status: 'suspended', label: 'Приостановлено' },
];

export function renderSummary(): void {
  const grid = byId('summary-grid');
  if (!grid) return;
  grid.innerHTML = COUNTERS.map((c) => {
    const n = state.records.filter((r) => r.status === c.status).length;
    const color = STATUS_META[c.status].color;
    return `<div class="summary-card" data-status="${c.status}" style="border-color:${color}"><div class="summary-number" style="color:${color}">${n}</div><div class="summary-label">${escapeHtml(c.label)}</div></div>`;
  }).join('');
}

export function renderSuspendedTab(): void {
  const suspended = state.records.filter((r) => r.status === 'suspended');
  const badge = byId('suspended-count');
  if (badge) {
    badge.textContent = String(suspended.length);
    badge.hidden = suspended.length === 0;
  }
  if (state.activeTab !== 'suspended') return;
  const list = byId('suspended-list');
  if (list) {
    const editing = openCustodyEditors(list);
    list.innerHTML = suspended.map(mobileRecordCard).join('');
    reopenCustodyEditors(list, editing);
  }
  const empty = byId('suspended-empty');
  if (empty) empty.hidden = suspended.length > 0;
}

/** Card taps: open the record; the custody control opens its editor instead. */
function onCardClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  const edit = target.closest<HTMLElement>('[data-custody-edit]');
  if (edit) {
    openCustodyEditor(edit);
    return;
  }
  const open = target.closest<HTMLElement>('[data-open-record]');
  if (open?.dataset.openRecord) void sendRequest('openRecord', { recordId: open.dataset.openRecord });
}

export function initRegistryList(): void {
  if (typeof IntersectionObserver !== 'undefined') {
    moreObserver = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && drawn < listed.length) drawNextBatch();
      },
      { rootMargin: '600px 0px' },
    );
  }
  on('#mobile-record-search', 'input', () => renderRecords());
  on('#show-closed', 'change', () => renderAll());
  on('#records-more', 'click', drawNextBatch);
  on('#cases-type-filter', 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-filter]');
    if (!b?.dataset.filter) return;
    state.casesTypeFilter = b.dataset.filter;
    renderRecords();
  });
  for (const id of ['#records-list', '#suspended-list']) {
    on(id, 'click', onCardClick);
  }
}
