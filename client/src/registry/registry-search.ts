// Below the registry's own matches, the search field also offers what the server finds in
// the workspaces (participants, testimonies, timeline, expertises), the tasks and the records'
// notes. The list's own matches are not repeated.
import { api } from '../core/api';
import { byId, escapeHtml, on, valueOf } from '../core/dom';
import { sendRequest } from '../core/events';
import { todayLocalISO } from '../core/dates';
import { state } from '../core/state';
import { switchTab } from '../core/shell';
import { recordMatches } from './registry-filter';
import type { HitKind, SearchHit } from '../../../contract/planner';
import { paths } from '../../../contract/paths';

/**
 * Typed by HitKind, so a kind added to the contract does not compile until it has a label here.
 */
const KIND_LABELS: Record<HitKind, string> = {
  record: 'Заметка записи',
  participant: 'Участник',
  testimony: 'Показания',
  timeline: 'Хронология',
  expertise: 'Экспертиза',
  task: 'Задача',
};

const WAIT_MS = 250;
const MIN_LENGTH = 2;
let timer: ReturnType<typeof setTimeout> | undefined;
/**
 * Number of the latest query. Raising it makes answers still under way stale, since ask compares
 * its own number with it once the server has replied.
 */
let asked = 0;

/** The hits the list does not already show (a record whose number or article matches is listed). */
export function extraHits(hits: SearchHit[], query: string): SearchHit[] {
  return hits.filter((h) => {
    if (h.kind !== 'record') return true;
    const r = state.records.find((x) => x.id === h.id);
    // A record hit whose id is not in state.records is kept, as the list has nothing to show for
    // it. Hits of other kinds were let through above, even when their record matches the query.
    return !r || !recordMatches(r, query);
  });
}

export function hitsHtml(hits: SearchHit[]): string {
  if (!hits.length) return '';
  const rows = hits
    .map((h) => {
      // Left empty for a hit without a record number, so the kind stands alone. The values put
      // into this markup are escaped because ask writes the result through innerHTML.
      const where = h.recordNumber ? ` · № ${escapeHtml(h.recordNumber)}` : '';
      return `<button type="button" class="search-hit" data-kind="${escapeHtml(h.kind)}" data-id="${escapeHtml(h.id)}" data-record="${escapeHtml(h.recordId ?? '')}">
      <span class="search-hit-kind">${escapeHtml(KIND_LABELS[h.kind])}${where}</span>
      <span class="search-hit-title">${escapeHtml(h.title)}</span>
      ${h.snippet !== h.title ? `<span class="search-hit-snippet">${escapeHtml(h.snippet)}</span>` : ''}
    </button>`;
    })
    .join('');
  return `<h3 class="search-more-title">Найдено также</h3>${rows}`;
}

async function ask(query: string): Promise<void> {
  const n = ++asked;
  let hits: SearchHit[];
  try {
    hits = (await api(paths.search({ q: query }))).hits;
  } catch {
    return; // the list's own matches still stand
  }
  if (n !== asked) return; // a later query was typed meanwhile
  const host = byId('records-search-more');
  if (!host) return;
  // hitsHtml returns an empty string when nothing is left after filtering, so the heading goes too
  // and the next line hides the host.
  host.innerHTML = hitsHtml(extraHits(hits, query));
  host.hidden = host.innerHTML === '';
}

function onInput(): void {
  clearTimeout(timer);
  const query = valueOf('mobile-record-search').trim();
  const host = byId('records-search-more');
  if (query.length < MIN_LENGTH) {
    // No request is sent here, but the number still goes up: otherwise an answer to the longer
    // text typed before would refill the host just emptied.
    asked += 1;
    if (host) {
      host.innerHTML = '';
      host.hidden = true;
    }
    return;
  }
  // Each key clears the previous timer, so keys at 0, 100 and 200 ms lead to one request, at about
  // 450 ms.
  timer = setTimeout(() => void ask(query), WAIT_MS);
}

function onHitClick(ev: Event): void {
  const hit = (ev.target as HTMLElement).closest<HTMLElement>('.search-hit');
  if (!hit) return;
  const { kind, id, record } = hit.dataset;
  if (kind === 'task' && id) {
    const task = state.tasks.find((t) => t.id === id);
    // A task absent from state.tasks, or one with no due date, is looked for under today's date.
    void sendRequest('focusTask', { taskId: id, date: task?.due_date ?? todayLocalISO() });
    void switchTab('tasks');
  } else if (record) {
    // data-record is an empty string for a hit without a record, so a click on such a hit does
    // nothing.
    void sendRequest('openRecord', { recordId: record });
  }
}

export function initRegistrySearch(): void {
  on('#mobile-record-search', 'input', onInput);
  // The listener sits on the container because ask replaces the buttons inside it with each
  // answer.
  on('#records-search-more', 'click', onHitClick);
}
