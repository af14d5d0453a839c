// Start-up, the page-wide loads, renderAll, the tab switch, the drawers and the offline bar.
import { api, logout, AUTH_NOTICE_KEY, MSG } from './api';
import { byId, on, setText, withBusy } from './dom';
import { renderFeatures, tabLoader } from './features';
import { hooks } from './hooks';
import { holdFocus, releaseFocus } from './modal';
import { hideMobileLaunch, showApp, showAuth, showMobileStartupError } from './screens';
import { mobileSession } from './session-store';
import { state, type TabName } from './state';
import { mergeReference } from '../reference/reference-merge';
import type { Request } from '../../../contract/endpoint';
import type { ReferenceItem } from '../../../contract/reference';
import { paths } from '../../../contract/paths';

export const ALL_TABS: TabName[] = [
  'today',
  'more',
  'cases',
  'suspended',
  'tasks',
  'reference',
  'timeline',
  'ai-chat',
  'pdf-editor',
  'orgs',
];

export const TAB_TITLES: Record<string, string> = {
  today: 'Сегодня',
  more: 'Ещё',
  cases: 'Дела и материалы',
  suspended: 'Приостановленные',
  tasks: 'Задачи',
  reference: 'Справочник статей',
  timeline: 'Материалы дела',
  'ai-chat': 'Чат с ИИ',
  'pdf-editor': 'Редактор PDF',
  orgs: 'Организации',
};

export const APP_VERSION = '0.3.0 · тестовая сборка';
const RECHECK_MS = 30 * 60_000;
const TOKEN_STORE_FAILED =
  'Не удалось открыть защищённый вход. Разблокируйте устройство и перезапустите приложение или войдите заново.';
const TOKEN_STORE_WRITE_FAILED = 'Не удалось сохранить вход на этом устройстве. Повторите попытку.';
const OFFLINE_TEXT =
  'Нет связи. Данные на открытом экране могут быть неактуальны. Для загрузки и сохранения изменений подключитесь к интернету.';

export async function loadMe(): Promise<void> {
  const me = await api(paths.me.profile());
  state.me = me;
  setText('who', me.displayName || me.username || '');
  setText('app-version', APP_VERSION);
  const banner = byId('announcement-banner');
  const text = me.announcement?.text;
  if (banner) {
    banner.textContent = text || '';
    banner.hidden = !text;
  }
  hooks.afterProfileLoad?.();
}

/** A list endpoint's answer; anything else (a proxy's page, a changed server) is a bad answer, not a crash in a render. */
async function loadList<T>(list: Request<undefined, T[]>): Promise<T[]> {
  const value: unknown = await api(list);
  if (!Array.isArray(value)) throw new Error(MSG.badAnswer);
  return value as T[];
}

/**
 * A loader of one list that keeps only the newest answer: on a slow network a load can answer
 * after a later one, and its older list would replace the newer on screen. `supersede` drops
 * the loads under way, for a change the page has just made to its own copy of the list.
 */
function newestList<T>(
  path: Request<undefined, T[]> | (() => Promise<T[]>),
  keep: (list: T[]) => void,
): (() => Promise<void>) & { supersede(): void } {
  let started = 0;
  let kept = 0;
  const load = async () => {
    const mine = ++started;
    const list = await (typeof path === 'function' ? path() : loadList(path));
    if (mine < kept) return;
    kept = mine;
    keep(list);
  };
  return Object.assign(load, {
    supersede() {
      kept = ++started;
    },
  });
}

export const loadRecords = newestList(paths.records.list(), (list) => {
  state.records = list;
});
export const loadExpertiseDues = newestList(paths.expertises.dues(), (list) => {
  state.expertiseDues = list;
});
export const loadTasks = newestList(paths.tasks.list(), (list) => {
  state.tasks = list;
});
/** The shared library and the user's own part of it, loaded side by side. */
async function loadMergedReference(): Promise<ReferenceItem[]> {
  const [shared, mine] = await Promise.all([loadList(paths.reference.shared()), api(paths.reference.mine())]);
  if (!mine || !Array.isArray(mine.articles) || !Array.isArray(mine.marks)) throw new Error(MSG.badAnswer);
  return mergeReference(shared, mine);
}

export const loadReference = newestList(loadMergedReference, (list) => {
  state.reference = list;
});

