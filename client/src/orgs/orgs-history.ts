// The change history of a directory entry, shown and hidden under its screen.
import type { OrgHistoryEntry } from '../../../contract/orgs';
import { api } from '../core/api';
import { byId, errorText, escapeHtml, withBusy } from '../core/dom';
import { orgHistoryLines } from './org-rules';
import { isCurrentOrg, itemsOf, orgState } from './orgs-state';
import { paths } from '../../../contract/paths';

const HISTORY_SHOW = 'Показать историю изменений';
const HISTORY_HIDE = 'Скрыть историю изменений';

export function setHistoryHidden(): void {
  const history = byId('org-history');
  if (history) {
    history.hidden = true;
    history.innerHTML = '';
  }
  const button = byId('btn-org-history');
  if (button) button.textContent = HISTORY_SHOW;
}

export async function toggleHistory(): Promise<void> {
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
      items = itemsOf(await api(paths.orgs.history(org.id)));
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
      ? items
          .map((e) => {
            const { head, change } = orgHistoryLines(e);
            return `<div class="org-history-entry"><div class="org-history-head">${escapeHtml(head)}</div><div class="org-history-change">${escapeHtml(change)}</div></div>`;
          })
          .join('')
      : '<p class="org-history-none">Изменений ещё не было</p>';
    history.hidden = false;
    button.textContent = HISTORY_HIDE;
  });
}
