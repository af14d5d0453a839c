// The organizations tab's shared state and its screen switch: which list, which organization
// and which phone screen is shown.
import type { Org } from '../../../contract/orgs';
import { byId } from '../core/dom';

export type Subtab = 'dadata' | 'manual';
export type OrgView = 'list' | 'detail' | 'edit' | 'add';

export const orgState = {
  currentOrgSubtab: 'dadata' as Subtab,
  currentOrg: null as Org | null,
  orgSearchTimer: null as ReturnType<typeof setTimeout> | null,
  orgSearchSequence: 0,
  orgManualItemsCache: [] as Org[],
  mobileOrgView: 'list' as OrgView,
  mobileOrgListScroll: 0,
};

/** The list of an answer; a changed or broken answer without one reads as empty. */
export const itemsOf = <T>(answer: { items: T[] } | null): T[] => {
  const items: unknown = answer?.items;
  return Array.isArray(items) ? (items as T[]) : [];
};

/** Whether `org` is still the organization on screen (ids compared as text). */
export function isCurrentOrg(org: Org): boolean {
  return orgState.currentOrg !== null && String(orgState.currentOrg.id) === String(org.id);
}

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

export function setMobileOrgView(view: OrgView): void {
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