/** Redraws every section from the page-wide data. */
export function renderAll(): void {
  renderFeatures();
}

function signedIn(): boolean {
  return Boolean(state.token && state.me);
}

/** The start-up sequence; never fails, shows its own error screen. */
export async function boot(): Promise<void> {
  if (state.bootBusy || !state.token || state.sessionClosing) return;
  state.bootBusy = true;
  const retry = byId<HTMLButtonElement>('btn-startup-retry');
  if (retry) {
    retry.disabled = true;
    retry.textContent = 'Загружаю…';
  }
  try {
    await Promise.all([
      loadMe(),
      loadRecords(),
      // The bell and the home screen do without the examinations' due dates if they fail to load.
      loadExpertiseDues().catch(() => undefined),
      loadTasks(),
      loadReference(),
      hooks.loadPoll?.().catch(() => undefined),
      hooks.loadAiModels?.().catch(() => undefined),
    ]);
    if (state.sessionClosing) return;
    showApp();
    renderAll();
    setTimeout(() => {
      if (signedIn()) hooks.refreshNotifications?.();
    }, 500);
    setTimeout(() => {
      if (signedIn()) hooks.restorePushSubscription?.();
    }, 2500);
    hooks.setupChatDrop?.();
  } catch (err) {
    if (!state.sessionClosing) {
      // Request errors carry a text for the user; a fault in the page's own code (a TypeError…) does not.
      const message =
        err instanceof Error && err.name === 'Error' && err.message
          ? err.message
          : 'Не удалось загрузить данные. Повторите попытку.';
      showMobileStartupError(message);
    }
  } finally {
    state.bootBusy = false;
    if (retry) {
      retry.disabled = false;
      retry.textContent = 'Повторить загрузку';
    }
  }
}

/** Stores the new token first, switches the session second, then starts up. */
export async function signInWithToken(token: unknown): Promise<void> {
  // An answer without a token would store "undefined" and leave the user on the sign-in screen silently.
  if (typeof token !== 'string' || !token) throw new Error(MSG.badAnswer);
  try {
    await mobileSession.set(token);
  } catch {
    // The store's own error (a browser's or the phone's) is not a text for the user.
    throw new Error(TOKEN_STORE_WRITE_FAILED);
  }
  state.token = token;
  await boot();
}

export async function switchTab(name: TabName): Promise<void> {
  const from = state.activeTab;
  if (name === 'ai-chat' && from !== 'ai-chat') {
    state.chatReturnTab = from;
    state.chatReturnRecordId = from === 'cases' ? (hooks.currentMobileRecordId?.() ?? '') : '';
  }
  state.activeTab = name;
  if (name !== 'ai-chat') hooks.closeMobileAiSettings?.();
  if (name === 'cases') hooks.showCasesList?.();
  if (name === 'reference') hooks.showReferenceList?.();
  window.scrollTo(0, 0);
  hooks.syncMobileNavigation?.();
  for (const tab of ALL_TABS) {
    const button = byId(`tab-${tab}`);
    button?.classList.toggle('active', tab === name);
    button?.setAttribute('aria-selected', String(tab === name));
  }
  setText('app-section-title', TAB_TITLES[name] ?? 'Дела и материалы');
  for (const tab of ALL_TABS) {
    const section = byId(`tab-content-${tab}`);
    if (!section) continue;
    const wasHidden = section.hidden;
    section.hidden = tab !== name;
    if (tab === name) {
      // A section coming out of display:none starts its entrance animation anew by itself; only
      // the tab already shown needs the forced layout, which costs a whole page layout per switch.
      if (!wasHidden) {
        section.classList.remove('tab-enter');
        void section.offsetWidth;
      }
      section.classList.add('tab-enter');
    }
  }
  hooks.arrangeMobileEditors?.();
  await tabLoader(name)?.().catch(() => undefined);
  renderAll();
  hooks.enhanceSelects?.();
}

// Drawers
export function openAppDrawer(panelId: 'settings-panel' | 'password-panel', trigger?: HTMLElement | null): void {
  const menu = byId('top-menu');
  const target = trigger && menu?.contains(trigger) ? byId('btn-menu') : (trigger ?? null);
  // On phones the menu and its toggle are not displayed: focus goes back to what opened the drawer there.
  const returnTo = target && target.getClientRects().length > 0 ? target : focusedElement();
  for (const id of ['settings-panel', 'password-panel']) {
    const el = byId(id);
    if (el) el.hidden = id !== panelId;
  }
  const backdrop = byId('drawer-backdrop');
  if (backdrop) backdrop.hidden = false;
  document.body.classList.add('drawer-open');
  closeTopMenu();
  const panel = byId(panelId);
  if (panel) holdFocus(panel, { keep: [backdrop], returnTo });
  panel?.querySelector<HTMLElement>('.drawer-close')?.focus();
}

