// Start-up, the page-wide loads, renderAll, the tab switch, the drawers and the offline bar.
import { api, forgetEarly, logout, AUTH_NOTICE_KEY, MSG } from './api';
import { byId, escapeHtml, on, setText, withBusy } from './dom';
import { sendRequest } from './events';
import { backFeatures, loadFeatures, renderFeatures, tabLoader, tellFeatures, type DrawerPanel } from './features';
import { holdFocus, releaseFocus } from './modal';
import { putPageParts } from './page-parts';
import { hideMobileLaunch, showApp, showAuth, showMobileStartupError } from './screens';
import { IS_MOBILE_BUILD } from './build-flags';
import { FIRST_SCREEN, loginFragmentGiven } from './early-requests';
import { mobileSession } from './session-store';
import { state, type TabName } from './state';
import type { Request } from '../../../contract/endpoint';
import type { Profile } from '../../../contract/me';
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
  showProfile(await api(paths.me.profile()));
  tellFeatures((feature) => feature.onProfile?.());
}

/** Puts a profile on the page: the user's name, the version line and the announcement. */
function showProfile(me: Profile): void {
  state.me = me;
  setText('who', me.displayName || me.username || '');
  setText('app-version', APP_VERSION);
  const banner = byId('announcement-banner');
  const text = me.announcement?.text;
  if (banner) {
    banner.textContent = text || '';
    banner.hidden = !text;
  }
}

/** A list endpoint's answer; anything else (a proxy's page, a changed server) is a bad answer, not a crash in a render. */
export async function loadList<T>(list: Request<undefined, T[]>): Promise<T[]> {
  const value: unknown = await api(list);
  if (!Array.isArray(value)) throw new Error(MSG.badAnswer);
  return value as T[];
}

/**
 * A loader of one list that keeps only the newest answer: on a slow network a load can answer
 * after a later one, and its older list would replace the newer on screen. `supersede` drops
 * the loads under way, for a change the page has just made to its own copy of the list.
 * `offerKept` puts a list kept from an earlier visit in place while no answer has come yet.
 */
