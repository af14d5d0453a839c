// The register search: results as the user types, and saving the chosen one.
import type { Org, OrgSearchResult } from '../../../contract/orgs';
import { api } from '../core/api';
import { byId, errorText, escapeHtml, setResult, valueOf } from '../core/dom';
import { orgStatusBadge } from './org-rules';
import { showMobileOrgDetail } from './orgs-card';
import { loadOrgList } from './orgs-list';
import { itemsOf, orgState } from './orgs-state';
import { paths } from '../../../contract/paths';

/**
 * Every input event restarts this wait, so a name typed with gaps shorter than 400 ms leads to a
 * single request.
 */
const SEARCH_PAUSE_MS = 400;

/** The results on screen, so that a tapped row sends exactly what the register gave. */
let shownResults: OrgSearchResult[] = [];
/**
 * Set while a chosen result is being saved: a second tap in that time is ignored instead of
 * posting the organization twice.
 */
let savingResult = false;

/** A result as last drawn. */
export function shownResult(index: number): OrgSearchResult | undefined {
  return shownResults[index];
}

export function hideResults(): void {
  const box = byId('org-search-results');
  if (box) box.hidden = true;
}

/**
 * Stops a search that is still waiting for its pause. A request already sent can't be stopped
 * here; its answer is dropped by the sequence number instead.
 */
function cancelPendingSearch(): void {
  if (orgState.orgSearchTimer) clearTimeout(orgState.orgSearchTimer);
  orgState.orgSearchTimer = null;
}

export function onSearchInput(): void {
  const q = valueOf('org-search').trim();
  // Raised even when the text turns out too short to search. If a three-letter query took number 1
  // and deleting down to one letter takes 2, the late answer of 1 no longer matches and can't
  // reopen the list.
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
    items = itemsOf(await api(paths.orgs.search({ q })));
  } catch (err) {
    // A failure of an outdated search stays silent too, or its error would replace the status of
    // the newer one.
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
  // Replaced together with the markup, because data-org-result holds an index into exactly this
  // array.
  shownResults = items;
  if (!items.length) {
    box.innerHTML = '';
    box.hidden = true;
    return;
  }
  box.innerHTML = items
    .map((r, i) => {
      const inn = String(r.inn ?? '').trim();
      return (
        `<button type="button" class="org-result" data-org-result="${i}">` +
        `<strong class="org-result-name">${escapeHtml(r.name ?? '')}</strong>` +
        `<span class="org-result-address">${escapeHtml(r.legalAddress ?? '')}</span>` +
        `<span class="org-result-foot">${inn ? escapeHtml(`ИНН ${inn}`) : ''} ${orgStatusBadge(r.status, r.statusLabel)}</span></button>`
      );
    })
    .join('');
  box.hidden = false;
}

export async function selectOrgFromSearch(item: OrgSearchResult): Promise<void> {
  if (savingResult) return;
  savingResult = true;
  // Makes any search still under way outdated, so its answer can't draw results over the saving
  // message.
  orgState.orgSearchSequence += 1;
  cancelPendingSearch();
  setResult('org-search-status', 'Сохраняю…');
  try {
    const saved = await api(paths.orgs.create(), {
      source: 'dadata',
      name: item.name,
      inn: item.inn,
      kpp: item.kpp,
      ogrn: item.ogrn,
      legalAddress: item.legalAddress,
      director: item.director,
      directorPost: item.directorPost,
      status: item.status,
      statusLabel: item.statusLabel,
    });
    setResult('org-search-status', '');
    const field = byId<HTMLInputElement>('org-search');
    if (field) field.value = '';
    hideResults();
    // Not awaited: the saved organization opens without waiting for the list to reload.
    void loadOrgList('dadata');
    showMobileOrgDetail(saved);
  } catch (err) {
    // The typed text and the results stay in place after a failure, so the same row can be tapped
    // again once the flag is cleared.
    setResult('org-search-status', errorText(err), 'error');
  } finally {
    savingResult = false;
  }
}
