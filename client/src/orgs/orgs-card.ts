// One organization's screen: the summary with its actions, the editing of the practical
// fields of a directory entry, and copying the requisites.
import type { Org } from '../../../contract/orgs';
import { api } from '../core/api';
import { byId, errorText, escapeHtml, setResult, valueOf, withBusy } from '../core/dom';
import {
  dialNumber,
  isMailAddress,
  orgPairs,
  orgRequisites,
  orgStatusBadge,
  orgUpdatedLine,
  fmtOrgMoment,
} from './org-rules';
import { setHistoryHidden } from './orgs-history';
import { reloadCurrentOrgList } from './orgs-list';
import { isCurrentOrg, orgState, setMobileOrgView } from './orgs-state';
import { paths } from '../../../contract/paths';

/**
 * How long the "saved" message stays, in milliseconds: two and a half seconds.
 */
const SAVED_CLEAR_MS = 2500;
/**
 * Kept outside saveOrg so that the next save can cancel the timer of the previous one.
 */
let savedClearTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Pairs of input id and entry field. The same table fills the editing form and builds the saved
 * body, so a row added here is both shown and sent.
 */
const EDIT_FIELDS: Array<[string, keyof Org]> = [
  ['org-edit-category', 'category'],
  ['org-edit-channel', 'request_channel'],
  ['org-edit-actual-address', 'actual_address'],
  ['org-edit-mailing-address', 'mailing_address'],
  ['org-edit-phone', 'phone'],
  ['org-edit-email', 'email'],
  ['org-edit-notes', 'notes'],
];

/**
 * Builds the summary as markup for innerHTML, so each value taken from the entry is escaped on its
 * way in. A new value must be escaped as well.
 */
function mobileOrgSummary(org: Org): string {
  const manual = org.source === 'manual';
  const dial = dialNumber(org.phone);
  // Trimmed here because isMailAddress accepts blanks around the address, and they would otherwise
  // end up in the link.
  const mail = String(org.email ?? '').trim();
  // Call and mail links appear only for a usable phone or address; editing only for a user-added
  // entry. The address is encoded so that a character such as "?" cannot start the link's
  // parameters.
  const actions = [
    '<button type="button" class="btn org-action" data-org-copy>Копировать реквизиты</button>',
    dial ? `<a class="btn org-action" href="${escapeHtml(`tel:${dial}`)}">Позвонить</a>` : '',
    isMailAddress(mail)
      ? `<a class="btn org-action" href="${escapeHtml(`mailto:${encodeURIComponent(mail)}`)}">Написать</a>`
      : '',
    manual ? '<button type="button" class="btn org-action" data-org-edit>Изменить</button>' : '',
  ].join('');
  const pairs = orgPairs(org);
  const facts = pairs.length
    ? `<dl class="org-facts">${pairs.map(([label, value]) => `<div class="org-fact"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`).join('')}</dl>`
    : '<p class="org-no-facts">Контакты ещё не заполнены.</p>';
  // Notes are not among the pairs of orgPairs, so they get their own section. Trimming only
  // decides whether it appears; the text is shown as stored.
  const notes = String(org.notes ?? '').trim()
    ? `<section class="org-notes"><h3>Заметки</h3><div class="org-notes-text">${escapeHtml(org.notes)}</div></section>`
    : '';
  const foot = manual
    ? 'Практические сведения сообщества. Перед отправкой запроса проверьте актуальность контактов.'
    : 'Официальные данные ЕГРЮЛ/ЕГРИП на момент поиска.';
  // The copy status line is part of this markup, so every redraw of the summary starts with it
  // empty.
  return (
    `<div class="org-actions">${actions}</div><p id="org-copy-status" class="org-copy-status result-line" aria-live="polite"></p>` +
    `${facts}${notes}<p class="org-footnote">${escapeHtml(foot)}</p>`
  );
}

