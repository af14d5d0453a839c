// The phone shell: bottom navigation, the "Ещё" menu and the on-screen keyboard detection.
import { byId, escapeHtml } from '../core/dom';
import { state } from '../core/state';

const MORE_SECTIONS = [
  { title: 'Справочник статей', subtitle: 'Поиск, избранное и личные заметки', tab: 'reference' },
  { title: 'Организации', subtitle: 'Реквизиты и контакты', tab: 'orgs' },
  { title: 'Хронология и материалы дела', subtitle: 'События, экспертизы и лица', tab: 'timeline' },
  { title: 'Редактор PDF', subtitle: 'Открыть и обработать документ', tab: 'pdf-editor' },
];

/** Rows of "Управление"; other subsystems may add rows (the registry export) before sign-out. */
export const MORE_ACTIONS: { title: string; button: string; subtitle?: string }[] = [
  { title: 'Настройки уведомлений', button: 'btn-settings' },
  { title: 'Сменить пароль', button: 'btn-password' },
  { title: 'Выгрузить реестр (Excel)', button: 'btn-export', subtitle: 'Все дела и материалы со сроками' },
  { title: 'Загрузить реестр из Excel', button: 'btn-import', subtitle: 'Перенести дела из своей таблицы' },
  { title: 'Выйти', button: 'btn-logout' },
  { title: 'Выйти на всех устройствах', button: 'btn-logout-all' },
  { title: 'Удалить аккаунт', button: 'btn-delete-account' },
];

function moreRow(title: string, subtitle: string | undefined, attr: string): string {
  const sub = subtitle ? `<span class="more-row-sub">${escapeHtml(subtitle)}</span>` : '';
  return `<button type="button" class="more-row" ${attr}><span class="more-row-text"><span class="more-row-title">${escapeHtml(title)}</span>${sub}</span><span class="more-row-arrow" aria-hidden="true">›</span></button>`;
}

export function renderMoreMenu(): void {
  const host = byId('tab-content-more');
  if (!host) return;
  const sections = MORE_SECTIONS.map((r) => moreRow(r.title, r.subtitle, `data-open-tab="${escapeHtml(r.tab)}"`)).join(
    '',
  );
  const actions = MORE_ACTIONS.map((r) => moreRow(r.title, r.subtitle, `data-press="${escapeHtml(r.button)}"`)).join(
    '',
  );
  host.innerHTML = `<div class="more-list">${sections}</div><h2 class="more-heading">Управление</h2><div class="more-list">${actions}</div>`;
}

export function syncMobileNavigation(): void {
  const main = ['today', 'cases', 'tasks', 'ai-chat'].includes(state.activeTab) ? state.activeTab : 'more';
  for (const b of document.querySelectorAll<HTMLElement>('#mobile-nav [data-tab]')) {
    const active = b.dataset.tab === main;
    b.classList.toggle('active', active);
    if (active) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  document.body.dataset.mobileScreen = state.activeTab;
}

export function mobileNavigationHeight(): number {
  return byId('mobile-nav')?.offsetHeight ?? 0;
}

/** The bottom navigation's buttons (in the page's markup) press the tab buttons of the same names. */
function wireNavigation(nav: HTMLElement): void {
  nav.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (b) byId(`tab-${b.dataset.tab}`)?.click();
  });
}

// Keyboard detection: the bottom navigation hides while the on-screen keyboard is up.
let baseline = 0;
/** The visible height last put on the page (--mobile-visible-height; 100vh until the first reading). */
let shownHeight = '';

function isTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return (
    el instanceof HTMLInputElement &&
    !['button', 'submit', 'checkbox', 'radio', 'file', 'reset', 'range', 'color'].includes(el.type)
  );
}

export function checkKeyboard(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const visibleHeight = vv.height;
  const focused = isTextControl(document.activeElement);
  if (!focused) baseline = Math.max(visibleHeight, window.innerHeight);
  const up = focused && baseline - visibleHeight > 120;
  // A change of this property restyles the whole page: set only when the height changed.
  const height = `${Math.round(visibleHeight)}px`;
  if (height !== shownHeight) {
    shownHeight = height;
    document.documentElement.style.setProperty('--mobile-visible-height', height);
  }
  document.body.classList.toggle('mobile-keyboard-open', up);
}

function startKeyboardDetection(): void {
  window.visualViewport?.addEventListener('resize', checkKeyboard);
  document.addEventListener('focusin', checkKeyboard);
  document.addEventListener('focusout', () => setTimeout(checkKeyboard, 100));
  window.addEventListener('orientationchange', () => {
    baseline = window.innerHeight;
    setTimeout(checkKeyboard, 300);
  });
  // Reading the window's height lays the page out, which at start would hold back the first
  // frame: the first reading waits until that frame is drawn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      baseline = window.innerHeight;
      checkKeyboard();
    }, 0),
  );
}

/** Wires the phone shell. */
export function initMobileUI(): void {
  const nav = byId('mobile-nav');
  if (!nav) return;
  wireNavigation(nav);
  renderMoreMenu();
  byId('tab-content-more')?.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-open-tab],[data-press]');
    if (!row) return;
    if (row.dataset.openTab) byId(`tab-${row.dataset.openTab}`)?.click();
    else if (row.dataset.press) byId(row.dataset.press)?.click();
  });
  startKeyboardDetection();
  syncMobileNavigation();
}