export function newestList<T>(
  path: Request<undefined, T[]> | (() => Promise<T[]>),
  keep: (list: T[]) => void,
): (() => Promise<void>) & { supersede(): void; offerKept(list: unknown): void } {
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
    offerKept(list: unknown) {
      if (kept === 0 && Array.isArray(list)) keep(list as T[]);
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

/** Whether renderAll has drawn the page once since it loaded. */
let drawn = false;

/** Redraws every section from the page-wide data. */
export function renderAll(): void {
  drawn = true;
  renderFeatures();
}

export function signedIn(): boolean {
  return Boolean(state.token && state.me);
}

/** Looks up the answers kept for the account on an earlier visit; each entry reads one, or null. */
export type KeptLookup = (paths: string[], token: string) => Promise<Array<() => Promise<unknown>>>;

/**
 * The first screen as drawn: the user's name in the top bar and the inner markup of each part of
 * the "today" tab (its children with an id), put back into the same elements, which keep their
 * listeners.
 */
export interface FirstScreen {
  who: string;
  parts: Record<string, string>;
}

/** What this device keeps of the account's last visit: its answers and its first screen as drawn. */
export interface KeptData {
  findAnswers: KeptLookup;
  findScreen(token: string): Promise<FirstScreen | null>;
  keepScreen(token: string, screen: FirstScreen): void;
}

/** The offline feature's look-ups, handed to startPage; without them nothing is kept. */
let kept: KeptData = {
  findAnswers: async (paths) => paths.map(() => async () => null),
  findScreen: async () => null,
  keepScreen: () => undefined,
};


/**
 * Shows the first screen as it was last drawn for the account, before the features start and the
 * start-up loads go out, and lets it be painted: the kept answers and then the fresh ones draw it
 * again from their data.
 */
async function drawKeptScreen(token: string): Promise<void> {
  const screen = await kept.findScreen(token);
  if (!screen || state.sessionClosing) return;
  for (const part of byId('tab-content-today')?.children ?? []) {
    // The page's own markup of the last visit, built with every value escaped.
    const html = part.id ? screen.parts[part.id] : undefined;
    if (html !== undefined) part.innerHTML = html;
  }
  setText('who', screen.who);
  showApp();
  await painted();
}

/**
 * Waits until the browser has drawn a frame of what is on the page, so the heavier work that
 * follows (reading and drawing the kept answers) does not hold that frame back; a page in the
 * background draws no frames, so it waits no more than a moment.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * A part's markup as far as the first screen shows it: its children that begin below the
 * window's height are kept empty (the week's hundreds of items), so the kept screen's first
 * frame parses and lays out only what it shows; the next drawing fills them again.
 */
function firstScreenMarkup(part: Element): string {
  let html = '';
  for (const node of part.childNodes) {
    if (node instanceof HTMLElement)
      html += node.offsetTop > window.innerHeight ? (node.cloneNode(false) as HTMLElement).outerHTML : node.outerHTML;
    else if (node.nodeType === Node.TEXT_NODE) html += escapeHtml(node.textContent);
  }
  return html;
}

/** Whether the first screen was kept since the page last showed: leaving the page fires two events. */
let keptSinceShown = false;

/** Keeps the first screen as last drawn, for the next start of this account (the page is being hidden). */
function keepFirstScreen(): void {
  if (keptSinceShown || !signedIn() || !drawn || state.sessionClosing) return;
  keptSinceShown = true;
  const parts: Record<string, string> = {};
  for (const part of byId('tab-content-today')?.children ?? []) if (part.id) parts[part.id] = firstScreenMarkup(part);
  kept.keepScreen(state.token, { who: byId('who')?.textContent ?? '', parts });
}

/**
 * Draws the account's answers kept from its last visit while the fresh ones are on their way,
 * so a start with a kept registry shows it at once. Each list is only put in place while its
 * own answer has not come; the fresh answers then replace them all.
 */
async function drawKept(found: Promise<Array<() => Promise<unknown>>>, freshCame: () => boolean): Promise<void> {
  const [me, records, dues, tasks] = await Promise.all((await found).map((read) => read()));
  if (freshCame() || state.sessionClosing || !me || typeof me !== 'object' || !Array.isArray(records)) return;
  if (!state.me) showProfile(me as Profile);
  loadRecords.offerKept(records);
  loadExpertiseDues.offerKept(dues);
  loadTasks.offerKept(tasks);
  showApp();
  renderAll();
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
    const firstScreen = Promise.all([
      loadMe(),
      loadRecords(),
      // The bell and the home screen do without the examinations' due dates if they fail to load.
      loadExpertiseDues().catch(() => undefined),
      loadTasks(),
    ]);
    // The loads above took the answers asked for as the script started (early.ts), if any.
    forgetEarly();
    const keptAnswers = kept.findAnswers(FIRST_SCREEN, state.token);
    let freshCame = false;
    // Its failure is handled below, once the kept answers are drawn.
    firstScreen.then(
      () => (freshCame = true),
      () => undefined,
    );
    await drawKept(keptAnswers, () => freshCame);
    await firstScreen;
    if (state.sessionClosing) return;
    showApp();
    renderAll();
    // The library, the poll and the model list: none of them is on the first screen.
    loadFeatures();
    tellFeatures((feature) => feature.afterStart?.());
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
    // The registry names the record when the chat is opened from a record's screen.
    state.chatReturnRecordId = '';
  }
  state.activeTab = name;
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
    if (tab !== name) {
      // Taken off as the tab is left, so that adding it back plays the entrance again.
      section.classList.remove('tab-enter');
    } else {
      // Only the tab already shown needs the forced layout to play it again; it costs a whole
      // page layout, so a switch never pays it.
      if (!wasHidden) {
        section.classList.remove('tab-enter');
        void section.offsetWidth;
      }
      section.classList.add('tab-enter');
    }
  }
  tellFeatures((feature) => feature.onTabSwitch?.(name, from));
  window.scrollTo(0, 0);
  await tabLoader(name)?.().catch(() => undefined);
  renderAll();
  tellFeatures((feature) => feature.onTabShown?.(name));
}

