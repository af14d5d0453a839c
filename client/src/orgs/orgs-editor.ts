// The new-entry form of the shared directory.
import type { Org } from '../../../contract/orgs';
import { api } from '../core/api';
import { byId, errorText, valueOf, withBusy } from '../core/dom';
import { showMobileOrgDetail } from './orgs-card';
import { loadOrgList } from './orgs-list';
import { setMobileOrgView } from './orgs-state';
import { paths } from '../../../contract/paths';

/**
 * The inputs emptied when the form closes. saveNewOrg reads them by id separately, so a new input
 * belongs in both places.
 */
const NEW_FIELDS = [
  'org-new-name',
  'org-new-category',
  'org-new-channel',
  'org-new-email',
  'org-new-phone',
  'org-new-address',
  'org-new-notes',
];

/**
 * Emptied as well as hidden, so the next opening starts blank.
 */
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

export function openAddForm(): void {
  const form = byId('org-add-form');
  // Shown before the focus call below, since a hidden input cannot take the focus.
  if (form) form.hidden = false;
  setMobileOrgView('add');
  byId('org-new-name')?.focus();
}

export function cancelAddForm(): void {
  closeAddForm();
  setMobileOrgView('list');
}

export async function saveNewOrg(): Promise<void> {
  const name = valueOf('org-new-name').trim();
  // A name of blanks only sends no request.
  if (!name) return;
  await withBusy(byId<HTMLButtonElement>('btn-org-add-save'), async () => {
    let saved: Org;
    try {
      saved = await api(paths.orgs.create(), {
        source: 'manual',
        name,
        category: valueOf('org-new-category'),
        request_channel: valueOf('org-new-channel'),
        email: valueOf('org-new-email'),
        phone: valueOf('org-new-phone'),
        actual_address: valueOf('org-new-address'),
        notes: valueOf('org-new-notes'),
      });
    } catch (err) {
      // The form stays open with its text, so the user can try again.
      window.alert(errorText(err));
      return;
    }
    closeAddForm();
    // A new entry is in the shared directory whichever list is chosen, so that list is reloaded,
    // without waiting. The screen opens from the server's answer.
    void loadOrgList('manual');
    showMobileOrgDetail(saved);
  });
}
