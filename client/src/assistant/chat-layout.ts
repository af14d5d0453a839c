// Fitting the chat to the window, expanding it, the phone's answer-settings panel, entering the
// chat tab and the phone back button out of the chat.
import { byId, on } from '../core/dom';
import { sendRequest } from '../core/events';
import { ALL_TABS, switchTab } from '../core/shell';
import { state, type TabName } from '../core/state';
import { mobileNavigationHeight } from '../ui/mobile-nav';
import { aiChatGreetingHtml } from './bubbles';
import { chat, messagesArea } from './chat-state';
import { closeMobileChats } from './chat-list';
import { loadAiChatList } from './chat-list-view';

/**
 * The bound is inclusive: a window 720 pixels wide is narrow, one of 721 is not. chat-send.ts
 * writes the same number out for its Enter key, so a change here has to be made there too.
 */
const NARROW_PX = 720;
const isNarrow = () => window.innerWidth <= NARROW_PX;

/** The chat's height is measured from the window, not guessed from fixed offsets. */
export function sizeAiChatLayout(): void {
  // The resize listeners stay attached on every tab, so nothing is measured unless the chat is the
  // active one; enterChatTab asks for a fresh fit on entry.
  if (state.activeTab !== 'ai-chat') return;
  const section = byId('tab-content-ai-chat');
  const layout = byId('ai-chat-layout');
  const input = byId('ai-chat-input');
  const area = messagesArea();
  if (!section || !layout || !input || !area) return;
  if (isNarrow()) {
    // The visual viewport is the part really visible, for instance above an on-screen keyboard,
    // while innerHeight may still count the covered part.
    const vv = window.visualViewport;
    const visible = Math.floor(vv ? vv.height : window.innerHeight);
    section.style.height = `${visible}px`;
    section.style.top = `${vv ? vv.offsetTop : 0}px`;
    layout.style.height = '100%';
    // About a fifth of the visible height, held between 78 and 140: 600 visible pixels give 132,
    // 300 give 66 and so 78, 800 give 176 and so 140.
    input.style.maxHeight = `${Math.min(140, Math.max(78, Math.floor(0.22 * visible)))}px`;
    return;
  }
  // Inline sizes left from a narrow window must go before the layout's top is measured below, or
  // they would shift the result.
  section.style.height = '';
  section.style.top = '';
  if (aiChatExpanded()) {
    layout.style.height = 'calc(100dvh - 20px)';
    return;
  }
  const top = layout.getBoundingClientRect().top;
  // With a 900 pixel window, a top of 100 and no bottom navigation this gives 786; in a very short
  // window the floor of 320 wins and the page may scroll.
  layout.style.height = `${Math.max(320, window.innerHeight - top - mobileNavigationHeight() - 14)}px`;
  // Read after the layout's new height is set, so the message area is measured at its new size.
  // 200 pixels of the two heights together are kept for messages: 300 + 60 gives 160, while 500 +
  // 60 gives 360, cut to 260.
  input.style.maxHeight = `${Math.min(260, Math.max(140, area.offsetHeight + input.offsetHeight - 200))}px`;
}

/**
 * The class on the body is the state itself; there is no variable beside it to keep in step.
 */
export function aiChatExpanded(): boolean {
  return document.body.classList.contains('ai-chat-expanded');
}

export function setAiChatExpanded(expanded: boolean): void {
  // The second argument sets the class rather than flipping it, so leaveChat can pass false when
  // the chat was not expanded.
  document.body.classList.toggle('ai-chat-expanded', expanded);
  const hint = expanded ? 'Вернуть обычный размер' : 'Развернуть чат на весь экран';
  for (const button of [byId('btn-ai-expand'), byId('btn-ai-mobile-expand')]) {
    if (!button) continue;
    button.title = hint;
    button.setAttribute('aria-pressed', String(expanded));
  }
  const phoneButton = byId('btn-ai-mobile-expand');
  if (phoneButton) {
    phoneButton.textContent = expanded ? '↙' : '⤢';
    phoneButton.setAttribute('aria-label', hint);
  }
  const sign = byId('ai-expand-sign');
  if (sign) sign.textContent = expanded ? '↙' : '⤢';
  const caption = byId('ai-expand-caption');
  if (caption) caption.textContent = expanded ? 'Свернуть' : 'Развернуть';
  // The fit runs in the next frame, with the class already changed, because sizeAiChatLayout
  // chooses its branch by that class.
  requestAnimationFrame(sizeAiChatLayout);
}

// The phone's answer-settings panel
const SETTINGS_CONTROLS = [
  'ai-quick-bar',
  'ai-model-picker',
  'ai-search-mode',
  'ai-reasoning-toggle',
  'ai-chat-files',
  'ai-chat-quota',
];

export function buildMobileAiSettings(): void {
  // A second call does nothing, so the ids stay unique and the listeners are attached once.
  if (byId('mobile-ai-settings')) return;
  const host = byId('tab-content-ai-chat');
  if (!host) return;
  const panel = document.createElement('div');
  panel.id = 'mobile-ai-settings';
  panel.className = 'mobile-ai-settings';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Параметры ответа');
  panel.hidden = true;
  panel.innerHTML =
    '<div class="mobile-ai-settings-head"><span>Параметры ответа</span>' +
    '<button type="button" id="btn-mobile-ai-settings-close" class="ai-icon-btn" aria-label="Закрыть параметры">✕</button></div>' +
    '<div id="mobile-ai-settings-body" class="mobile-ai-settings-body"></div>';
  host.appendChild(panel);
  panel.querySelector('#btn-mobile-ai-settings-close')?.addEventListener('click', closeMobileAiSettings);
  // Listening on the panel also covers controls moved into it later: picking a quick prompt closes
  // the panel.
  panel.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-ai-quick]')) closeMobileAiSettings();
  });
  // Has to follow the append, since the placing looks the panel's body up by id and gives up
  // without it.
  placeAiSettingsControls();
}