/** Puts the organization on the screen (name, badge, summary, editing fields); the view is the caller's. */
export function openOrgDetail(org: Org): void {
  orgState.currentOrg = org;
  const name = byId('org-detail-name');
  if (name) name.textContent = org.name ?? '';
  const badge = byId('org-detail-badge');
  if (badge) badge.innerHTML = orgStatusBadge(org.status, org.status_label);
  const summary = byId('org-detail-summary');
  if (summary) summary.innerHTML = mobileOrgSummary(org);
  // The editing fields, the line of the last change and the history reset below are for user-added
  // entries only.
  if (org.source !== 'manual') return;
  for (const [id, field] of EDIT_FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = String(org[field] ?? '');
  }
  const line = byId('org-updated-line');
  if (line) line.textContent = orgUpdatedLine(org);
  // A history left open belongs to the entry shown before; it is loaded again on request.
  setHistoryHidden();
}

export function showMobileOrgDetail(org: Org): void {
  // Compared by object, not by id: the same entry from a reloaded list is a new object and is
  // drawn again.
  if (orgState.currentOrg !== org) openOrgDetail(org);
  setMobileOrgView('detail');
}

/**
 * With no current organization, editing, saving and copying return at once. The choice of the next
 * view is left to the caller.
 */
export function closeOrg(): void {
  orgState.currentOrg = null;
  const detail = byId('org-detail');
  if (detail) detail.hidden = true;
}

export function startEditing(): void {
  const org = orgState.currentOrg;
  if (!org || org.source !== 'manual') return;
  // Redrawn even though it is already open: this puts the stored values back into the inputs, over
  // text left from an abandoned edit.
  openOrgDetail(org);
  setMobileOrgView('edit');
}

/**
 * Sends the editing fields and shows the server's answer. The organization is captured before the
 * wait, so the user may open another one meanwhile; each outcome checks this before touching the
 * screen.
 */
export async function saveOrg(): Promise<void> {
  const org = orgState.currentOrg;
  if (!org) return;
  await withBusy(byId<HTMLButtonElement>('btn-org-save'), async () => {
    // Otherwise the timer of a save made moments ago would wipe the progress text of this one.
    if (savedClearTimer) clearTimeout(savedClearTimer);
    setResult('org-save-status', 'Сохраняю…');
    // Every editing field is sent, unchanged and emptied ones included.
    const body = Object.fromEntries(EDIT_FIELDS.map(([id, field]) => [field, valueOf(id)]));
    let saved: Org;
    try {
      saved = await api(paths.orgs.update(org.id), body);
    } catch (err) {
      // Left meanwhile: the editing screen is gone, so the refusal is told in an alert.
      if (isCurrentOrg(org)) setResult('org-save-status', errorText(err), 'error');
      else window.alert(errorText(err));
      return;
    }
    // The user left this organization while it was saving: its answer must not take the screen
    // of whatever is open now.
    if (!isCurrentOrg(org)) {
      // The entry was saved all the same, so the list is still refreshed.
      void reloadCurrentOrgList();
      return;
    }
    // Later copying and editing start from the server's answer, not from the object opened before.
    orgState.currentOrg = saved;
    setResult('org-save-status', 'Сохранено', 'ok');
    const line = byId('org-updated-line');
    if (line) {
      line.textContent = saved.manual_updated_by_name
        ? `Обновлено: ${saved.manual_updated_by_name}, ${fmtOrgMoment(saved.manual_updated_at)}`
        : '';
    }
    // Not awaited, so the save button is not kept busy by the list.
    void reloadCurrentOrgList();
    const summary = byId('org-detail-summary');
    if (summary) summary.innerHTML = mobileOrgSummary(saved);
    setMobileOrgView('detail');
    savedClearTimer = setTimeout(() => setResult('org-save-status', ''), SAVED_CLEAR_MS);
  });
}

/**
 * The clipboard may be refused or absent in the browser; both end in the advice to select the text
 * by hand.
 */
export async function copyRequisites(): Promise<void> {
  const org = orgState.currentOrg;
  if (!org) return;
  try {
    await navigator.clipboard.writeText(orgRequisites(org));
    setResult('org-copy-status', 'Реквизиты скопированы', 'ok');
  } catch {
    setResult('org-copy-status', 'Не удалось скопировать. Выделите нужный текст в карточке.', 'error');
  }
}
