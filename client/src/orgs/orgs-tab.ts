// The organizations tab: the register search with the saved register entries, the shared
// directory with its filter and new-entry form, and one organization screen (summary,
// editing of the practical fields, history) for both. This part switches between them.
import { byId, on } from '../core/dom';
import { state } from '../core/state';
import { closeOrg, copyRequisites, openOrgDetail, saveOrg, showMobileOrgDetail, startEditing } from './orgs-card';
import { cancelAddForm, openAddForm, saveNewOrg } from './orgs-editor';
import { toggleHistory } from './orgs-history';
import { filterManualOrganizations, loadOrgList, shownOrg } from './orgs-list';
import { hideResults, onSearchInput, selectOrgFromSearch, shownResult } from './orgs-search';
import { orgState, setMobileOrgView, type Subtab } from './orgs-state';

/** Goes back one screen; false on the list screen, where there is nothing to close. */
export function closeMobileOrgScreen(): boolean {
  if (state.activeTab !== 'orgs') return false;
  const view = orgState.mobileOrgView;
  // Editing leads back to the same organization's summary, not to the list. Without a current
  // organization there is no summary to show, so the list is the fallback.
  if (view === 'edit') {
    const org = orgState.currentOrg;
    if (org) {
      openOrgDetail(org);
      setMobileOrgView('detail');
    } else setMobileOrgView('list');
    return true;
  }
  // No view is set here: leaving the form is left to cancelAddForm, which the form's own cancel
  // and back buttons call as well.
  if (view === 'add') {
    cancelAddForm();
    return true;
  }
  if (view === 'detail') {
    closeOrg();
    // The switch to the list also restores the scroll position kept in orgState.
    setMobileOrgView('list');
    return true;
  }
  return false;
}

/**
 * The subtab must be stored before setMobileOrgView runs, since that call reads it to decide which
 * of the two panes is visible. In the other order the old pane would stay on screen under the
 * newly marked button.
 */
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
  // A missing index becomes NaN, and a card without an organization behind it opens nothing.
  const org = shownOrg(subtab, Number(index));
  if (!org) return;
  openOrgDetail(org);
  showMobileOrgDetail(org);
}

/** Wires the tab's fixed controls once; cards, results and summary actions by delegation. */
export function initOrgsTab(): void {
  on('#org-subtabs', 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-subtab]');
    // Narrows free attribute text to a Subtab: anything other than "manual" counts as "dadata".
    if (b) chooseSubtab(b.dataset.orgSubtab === 'manual' ? 'manual' : 'dadata');
  });
  on('#org-search', 'input', onSearchInput);
  on('#org-search-results', 'click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-result]');
    // The attribute is text, so it is turned back into the index that the rendering wrote. A click
    // between rows finds no row and saves nothing.
    const item = row ? shownResult(Number(row.dataset.orgResult)) : undefined;
    if (item) void selectOrgFromSearch(item);
  });
  // Closes the results on a click elsewhere on the page. Clicks in the search field or in the list
  // itself are excepted, so the user can go on typing or choose a row.
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node;
    if (byId('org-search-results')?.contains(target) || byId('org-search')?.contains(target)) return;
    hideResults();
  });
  for (const subtab of ['dadata', 'manual'] as const) {
    // Listening on the list element keeps the handler working when the cards inside are redrawn.
    on(`#org-list-${subtab}`, 'click', (ev) => {
      const card = (ev.target as HTMLElement).closest<HTMLElement>('[data-org-open]');
      if (card) openCard(subtab, card.dataset.orgOpen);
    });
  }
  on('#org-manual-filter', 'input', filterManualOrganizations);
  on('#btn-org-add', 'click', openAddForm);
  on('#org-add-form', 'submit', (ev) => {
    // Without this the browser would submit the form itself and load a new page.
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
  // Gives the body its starting view before the first setMobileOrgView call.
  document.body.dataset.orgView = orgState.mobileOrgView;
}
