// The notification bell in the top bar: its counter, its panel, and opening a record from it.
import { byId, escapeHtml, on } from '../core/dom';
import { sendRequest } from '../core/events';
import { state } from '../core/state';
import { bellBadgeText, buildNotifications } from './bell-rules';
import { planner } from './planner-state';

const DOT_COLORS = { overdue: '#9c2b1f', warning: '#8a5316' };

// What the notifications were last built from. The page replaces the lists on every load and
// change; the profile's settings are changed in place, so they are compared by their text.
let builtFrom: { records: unknown; dues: unknown; me: string } | null = null;

export function recomputeNotifications(): void {
  const from = { records: state.records, dues: state.expertiseDues, me: JSON.stringify(state.me) };
  if (!builtFrom || from.records !== builtFrom.records || from.dues !== builtFrom.dues || from.me !== builtFrom.me) {
    planner.notifications = buildNotifications(state.records, state.me, state.expertiseDues);
    builtFrom = from;
  }
  renderBell();
}

export function renderBell(): void {
  const badge = byId('bell-badge');
  if (!badge) return;
  const n = planner.notifications.length;
  badge.textContent = bellBadgeText(n);
  badge.hidden = n === 0;
  // The name says what the bell shows: a screen reader hears the same number a sighted user sees.
  const name = n === 0 ? 'Уведомления' : `Уведомления: ${bellBadgeText(n)}`;
  const bell = byId('btn-bell');
  bell?.setAttribute('aria-label', name);
  bell?.setAttribute('title', name);
}

export function renderBellPanel(): void {
  const list = byId('bell-list');
  if (!list) return;
  if (state.me?.notifyEnabled === false) {
    list.innerHTML =
      '<p class="bell-note">Уведомления выключены.</p><p class="bell-note hint">Включить можно в настройках уведомлений.</p>';
    return;
  }
  if (planner.notifications.length === 0) {
    list.innerHTML = '<p class="bell-note">Сроков, требующих внимания, нет.</p>';
    return;
  }
  list.innerHTML = planner.notifications
    .map(
      (n) =>
        `<button type="button" class="bell-item bell-${n.level}" data-record-id="${escapeHtml(n.recordId)}">` +
        `<span class="bell-dot" style="background:${DOT_COLORS[n.level]}" aria-hidden="true"></span>` +
        `<span class="bell-item-text"><span class="bell-item-title">${escapeHtml(n.title)}</span>` +
        `<span class="bell-item-sub">${escapeHtml(n.text)}</span></span></button>`,
    )
    .join('');
}

function openBellPanel(): void {
  const panel = byId('bell-panel');
  if (!panel) return;
  renderBellPanel();
  panel.hidden = false;
  byId('btn-bell')?.setAttribute('aria-expanded', 'true');
}

export function closeBellPanel(): void {
  const panel = byId('bell-panel');
  if (!panel) return;
  const hadFocus = panel.contains(document.activeElement);
  panel.hidden = true;
  const bell = byId('btn-bell');
  bell?.setAttribute('aria-expanded', 'false');
  if (hadFocus) bell?.focus();
}

/** Opens a record's screen on the cases tab, with the registry's filters set so that it is listed. */
export function openRecordFromNotification(recordId: string): void {
  const record = state.records.find((r) => String(r.id) === String(recordId));
  if (!record) return;
  state.casesTypeFilter = record.status === 'suspended' ? 'suspended' : 'all';
  const search = byId<HTMLInputElement>('mobile-record-search');
  if (search) search.value = '';
  const showClosed = byId<HTMLInputElement>('show-closed');
  if (record.status === 'closed' && showClosed) showClosed.checked = true;
  // The tab switch applies the filters to the list.
  byId('tab-cases')?.click();
  void sendRequest('openRecord', { recordId: String(record.id) });
}

export function initBell(): void {
  on('#btn-bell', 'click', () => {
    if (byId('bell-panel')?.hidden) openBellPanel();
    else closeBellPanel();
  });
  on('#bell-close', 'click', closeBellPanel);
  on('#bell-list', 'click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('[data-record-id]');
    if (!item?.dataset.recordId) return;
    closeBellPanel();
    openRecordFromNotification(item.dataset.recordId);
  });
  // A click anywhere else only closes the panel: caught before it reaches what lies under it,
  // so the tap that dismisses does not also press a button there. The bell's own click toggles.
  document.addEventListener(
    'click',
    (ev) => {
      const panel = byId('bell-panel');
      if (!panel || panel.hidden) return;
      const target = ev.target as Node;
      if (panel.contains(target) || byId('btn-bell')?.contains(target)) return;
      ev.preventDefault();
      ev.stopPropagation();
      closeBellPanel();
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || byId('bell-panel')?.hidden !== false) return;
    ev.preventDefault();
    closeBellPanel();
  });
}
