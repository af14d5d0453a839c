// The organizations tab: the register search with the saved register entries, the shared
// directory with its filter and new-entry form, and one organization screen (summary,
// editing of the practical fields, history) for both.
import { api } from '../core/api';
import { byId, errorText, escapeHtml, on, setResult, valueOf, withBusy } from '../core/dom';
import { state } from '../core/state';
import {
  dialNumber, isMailAddress, manualOrgMatches, orgCardLine, orgHistoryLines, orgListFailure, orgPairs, orgRequisites, orgStatusBadge,
  orgUpdatedLine, fmtOrgMoment, type Org, type OrgHistoryEntry, type OrgSearchResult,
} from './org-rules';

type Subtab = 'dadata' | 'manual';
type OrgView = 'list' | 'detail' | 'edit' | 'add';

const SEARCH_PAUSE_MS = 400;
const SAVED_CLEAR_MS = 2500;
const HISTORY_SHOW = 'Показать историю изменений';
const HISTORY_HIDE = 'Скрыть историю изменений';

export const orgState = {
  currentOrgSubtab: 'dadata' as Subtab,
  currentOrg: null as Org | null,
  orgSearchTimer: null as ReturnType<typeof setTimeout> | null,
  orgSearchSequence: 0,
  orgManualItemsCache: [] as Org[],
  mobileOrgView: 'list' as OrgView,
  mobileOrgListScroll: 0,
};

/** The results on screen, so that a tapped row sends exactly what the register gave. */
let shownResults: OrgSearchResult[] = [];
/** Lists as last drawn, so that a tapped card opens that organization. */
const shownLists: Record<Subtab, Org[]> = { dadata: [], manual: [] };
let savingResult = false;
let savedClearTimer: ReturnType<typeof setTimeout> | null = null;

const itemsOf = <T>(answer: unknown): T[] => {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
};

function setEmpty(subtab: Subtab, text: string, visible: boolean): void {
  const el = byId(`org-empty-${subtab}`);
  if (!el) return;
  el.textContent = text;
  el.hidden = !visible;
}

/** The latest load of each list; an older answer that comes after it would put back a stale list. */
const listLoads: Record<Subtab, number> = { dadata: 0, manual: 0 };

export async function loadOrgList(subtab: Subtab): Promise<void> {
  const load = ++listLoads[subtab];
  let items: Org[];
  try {
    items = itemsOf<Org>(await api(`/api/orgs?source=${encodeURIComponent(subtab)}`));
  } catch (err) {
    if (load !== listLoads[subtab]) return;
    setEmpty(subtab, orgListFailure(errorText(err)), true);
    return;
  }
  if (load !== listLoads[subtab]) return;
  setEmpty(subtab, 'Организаций пока нет. Найдите организацию или добавьте её в справочник.', false);
  if (subtab === 'manual') {
    orgState.orgManualItemsCache = items;
    filterManualOrganizations();
  } else {
    renderOrgList(items, 'dadata');
  }
}

function reloadCurrentOrgList(): Promise<void> {
  return loadOrgList(orgState.currentOrgSubtab);
}

function cardMarkup(org: Org, subtab: Subtab, index: number): string {
  const inn = String(org.inn ?? '').trim();
  return `<button type="button" class="org-card" data-org-open="${index}">` +
    `<span class="org-card-name">${escapeHtml(org.name ?? '')}</span>` +
    `<span class="org-card-line">${escapeHtml(orgCardLine(org, subtab))}</span>` +
    `<span class="org-card-foot">${inn ? `<span class="org-card-inn">${escapeHtml(`ИНН ${inn}`)}</span>` : ''}` +
    `${orgStatusBadge(org.status, org.status_label)}</span></button>`;
}