/**
 * What moves for a control: a choice box drawn as the page's own control moves together with
 * it (moved alone, the box would leave its control behind and show as a second, plain one).
 */
function movableControl(el: HTMLElement | null): HTMLElement | null {
  const wrapper = el?.parentElement;
  return el instanceof HTMLSelectElement && wrapper?.classList.contains('fs-select') ? wrapper : el;
}

/** Narrow windows keep the answer settings in the panel, wider ones in the composer. */
export function placeAiSettingsControls(): void {
  const body = byId('mobile-ai-settings-body');
  if (!body) return;
  // Controls missing from the page are dropped. Both branches below walk this array in order,
  // which keeps the controls in the sequence of SETTINGS_CONTROLS.
  const controls = SETTINGS_CONTROLS.map((id) => movableControl(byId(id))).filter((el): el is HTMLElement =>
    Boolean(el),
  );
  if (isNarrow()) {
    // A control already in place is left alone: appending it again on each resize would reorder
    // the panel and could take the focus from it.
    for (const el of controls) if (el.parentElement !== body) body.appendChild(el);
    byId('ai-model-picker')?.classList.add('as-setting');
    return;
  }
  const inputArea = byId('ai-chat-input-area');
  const tools = byId('ai-chat-tools');
  const send = byId('btn-ai-chat-send');
  for (const el of controls) {
    if (el.id === 'ai-quick-bar') {
      // The quick bar goes above the attachment chips; if those are absent the reference is null
      // and insertBefore appends at the end.
      if (inputArea && el.parentElement !== inputArea) inputArea.insertBefore(el, byId('ai-chat-attachments'));
    } else if (tools && el.parentElement !== tools) {
      tools.insertBefore(el, send);
    }
  }
  byId('ai-model-picker')?.classList.remove('as-setting');
  closeMobileAiSettings();
}

export function mobileAiSettingsOpen(): boolean {
  // Comparing with false makes a panel not yet built, which yields undefined, count as closed.
  return byId('mobile-ai-settings')?.hidden === false;
}

function openMobileAiSettings(): void {
  const panel = byId('mobile-ai-settings');
  if (!panel) return;
  panel.hidden = false;
  byId('btn-ai-mobile-tools')?.setAttribute('aria-expanded', 'true');
  byId('btn-ai-model')?.focus();
}

export function closeMobileAiSettings(): void {
  const panel = byId('mobile-ai-settings');
  if (panel) panel.hidden = true;
  byId('btn-ai-mobile-tools')?.setAttribute('aria-expanded', 'false');
}

/** Leaves the chat for the tab the user came from (the record shown there, too). */
async function leaveChat(): Promise<void> {
  // The expanded mode hides the bottom navigation; it must not outlive the chat.
  setAiChatExpanded(false);
  closeMobileAiSettings();
  closeMobileChats(false);
  const from = state.chatReturnTab;
  // An unknown tab, or the chat itself, falls back to 'today', so the back button cannot lead to
  // the chat again.
  const target: TabName = ALL_TABS.includes(from) && from !== 'ai-chat' ? from : 'today';
  const recordId = state.chatReturnRecordId;
  // Cleared before the await, so the id serves one return only and a later exit does not reopen an
  // old record.
  state.chatReturnRecordId = '';
  await switchTab(target);
  // The record is requested only after the switch has finished, and only when the return tab is
  // 'cases'.
  if (target === 'cases' && recordId) void sendRequest('openRecord', { recordId });
}

export async function enterChatTab(): Promise<void> {
  await loadAiChatList();
  const area = messagesArea();
  // Checked after the list has loaded, because a chat may have been opened or a question sent
  // meanwhile. A first question has no chat id until its chat is created, hence the separate test
  // for sending.
  if (!chat.currentAiChatId && area && !chat.aiChatSending) area.innerHTML = aiChatGreetingHtml();
  requestAnimationFrame(sizeAiChatLayout);
}

export function initChatLayout(): void {
  on('#btn-ai-expand', 'click', () => setAiChatExpanded(!aiChatExpanded()));
  // The phone's bar has its own button: the wide heading with the other one is not shown there.
  on('#btn-ai-mobile-expand', 'click', () => setAiChatExpanded(!aiChatExpanded()));
  on('#btn-ai-mobile-back', 'click', () => void leaveChat());
  on('#btn-ai-mobile-tools', 'click', () =>
    mobileAiSettingsOpen() ? closeMobileAiSettings() : openMobileAiSettings(),
  );
  // The tools button is left out because its own handler has already toggled the panel; otherwise
  // the click that opens it would reach the document and close it at once.
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node;
    if (
      mobileAiSettingsOpen() &&
      !byId('mobile-ai-settings')?.contains(target) &&
      !byId('btn-ai-mobile-tools')?.contains(target)
    ) {
      closeMobileAiSettings();
    }
  });
  // Controls are placed first, since moving them can change the composer's height that the sizing
  // measures.
  const refit = () => {
    placeAiSettingsControls();
    sizeAiChatLayout();
  };
  window.addEventListener('resize', refit);
  window.visualViewport?.addEventListener('resize', sizeAiChatLayout);
}
