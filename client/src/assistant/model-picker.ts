// The model picker and the two mode controls (search mode, reasoning) of the composer.
import { api } from '../core/api';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { chat, currentAiModelId } from './chat-state';
import type { AiModel } from '../../../contract/assistant';
import { assistantState, loadAiModels } from './models';
import { paths } from '../../../contract/paths';

const LOCKED_LINE = 'Доступ ограничен — модель доступна только администратору.';
const LOCK_ICON =
  '<svg class="ai-lock" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';

/**
 * Builds one row as an HTML string, so the id, label and hint each pass through escapeHtml. The
 * data-model-id attribute is how the click and key handlers get back from a row to its model.
 */
function modelItemHtml(m: AiModel, selected: boolean): string {
  const locked = !m.available;
  const hint = `${m.hint || m.label}${locked ? `\n${LOCKED_LINE}` : ''}`;
  const mark = locked ? LOCK_ICON : `<span class="ai-model-radio${selected ? ' on' : ''}" aria-hidden="true"></span>`;
  const star = m.primary ? ' <span class="ai-model-star" title="Модель по умолчанию">★</span>' : '';
  // A locked row gets no tabindex, so Tab skips it; its locked class is what the handlers and
  // focusableItems test.
  return (
    `<div class="ai-model-item${locked ? ' locked' : ''}" role="option" data-model-id="${escapeHtml(m.id)}" aria-selected="${selected}"${locked ? ' aria-disabled="true"' : ' tabindex="0"'}>` +
    `${mark}<span class="ai-model-name">${escapeHtml(m.label)}</span>${star}` +
    `<span class="ai-model-info" title="${escapeHtml(hint)}">i</span></div>`
  );
}

/** Draws the model button's label and the menu for the current model. */
export function renderAiModelOptions(): void {
  const label = byId('ai-model-label');
  const menu = byId('ai-model-menu');
  const models = assistantState.models;
  if (!models.length) {
    if (label) label.textContent = 'Модель ИИ';
    if (menu) menu.innerHTML = '<div class="ai-model-empty">Список моделей не загрузился</div>';
    return;
  }
  const current = currentAiModelId();
  // When the current id is not in the list, the button names the first model, while no row is
  // marked selected because the rows compare with current.
  const shown = models.find((m) => m.id === current) ?? models[0];
  if (label) label.textContent = shown.label;
  if (menu) menu.innerHTML = models.map((m) => modelItemHtml(m, m.id === current)).join('');
}

export function setAiModelMenu(open: boolean): void {
  // Rows are drawn afresh on opening, so they reflect whichever chat is current now; closing draws
  // nothing, so a caller that changes the model redraws the label itself.
  if (open) renderAiModelOptions();
  chat.aiModelMenuOpen = open;
  const menu = byId('ai-model-menu');
  if (menu) menu.hidden = !open;
  byId('btn-ai-model')?.setAttribute('aria-expanded', String(open));
}

/**
 * The choice is kept in two places: the general selection, and the open chat's own model when
 * there is one.
 */
function putModel(id: string): void {
  chat.aiChatSelectedModel = id;
  if (chat.currentAiChatId) chat.currentAiChatModel = id;
}

/** Picks a model; an unknown or locked one is ignored. */
export async function selectAiModel(id: string): Promise<void> {
  const model = assistantState.models.find((m) => m.id === id);
  if (!model || !model.available) return;
  const previous = currentAiModelId();
  putModel(id);
  renderAiModelOptions();
  setAiModelMenu(false);
  // Kept from before the await, because the user may open another chat while the request runs.
  const chatId = chat.currentAiChatId;
  // With no chat open there is nothing to update on the server; the choice stays in
  // aiChatSelectedModel.
  if (!chatId) return;
  try {
    await api(paths.assistant.updateChat(chatId), { model: id });
  } catch (err) {
    window.alert(errorText(err));
    // Only the chat the request was for gets its own model back; if another chat is open by now,
    // its model must stay untouched.
    if (chat.currentAiChatId === chatId) putModel(previous);
    else chat.aiChatSelectedModel = previous;
    renderAiModelOptions();
  }
}

/** Set while the controls are being set to stored modes: that is not the user's choice. */
let showingModes = false;

/** Sets the two mode controls to a chat's stored modes. */
export function showAiModes(searchMode: string, reasoningMode: string): void {
  const select = byId<HTMLSelectElement>('ai-search-mode');
  if (select) {
    select.value = searchMode === 'pravo' ? 'pravo' : 'normal';
    // The box's own control redraws its caption on change; the handler below ignores this one.
    showingModes = true;
    // dispatchEvent runs the listeners before it returns, so the flag is up for this event alone;
    // finally lowers it, since a flag left up would mute the user's own changes.
    try {
      select.dispatchEvent(new Event('change'));
    } finally {
      showingModes = false;
    }
  }
  const toggle = byId<HTMLInputElement>('ai-reasoning');
  // Setting checked from code fires no change event, so this needs no flag.
  if (toggle) toggle.checked = reasoningMode === 'medium';
}

function storeMode(field: 'search_mode' | 'reasoning_mode', value: string): void {
  const chatId = chat.currentAiChatId;
  if (!chatId) return;
  // A failure leaves the change standing on the screen.
  void api(paths.assistant.updateChat(chatId), { [field]: value }).catch(() => undefined);
}

function focusableItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#ai-model-menu .ai-model-item:not(.locked)')];
}

export function initModelPicker(): void {
  on('#btn-ai-model', 'click', () => setAiModelMenu(!chat.aiModelMenuOpen));
  on('#ai-model-menu', 'click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('.ai-model-item');
    if (item && !item.classList.contains('locked')) void selectAiModel(item.dataset.modelId ?? '');
  });
  on('#ai-model-menu', 'keydown', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('.ai-model-item');
    if (ev.key === 'Enter' || ev.key === ' ') {
      // Otherwise Space would scroll the page.
      ev.preventDefault();
      if (item && !item.classList.contains('locked')) void selectAiModel(item.dataset.modelId ?? '');
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const items = focusableItems();
      const i = item ? items.indexOf(item) : -1;
      // Wraps round at both ends: of 3 items, down from index 2 gives 3 % 3 = 0 and up from index
      // 0 gives (0 + 2) % 3 = 2. With no items the index is NaN and nothing gets the focus.
      items[(i + (ev.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    }
  });
  document.addEventListener('click', (ev) => {
    if (chat.aiModelMenuOpen && !byId('ai-model-picker')?.contains(ev.target as Node)) setAiModelMenu(false);
  });
  on('#ai-search-mode', 'change', (ev) => {
    // Skips the event showAiModes sends, which would otherwise be taken as a choice and sent back
    // to the server.
    if (showingModes) return;
    const value = (ev.currentTarget as HTMLSelectElement).value === 'pravo' ? 'pravo' : 'normal';
    chat.aiChatSelectedSearchMode = value;
    if (chat.currentAiChatId) chat.currentAiChatSearchMode = value;
    storeMode('search_mode', value);
  });
  on('#ai-reasoning', 'change', (ev) => {
    const value = (ev.currentTarget as HTMLInputElement).checked ? 'medium' : 'off';
    chat.aiChatSelectedReasoningMode = value;
    if (chat.currentAiChatId) chat.currentAiChatReasoningMode = value;
    storeMode('reasoning_mode', value);
  });
}

/** The models the user may choose from, loaded at start-up. */
export async function loadModelChoices(): Promise<void> {
  await loadAiModels();
  renderAiModelOptions();
}