function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

export function closeAppDrawer(): void {
  for (const id of ['settings-panel', 'password-panel', 'drawer-backdrop']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  document.body.classList.remove('drawer-open');
  releaseFocus();
}

function closeTopMenu(): void {
  const menu = byId('top-menu');
  if (menu) menu.hidden = true;
  byId('btn-menu')?.setAttribute('aria-expanded', 'false');
}

export function renderOfflineBar(): void {
  const bar = byId('offline-bar');
  if (!bar) return;
  bar.textContent = OFFLINE_TEXT;
  bar.hidden = navigator.onLine !== false;
}

/** Periodic re-check: a page left open for days notices a new day. */
function startRecheck(): void {
  setInterval(async () => {
    if (!signedIn()) return;
    try {
      await loadRecords();
      await loadExpertiseDues().catch(() => undefined);
      renderAll();
      hooks.refreshNotifications?.();
    } catch {
      /* the next check tries again */
    }
  }, RECHECK_MS);
}

async function logoutEverywhere(): Promise<void> {
  const ok = window.confirm(
    'Завершить вход на ВСЕХ устройствах?\n\nЭто устройство тоже выйдет из системы — так вы убедитесь, что мера сработала. Пароль останется прежним, войти можно будет сразу.',
  );
  if (!ok) return;
  try {
    await api(paths.me.logoutEverywhere());
  } catch (err) {
    if (!state.sessionClosing)
      window.alert(`Не удалось завершить вход на других устройствах. ${(err as Error).message}`);
    return;
  }
  await logout();
}

function wireShell(): void {
  for (const tab of ALL_TABS) on(`#tab-${tab}`, 'click', () => void switchTab(tab));
  on('#btn-startup-retry', 'click', () => void boot());
  on('#btn-startup-logout', 'click', () => void logout());
  on('#btn-logout', 'click', () => void logout());
  on('#btn-logout-all', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-logout-all'), logoutEverywhere));
  on('#btn-menu', 'click', () => {
    const menu = byId('top-menu');
    if (!menu) return;
    menu.hidden = !menu.hidden;
    byId('btn-menu')?.setAttribute('aria-expanded', String(!menu.hidden));
  });
  on('#btn-settings', 'click', (ev) => {
    openAppDrawer('settings-panel', ev.currentTarget as HTMLElement);
    hooks.onSettingsOpen?.();
  });
  on('#btn-password', 'click', (ev) => {
    openAppDrawer('password-panel', ev.currentTarget as HTMLElement);
    hooks.onPasswordOpen?.();
  });
  for (const btn of document.querySelectorAll<HTMLElement>('.drawer-close'))
    btn.addEventListener('click', closeAppDrawer);
  on('#drawer-backdrop', 'click', closeAppDrawer);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && document.body.classList.contains('drawer-open')) closeAppDrawer();
  });
  window.addEventListener('online', renderOfflineBar);
  window.addEventListener('offline', renderOfflineBar);
}

function hashParams(): URLSearchParams {
  return new URLSearchParams(window.location.hash.replace(/^#/, ''));
}

/** The start-up decision, once, when the page has loaded all its scripts. */
export async function startPage(): Promise<void> {
  wireShell();
  renderOfflineBar();
  startRecheck();
  try {
    const notice = sessionStorage.getItem(AUTH_NOTICE_KEY);
    if (notice) {
      setText('login-error', notice);
      sessionStorage.removeItem(AUTH_NOTICE_KEY);
    }
  } catch {
    /* storage unavailable */
  }
  let stored = '';
  try {
    stored = await mobileSession.get();
  } catch {
    showAuth('login');
    setText('login-error', TOKEN_STORE_FAILED);
    return;
  }
  if (hashParams().has('login')) {
    showAuth('login');
    return;
  }
  if (stored) {
    state.token = stored;
    await boot();
    return;
  }
  showAuth('login');
}

export { hideMobileLaunch };