function renderOrgList(items: Org[], subtab: Subtab): void {
  const list = byId(`org-list-${subtab}`);
  if (!list) return;
  shownLists[subtab] = items;
  const empty = byId(`org-empty-${subtab}`);
  if (!items.length) {
    list.innerHTML = '';
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  list.innerHTML = items.map((o, i) => cardMarkup(o, subtab, i)).join('');
}

function filterManualOrganizations(): void {
  const query = valueOf('org-manual-filter');
  const items = orgState.orgManualItemsCache.filter((o) => manualOrgMatches(o, query));
  const el = byId('org-empty-manual');
  if (el) el.textContent = query.trim() ? 'Ничего не найдено. Измените запрос.' : 'В справочнике пока нет организаций.';
  renderOrgList(items, 'manual');
}

// The register search.

function hideResults(): void {
  const box = byId('org-search-results');
  if (box) box.hidden = true;
}

function cancelPendingSearch(): void {
  if (orgState.orgSearchTimer) clearTimeout(orgState.orgSearchTimer);
  orgState.orgSearchTimer = null;
}

function onSearchInput(): void {
  const q = valueOf('org-search').trim();
  const seq = ++orgState.orgSearchSequence;
  hideResults();
  cancelPendingSearch();
  setResult('org-search-status', '');
  if (q.length < 2) return;
  setResult('org-search-status', 'Ищу организацию…');
  orgState.orgSearchTimer = setTimeout(() => void runSearch(q, seq), SEARCH_PAUSE_MS);
}

async function runSearch(q: string, seq: number): Promise<void> {
  orgState.orgSearchTimer = null;
  let items: OrgSearchResult[];
  try {
    items = itemsOf<OrgSearchResult>(await api(`/api/orgs/search?q=${encodeURIComponent(q)}`));
  } catch (err) {
    if (seq !== orgState.orgSearchSequence) return;
    setResult('org-search-status', errorText(err), 'error');
    hideResults();
    return;
  }
  if (seq !== orgState.orgSearchSequence) return;
  renderOrgSearchResults(items);
  setResult('org-search-status', items.length ? '' : 'Ничего не найдено. Уточните название или ИНН.');
}

function renderOrgSearchResults(items: OrgSearchResult[]): void {
  const box = byId('org-search-results');
  if (!box) return;
  shownResults = items;
  if (!items.length) {
    box.innerHTML = '';
    box.hidden = true;
    return;
  }
  box.innerHTML = items.map((r, i) => {
    const inn = String(r.inn ?? '').trim();
    return `<button type="button" class="org-result" data-org-result="${i}">` +
      `<strong class="org-result-name">${escapeHtml(r.name ?? '')}</strong>` +
      `<span class="org-result-address">${escapeHtml(r.legalAddress ?? '')}</span>` +
      `<span class="org-result-foot">${inn ? escapeHtml(`ИНН ${inn}`) : ''} ${orgStatusBadge(r.status, r.statusLabel)}</span></button>`;
  }).join('');
  box.hidden = false;
}

async function selectOrgFromSearch(item: OrgSearchResult): Promise<void> {
  if (savingResult) return;
  savingResult = true;
  orgState.orgSearchSequence += 1;
  cancelPendingSearch();
  setResult('org-search-status', 'Сохраняю…');
  try {
    const saved = await api<Org>('/api/orgs', {
      method: 'POST',
      body: JSON.stringify({
        source: 'dadata', name: item.name, inn: item.inn, kpp: item.kpp, ogrn: item.ogrn, legalAddress: item.legalAddress,
        director: item.director, directorPost: item.directorPost, status: item.status, statusLabel: item.statusLabel,
      }),
    });
    setResult('org-search-status', '');
    const field = byId<HTMLInputElement>('org-search');
    if (field) field.value = '';
    hideResults();
    void loadOrgList('dadata');
    showMobileOrgDetail(saved);
  } catch (err) {
    setResult('org-search-status', errorText(err), 'error');
  } finally {
    savingResult = false;
  }
}

// The new-entry form.

const NEW_FIELDS = ['org-new-name', 'org-new-category', 'org-new-channel', 'org-new-email', 'org-new-phone', 'org-new-address', 'org-new-notes'];

function closeAddForm(): void {
  const form = byId<HTMLFormElement>('org-add-form');
  if (form) {
    for (const id of NEW_FIELDS) {
      const el = byId<HTMLInputElement>(id);
      if (el) el.value = '';
    }
    form.hidden = true;
  }
}

function openAddForm(): void {
  const form = byId('org-add-form');
  if (form) form.hidden = false;
  setMobileOrgView('add');
  byId('org-new-name')?.focus();
}

function cancelAddForm(): void {
  closeAddForm();
  setMobileOrgView('list');
}

async function saveNewOrg(): Promise<void> {
  const name = valueOf('org-new-name').trim();
  if (!name) return;
  await withBusy(byId<HTMLButtonElement>('btn-org-add-save'), async () => {
    let saved: Org;
    try {
      saved = await api<Org>('/api/orgs', {
        method: 'POST',
        body: JSON.stringify({
          source: 'manual', name, category: valueOf('org-new-category'), request_channel: valueOf('org-new-channel'),
          email: valueOf('org-new-email'), phone: valueOf('org-new-phone'), actual_address: valueOf('org-new-address'), notes: valueOf('org-new-notes'),
        }),
      });
    } catch (err) {
      window.alert(errorText(err));
      return;
    }
    closeAddForm();
    void loadOrgList('manual');
    showMobileOrgDetail(saved);
  });
}

// The organization screen.

const EDIT_FIELDS: Array<[string, keyof Org]> = [
  ['org-edit-category', 'category'],
  ['org-edit-channel', 'request_channel'],
  ['org-edit-actual-address', 'actual_address'],
  ['org-edit-mailing-address', 'mailing_address'],
  ['org-edit-phone', 'phone'],
  ['org-edit-email', 'email'],
  ['org-edit-notes', 'notes'],
];

function mobileOrgSummary(org: Org): string {
  const manual = org.source === 'manual';
  const dial = dialNumber(org.phone);
  const mail = String(org.email ?? '').trim();
  const actions = [
    '<button type="button" class="btn org-action" data-org-copy>Копировать реквизиты</button>',
    dial ? `<a class="btn org-action" href="${escapeHtml(`tel:${dial}`)}">Позвонить</a>` : '',
    isMailAddress(mail) ? `<a class="btn org-action" href="${escapeHtml(`mailto:${encodeURIComponent(mail)}`)}">Написать</a>` : '',
    manual ? '<button type="button" class="btn org-action" data-org-edit>Изменить</button>' : '',
  ].join('');
  const pairs = orgPairs(org);
  const facts = pairs.length
    ? `<dl class="org-facts">${pairs.map(([label, value]) => `<div class="org-fact"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`).join('')}</dl>`
    : '<p class="org-no-facts">Контакты ещё не заполнены.</p>';
  const notes = String(org.notes ?? '').trim()
    ? `<section class="org-notes"><h3>Заметки</h3><div class="org-notes-text">${escapeHtml(org.notes)}</div></section>`
    : '';
  const foot = manual
    ? 'Практические сведения сообщества. Перед отправкой запроса проверьте актуальность контактов.'
    : 'Официальные данные ЕГРЮЛ/ЕГРИП на момент поиска.';
  return `<div class="org-actions">${actions}</div><p id="org-copy-status" class="org-copy-status result-line" aria-live="polite"></p>` +
    `${facts}${notes}<p class="org-footnote">${escapeHtml(foot)}</p>`;
}

function setHistoryHidden(): void {
  const history = byId('org-history');
  if (history) {
    history.hidden = true;
    history.innerHTML = '';
  }
  const button = byId('btn-org-history');
  if (button) button.textContent = HISTORY_SHOW;
}

/** Puts the organization on the screen (name, badge, summary, editing fields); the view is the caller's. */
function openOrgDetail(org: Org): void {
  orgState.currentOrg = org;
  const name = byId('org-detail-name');
  if (name) name.textContent = org.name ?? '';
  const badge = byId('org-detail-badge');
  if (badge) badge.innerHTML = orgStatusBadge(org.status, org.status_label);
  const summary = byId('org-detail-summary');
  if (summary) summary.innerHTML = mobileOrgSummary(org);
  if (org.source !== 'manual') return;
  for (const [id, field] of EDIT_FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = String(org[field] ?? '');
  }
  const line = byId('org-updated-line');
  if (line) line.textContent = orgUpdatedLine(org);
  setHistoryHidden();
}

function showMobileOrgDetail(org: Org): void {
  if (orgState.currentOrg !== org) openOrgDetail(org);
  setMobileOrgView('detail');
}

/** Whether `org` is still the organization on screen (ids compared as text). */
function isCurrentOrg(org: Org): boolean {
  return orgState.currentOrg !== null && String(orgState.currentOrg.id) === String(org.id);
}

function closeOrg(): void {
  orgState.currentOrg = null;
  const detail = byId('org-detail');
  if (detail) detail.hidden = true;
}

function startEditing(): void {
  const org = orgState.currentOrg;
  if (!org || org.source !== 'manual') return;
  openOrgDetail(org);
  setMobileOrgView('edit');
}

async function saveOrg(): Promise<void> {
  const org = orgState.currentOrg;
  if (!org) return;
  await withBusy(byId<HTMLButtonElement>('btn-org-save'), async () => {
    if (savedClearTimer) clearTimeout(savedClearTimer);
    setResult('org-save-status', 'Сохраняю…');
    const body = Object.fromEntries(EDIT_FIELDS.map(([id, field]) => [field, valueOf(id)]));
    let saved: Org;
    try {
      saved = await api<Org>(`/api/orgs/${encodeURIComponent(String(org.id))}`, { method: 'PUT', body: JSON.stringify(body) });
    } catch (err) {
      // Left meanwhile: the editing screen is gone, so the refusal is told in an alert.
      if (isCurrentOrg(org)) setResult('org-save-status', errorText(err), 'error');
      else window.alert(errorText(err));
      return;
    }
    // The user left this organization while it was saving: its answer must not take the screen
    // of whatever is open now.
    if (!isCurrentOrg(org)) {
      void reloadCurrentOrgList();
      return;
    }
    orgState.currentOrg = saved;
    setResult('org-save-status', 'Сохранено', 'ok');
    const line = byId('org-updated-line');
    if (line) {
      line.textContent = saved.manual_updated_by_name
        ? `Обновлено: ${saved.manual_updated_by_name}, ${fmtOrgMoment(saved.manual_updated_at)}`
        : '';
    }
    void reloadCurrentOrgList();
    const summary = byId('org-detail-summary');
    if (summary) summary.innerHTML = mobileOrgSummary(saved);
    setMobileOrgView('detail');
    savedClearTimer = setTimeout(() => setResult('org-save-status', ''), SAVED_CLEAR_MS);
  });
}

async function toggleHistory(): Promise<void> {
  const org = orgState.currentOrg;
  const history = byId('org-history');
  const button = byId<HTMLButtonElement>('btn-org-history');
  if (!org || !history || !button) return;
  // Only a shown history is hidden by the button; a failure in its place offers to load it again.
  if (!history.hidden && button.textContent === HISTORY_HIDE) {
    history.hidden = true;
    button.textContent = HISTORY_SHOW;
    return;
  }
  await withBusy(button, async () => {
    button.textContent = 'Загружаю…';
    let items: OrgHistoryEntry[];
    try {
      items = itemsOf<OrgHistoryEntry>(await api(`/api/orgs/${encodeURIComponent(String(org.id))}/history`));
    } catch (err) {
      if (!isCurrentOrg(org)) return;
      history.innerHTML = `<p class="result-error">${escapeHtml(errorText(err))}</p>`;
      history.hidden = false;
      button.textContent = HISTORY_SHOW;
      return;
    }
    // Another organization opened meanwhile: this history is not its own.
    if (!isCurrentOrg(org)) return;
    history.innerHTML = items.length
      ? items.map((e) => {
        const { head, change } = orgHistoryLines(e);
        return `<div class="org-history-entry"><div class="org-history-head">${escapeHtml(head)}</div><div class="org-history-change">${escapeHtml(change)}</div></div>`;
      }).join('')
      : '<p class="org-history-none">Изменений ещё не было</p>';
    history.hidden = false;
    button.textContent = HISTORY_HIDE;
  });
}

async function copyRequisites(): Promise<void> {
  const org = orgState.currentOrg;
  if (!org) return;
  try {
    await navigator.clipboard.writeText(orgRequisites(org));
    setResult('org-copy-status', 'Реквизиты скопированы', 'ok');
  } catch {
    setResult('org-copy-status', 'Не удалось скопировать. Выделите нужный текст в карточке.', 'error');
  }
}

// Screens.

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

function setMobileOrgView(view: OrgView): void {
  const from = orgState.mobileOrgView;
  if (from === 'list' && view === 'detail') orgState.mobileOrgListScroll = window.scrollY;
  orgState.mobileOrgView = view;
  document.body.dataset.orgView = view;
  const sub = orgState.currentOrgSubtab;
  const onOrg = view === 'detail' || view === 'edit';
  setHidden('org-subtabs', view !== 'list');
  setHidden('org-pane-dadata', view !== 'list' || sub !== 'dadata');
  setHidden('org-pane-manual', !(view === 'add' || (view === 'list' && sub === 'manual')));
  setHidden('org-detail', !onOrg);
  setHidden('org-detail-summary', view !== 'detail');
  setHidden('org-edit', view !== 'edit');
  const title = byId('org-detail-title');
  if (title) title.textContent = view === 'edit' ? 'Редактирование' : 'Организация';
  if (view === 'list' && from !== 'list') {
    const y = orgState.mobileOrgListScroll;
    requestAnimationFrame(() => window.scrollTo(0, y));
  } else if (view !== 'list') {
    window.scrollTo(0, 0);
  }
}

/** Goes back one screen; false on the list screen, where there is nothing to close. */
export function closeMobileOrgScreen(): boolean {
  if (state.activeTab !== 'orgs') return false;
  const view = orgState.mobileOrgView;
  if (view === 'edit') {
    const org = orgState.currentOrg;
    if (org) {
      openOrgDetail(org);
      setMobileOrgView('detail');
    } else setMobileOrgView('list');
    return true;
  }
  if (view === 'add') {
    cancelAddForm();
    return true;
  }
  if (view === 'detail') {
    closeOrg();
    setMobileOrgView('list');
    return true;
  }
  return false;
}

function chooseSubtab(subtab: Subtab): void {
  orgState.currentOrgSubtab = subtab;
  for (const b of document.querySelectorAll<HTMLElement>('[data-org-subtab]')) {
    const active = b.dataset.orgSubtab === subtab;
    b.classList.toggle('active', active);
    b.setAttribute('aria-pressed', String(active));
  }
  closeOrg();
  setMobileOrgView('list');
  void loadOrgList(subtab);
}

function openCard(subtab: Subtab, index: string | undefined): void {
  const org = shownLists[subtab][Number(index)];
  if (!org) return;
  openOrgDetail(org);
  showMobileOrgDetail(org);
}

/** Wires the tab's fixed controls once; cards, results and summary actions by delegation. */
export function initOrgsTab(): void {
  on('#org-subtabs', 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-subtab]');
    if (b) chooseSubtab(b.dataset.orgSubtab === 'manual' ? 'manual' : 'dadata');
  });
  on('#org-search', 'input', onSearchInput);
  on('#org-search-results', 'click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-result]');
    const item = row ? shownResults[Number(row.dataset.orgResult)] : undefined;
    if (item) void selectOrgFromSearch(item);
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node;
    if (byId('org-search-results')?.contains(target) || byId('org-search')?.contains(target)) return;
    hideResults();
  });
  for (const subtab of ['dadata', 'manual'] as const) {
    on(`#org-list-${subtab}`, 'click', (ev) => {
      const card = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-open]');
      if (card) openCard(subtab, card.dataset.orgOpen);
    });
  }
  on('#org-manual-filter', 'input', filterManualOrganizations);
  on('#btn-org-add', 'click', openAddForm);
  on('#org-add-form', 'submit', (ev) => {
    ev.preventDefault();
    void saveNewOrg();
  });
  on('#btn-org-add-cancel', 'click', cancelAddForm);
  on('#org-add-back', 'click', cancelAddForm);
  on('#org-detail-back', 'click', () => void closeMobileOrgScreen());
  on('#org-detail-summary', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    if (target.closest('[data-org-copy]')) void copyRequisites();
    else if (target.closest('[data-org-edit]')) startEditing();
  });
  on('#btn-org-save', 'click', () => void saveOrg());
  on('#btn-org-history', 'click', () => void toggleHistory());
  document.body.dataset.orgView = orgState.mobileOrgView;
}
