// The registry list of the cases tab, its counters and the suspended tab.
import { byId, escapeHtml, on, valueOf } from '../core/dom';
import { renderRecordsTable } from './registry-table';
import { sendRequest } from '../core/events';
import { fmtDate, todayLocalISO } from '../core/dates';
import { emptyListText } from '../core/empty-text';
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
// comes within NEAR of the screen, so a redraw (a tab switch, a key in the search) costs the
// same for 30 records or 2 000. The first batch fills a phone's screen and a little more; NEAR
// is less than that little, so the first batch stays alone until the user scrolls (each card a
// key puts in costs the key's frame). The card style (20-registry.css) leaves the first batch
// out of off-screen skipping: keep them equal.
const BATCH = 6;
const NEAR = '250px';
let listed: RecordView[] = [];
let drawn = 0;
let moreObserver: IntersectionObserver | null = null;
// The cards on screen by the record they show. The page replaces a record's object on every
// change, so a card kept for the same object still shows that record as it is.
let cards = new Map<RecordView, Element>();
// What the list was last drawn from: a new search text or filter starts again at one batch.
let drawnQuery: string | null = null;
let cardsDay = '';

/** The cards of these records, kept ones reused and the rest parsed in one go. */
function cardsFor(records: RecordView[]): Element[] {
  const fresh = records.filter((r) => !cards.has(r));
  const parsed = document.createElement('template');
  parsed.innerHTML = fresh.map(mobileRecordCard).join('');
  const made = new Map(fresh.map((r, i) => [r, parsed.content.children[i]]));
  return records.map((r) => cards.get(r) ?? (made.get(r) as Element));
}

/** Makes the list hold exactly the cards of the first `count` listed records, in order. */
function drawCards(list: HTMLElement, count: number): void {
  const records = listed.slice(0, count);
  const next = cardsFor(records);
  const keep = new Set(next);
  for (const el of Array.from(list.children)) if (!keep.has(el)) el.remove();
  // Cards already in place stay where they are: nothing is re-laid out or loses focus for them.
  let at = list.firstElementChild;
  for (const el of next) {
    if (el === at) at = at.nextElementSibling;
    else list.insertBefore(el, at);
  }
  cards = new Map(records.map((r, i) => [r, next[i]]));
  drawn = records.length;
  const more = byId('records-more');
  if (!more) return;
  more.hidden = drawn >= listed.length;
  // Observing again reports at once whether the end is still in view after this batch.
  moreObserver?.unobserve(more);
  if (!more.hidden) moreObserver?.observe(more);
}

function drawNextBatch(): void {
  const list = byId('records-list');
  if (list) drawCards(list, drawn + BATCH);
}

function sameRecords(a: RecordView[], b: RecordView[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/** Draws the registry list while the cases tab is shown; the switch to it draws it then. */
export function renderRecords(): void {
  const list = byId('records-list');
  if (!list || state.activeTab !== 'cases') return;
  const day = todayLocalISO();
  if (day !== cardsDay) {
    // A card's custody days count from today: a new day draws every card anew.
    cards = new Map();
    cardsDay = day;
    listed = [];
  }
  const query = valueOf('mobile-record-search');
  const next = filterRecords(state.records, query, state.casesTypeFilter, showClosed());
  const empty = byId('records-empty');
  if (empty) {
    empty.hidden = next.length > 0;
    empty.textContent = emptyListText('registry', state.records.length);
  }
  syncMobileCaseFilters();
  const asked = `${query}\u0000${state.casesTypeFilter}\u0000${showClosed()}`;
  if (asked === drawnQuery && sameRecords(next, listed)) return;
  // The same search after a change of data keeps what was scrolled into view.
  const count = asked === drawnQuery ? Math.max(drawn, BATCH) : BATCH;
  drawnQuery = asked;
  listed = next;
  // A redraw (a reload, another card's save) must not throw away dates being typed in an editor.
  const editing = openCustodyEditors(list);
  drawCards(list, count);
  reopenCustodyEditors(list, editing);
  renderRecordsTable(listed);
}

// A key draws the list at once, so the work overlaps the wait for the next frame; keys typed
// faster than the screen redraws (a slow phone, a paste of several) are drawn once more, at the
// start of that frame.
let frame: 'idle' | 'drawn' | 'asked' = 'idle';
function renderRecordsInFrame(): void {
  if (frame !== 'idle') {
    frame = 'asked';
    return;
  }
  renderRecords();
  frame = 'drawn';
  requestAnimationFrame(onFrame);
}
function onFrame(): void {
  if (frame !== 'asked') {
    frame = 'idle';
    return;
  }
  renderRecords();
  frame = 'drawn';
  requestAnimationFrame(onFrame);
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

let summarized: RecordView[] | null = null;

/** The counters of the cases tab, drawn while it is shown and only when the records changed. */
export function renderSummary(): void {
  const grid = byId('summary-grid');
  if (!grid || state.activeTab !== 'cases' || summarized === state.records) return;
  summarized = state.records;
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
      { rootMargin: `${NEAR} 0px` },
    );
  }
  on('#mobile-record-search', 'input', renderRecordsInFrame);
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