// Drawers
export function openAppDrawer(panelId: DrawerPanel, trigger?: HTMLElement | null): void {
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
      void sendRequest('refreshNotifications', {});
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
    tellFeatures((feature) => feature.onDrawerOpen?.('settings-panel'));
  });
  on('#btn-password', 'click', (ev) => {
    openAppDrawer('password-panel', ev.currentTarget as HTMLElement);
    tellFeatures((feature) => feature.onDrawerOpen?.('password-panel'));
  });
  for (const btn of document.querySelectorAll<HTMLElement>('.drawer-close'))
    btn.addEventListener('click', closeAppDrawer);
  on('#drawer-backdrop', 'click', closeAppDrawer);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && document.body.classList.contains('drawer-open')) closeAppDrawer();
  });
  window.addEventListener('online', renderOfflineBar);
  window.addEventListener('offline', renderOfflineBar);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepFirstScreen();
    else keptSinceShown = false;
  });
  window.addEventListener('pagehide', keepFirstScreen);
}

function shown(id: string): boolean {
  return byId(id)?.hidden === false;
}

/** The shell's own layers over the page: a drawer, then the top menu (its own toggle closes it). */
function closeShellLayer(): boolean {
  if (document.body.classList.contains('drawer-open')) {
    closeAppDrawer();
    return true;
  }
  if (shown('top-menu')) {
    byId('btn-menu')?.click();
    return true;
  }
  return false;
}

/**
 * One press of the back button: closes the innermost open layer, one per press; with none left
 * on a tab other than "today" it goes there. False sends the application to the background.
 */
export function goBack(): boolean {
  if (!shown('app')) return false;
  if (backFeatures(closeShellLayer)) return true;
  if (state.activeTab === 'today') return false;
  byId('tab-today')?.click();
  return true;
}

/** Whether the address carries a sign-in link's fragment, which wins over a stored sign-in. */
function showAuthNotice(): void {
  try {
    const notice = sessionStorage.getItem(AUTH_NOTICE_KEY);
    if (notice) {
      setText('login-error', notice);
      sessionStorage.removeItem(AUTH_NOTICE_KEY);
    }
  } catch {
    /* storage unavailable */
  }
}

/**
 * The start-up decision, once, when the page has loaded all its scripts. With a stored sign-in
 * the start-up loads go out before `startFeatures` starts the page's features, so the server
 * answers while they start; the first drawing comes after both. `keptData` finds the first
 * screen and the answers kept from an earlier visit, drawn while the fresh ones come, and keeps
 * the first screen as the page is hidden.
 */
export async function startPage(startFeatures: () => void, keptData?: KeptData): Promise<void> {
  if (keptData) kept = keptData;
  let started = false;
  const startAll = () => {
    if (started) return;
    started = true;
    putPageParts();
    startFeatures();
    wireShell();
    renderOfflineBar();
    startRecheck();
    showAuthNotice();
  };
  // The phone build's native runtime adds the client identification to every request: it starts first.
  if (IS_MOBILE_BUILD) startAll();
  let stored = '';
  try {
    stored = await mobileSession.get();
  } catch {
    startAll();
    showAuth('login');
    setText('login-error', TOKEN_STORE_FAILED);
    return;
  }
  if (stored && !loginFragmentGiven()) {
    state.token = stored;
    // A later start shows the first screen as last drawn and lets the browser paint it before
    // anything else: the features' start and the fresh answers' reading would hold that frame back.
    await drawKeptScreen(stored);
    // boot() sends the loads and starts the look-up of the kept answers before it first waits,
    // and the features start while the server answers. Nothing may wait in between: an answer
    // handled before the features have started (a refused session's sign-out) would find none.
    const booting = boot();
    startAll();
    await booting;
    return;
  }
  startAll();
  showAuth('login');
}

export { hideMobileLaunch };
