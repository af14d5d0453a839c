// The two lists of the organizations tab: the saved register entries and the shared directory
// with its filter.
import type { Org } from '../../../contract/orgs';
import { api } from '../core/api';
import { byId, errorText, escapeHtml, valueOf } from '../core/dom';
import { manualOrgMatches, orgCardLine, orgListFailure, orgStatusBadge } from './org-rules';
import { itemsOf, orgState, type Subtab } from './orgs-state';
import { paths } from '../../../contract/paths';

/** Lists as last drawn, so that a tapped card opens that organization. */
const shownLists: Record<Subtab, Org[]> = { dadata: [], manual: [] };

/** The organization of a card as last drawn. */
export function shownOrg(subtab: Subtab, index: number): Org | undefined {
  // The index is the card's place in the list as drawn, after filtering: with one match left, that
  // match is 0.
  return shownLists[subtab][index];
}

function setEmpty(subtab: Subtab, text: string, visible: boolean): void {
  const el = byId(`org-empty-${subtab}`);
  if (!el) return;
  el.textContent = text;
  el.hidden = !visible;
}

/** The latest load of each list; an older answer that comes after it would put back a stale list. */
const listLoads: Record<Subtab, number> = { dadata: 0, manual: 0 };

/**
 * Loads one list and draws it; the shared directory goes through its filter first. A failure ends
 * in the empty-state text, so callers need not catch a failed request.
 */
export async function loadOrgList(subtab: Subtab): Promise<void> {
  // Example: two quick loads of one list take numbers 1 and 2. If the first answers last, 1 no
  // longer equals 2 and its answer, or its failure, is dropped. Each list counts separately.
  const load = ++listLoads[subtab];
  let items: Org[];
  try {
    items = itemsOf(await api(paths.orgs.list({ source: subtab })));
  } catch (err) {
    if (load !== listLoads[subtab]) return;
    // Only the message is set; cards drawn earlier stay on the screen.
    setEmpty(subtab, orgListFailure(errorText(err)), true);
    return;
  }
  if (load !== listLoads[subtab]) return;
  // Replaces a failure text from an earlier load. It is hidden for now: renderOrgList shows it if
  // there are no entries.
  setEmpty(subtab, 'Организаций пока нет. Найдите организацию или добавьте её в справочник.', false);
  if (subtab === 'manual') {
    // Kept unfiltered, so a change of the filter needs no new request.
    orgState.orgManualItemsCache = items;
    filterManualOrganizations();
  } else {
    renderOrgList(items, 'dadata');
  }
}

export function reloadCurrentOrgList(): Promise<void> {
  return loadOrgList(orgState.currentOrgSubtab);
}

/**
 * The card carries its index rather than an id; shownOrg turns it back into the entry.
 */
function cardMarkup(org: Org, subtab: Subtab, index: number): string {
  const inn = String(org.inn ?? '').trim();
  return (
    `<button type="button" class="org-card" data-org-open="${index}">` +
    `<span class="org-card-name">${escapeHtml(org.name ?? '')}</span>` +
    `<span class="org-card-line">${escapeHtml(orgCardLine(org, subtab))}</span>` +
    `<span class="org-card-foot">${inn ? `<span class="org-card-inn">${escapeHtml(`ИНН ${inn}`)}</span>` : ''}` +
    `${orgStatusBadge(org.status, org.status_label)}</span></button>`
  );
}

function renderOrgList(items: Org[], subtab: Subtab): void {
  const list = byId(`org-list-${subtab}`);
  if (!list) return;
  // Must be the same array, in the same order, as the cards drawn below, or a tap would open
  // another organization.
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

export function filterManualOrganizations(): void {
  const query = valueOf('org-manual-filter');
  const items = orgState.orgManualItemsCache.filter((o) => manualOrgMatches(o, query));
  const el = byId('org-empty-manual');
  // Tells a filter without matches from an empty directory. Only the text is set here;
  // renderOrgList decides whether it is visible.
  if (el) el.textContent = query.trim() ? 'Ничего не найдено. Измените запрос.' : 'В справочнике пока нет организаций.';
  renderOrgList(items, 'manual');
}
