// The list of chats: load, draw, search, rename, delete, a new chat; the phone's sliding list.
import { emptyListText } from '../core/empty-text';
import { api } from '../core/api';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { chat, messagesArea, type AiChatListItem } from './chat-state';
import { chatSeams, composer } from './chat-seams';
import { aiChatGreetingHtml } from './bubbles';
import { openAiChat } from './chat-open';
import { renderAiModelOptions, showAiModes } from './model-picker';
import { loadAiLimit } from './quota';

const enc = encodeURIComponent;

function emptyLine(text: string | null, visible: boolean): void {
  const el = byId('ai-chat-list-empty');
  if (!el) return;
  if (text !== null) el.textContent = text;
  el.hidden = !visible;
}

/** Reloads the chat list, then the quota counter (the list reloads after every answer). */
export async function loadAiChatList(): Promise<void> {
  try {
    const answer = await api<{ items?: AiChatListItem[] }>('/api/ai-chats');
    chat.aiChatsCache = Array.isArray(answer.items) ? answer.items : [];
    emptyLine(emptyListText('chats', 0), false);
    renderAiChatList();
  } catch (err) {
    emptyLine(`Не удалось обновить диалоги. ${errorText(err)}`, true);
  }
  await loadAiLimit();
}

function chatTitle(item: AiChatListItem): string {
  return item.title || 'Новый чат';
}

export function renderAiChatListItems(items: AiChatListItem[]): void {
  const list = byId('ai-chat-list');
  if (!list) return;
  if (!items.length) {
    list.innerHTML = '';
    emptyLine(emptyListText('chats', chat.aiChatsCache.length), true);
  } else {
    emptyLine(null, false);
    list.innerHTML = items.map((item) => {
      const title = chatTitle(item);
      const active = item.id === chat.currentAiChatId;
      const tag = item.record_number ? `<span class="ai-chat-case-tag">№ ${escapeHtml(item.record_number)}</span>` : '';
      return `<li class="ai-chat-row${active ? ' active' : ''}" data-chat-id="${escapeHtml(item.id)}"${active ? ' aria-current="true"' : ''}>`
        + `<button type="button" class="ai-chat-open" data-chat-open="${escapeHtml(item.id)}" title="${escapeHtml(title)}"><span class="ai-chat-title">${escapeHtml(title)}</span>${tag}</button>`
        + `<button type="button" class="ai-icon-btn" data-chat-rename="${escapeHtml(item.id)}" title="Переименовать" aria-label="Переименовать чат">✎</button>`
        + `<button type="button" class="ai-icon-btn" data-chat-delete="${escapeHtml(item.id)}" title="Удалить чат" aria-label="Удалить чат">✕</button></li>`;
    }).join('');
  }
  syncMobileChatTitle();
}

/** Draws the whole cached list (any search filter is dropped). */
export function renderAiChatList(): void {
  renderAiChatListItems(chat.aiChatsCache);
}

function filterChats(query: string): void {
  const q = query.trim().toLowerCase();
  renderAiChatListItems(q ? chat.aiChatsCache.filter((c) => chatTitle(c).toLowerCase().includes(q)) : chat.aiChatsCache);
}

/** The open chat's title in the phone bar, its first 40 characters. */
export function syncMobileChatTitle(): void {
  const el = byId('ai-mobile-title');
  if (!el) return;
  const active = document.querySelector('#ai-chat-list .ai-chat-row.active .ai-chat-title');
  const title = (active?.textContent ?? '').trim().slice(0, 40);
  el.textContent = title || 'Новый чат';
}

async function renameChat(id: string): Promise<void> {
  const item = chat.aiChatsCache.find((c) => c.id === id);
  const answer = window.prompt('Новое название чата:', item?.title ?? '');
  if (answer === null || !answer.trim()) return;
  try {
    await api(`/api/ai-chats/${enc(id)}`, { method: 'PUT', body: JSON.stringify({ title: answer.trim() }) });
  } catch (err) {
    window.alert(errorText(err));
    return;
  }
  await loadAiChatList();
}

/** The screen with no chat open: greeting, the composer's model, no case bar, no chat files. */
export function showNoChat(): void {
  chat.currentAiChatId = '';
  chat.currentAiChatRecordId = '';
  chat.currentAiChatModel = '';
  const area = messagesArea();
  if (area) area.innerHTML = aiChatGreetingHtml();
  showAiModes(chat.aiChatSelectedSearchMode, chat.aiChatSelectedReasoningMode);
  renderAiModelOptions();
  for (const id of ['ai-chat-casebar', 'ai-case-panel', 'ai-chat-files']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  composer.attachments.length = 0;
  chatSeams.renderAiAttachments?.();
  void chatSeams.loadAiChatFiles?.();
}

async function deleteChat(id: string): Promise<void> {
  if (!window.confirm('Удалить этот чат вместе со всей перепиской?')) return;
  try {
    await api(`/api/ai-chats/${enc(id)}`, { method: 'DELETE' });
  } catch (err) {
    window.alert(errorText(err));
    return;
  }
  if (chat.currentAiChatId === id) showNoChat();
  await loadAiChatList();
}

/** The composer's choices, which a new chat is created with. */
export function newChatBody(): string {
  return JSON.stringify({
    search_mode: chat.aiChatSelectedSearchMode,
    reasoning_mode: chat.aiChatSelectedReasoningMode,
    model: chat.aiChatSelectedModel,
  });
}

let creating = false;

async function newChat(): Promise<void> {
  if (creating) return;
  creating = true;
  try {
    const created = await api<{ id: string }>('/api/ai-chats', { method: 'POST', body: newChatBody() });
    await loadAiChatList();
    await openAiChat(String(created.id));
    closeMobileChats(false);
    byId('ai-chat-input')?.focus();
  } catch (err) {
    window.alert(errorText(err));
  } finally {
    creating = false;
  }
}

// The phone's sliding list
export function mobileChatsOpen(): boolean {
  return document.body.classList.contains('ai-chats-open');
}

export function openMobileChats(): void {
  document.body.classList.add('ai-chats-open');
  const backdrop = byId('ai-chats-backdrop');
  if (backdrop) backdrop.hidden = false;
  byId('btn-ai-chats')?.setAttribute('aria-expanded', 'true');
  byId('btn-ai-chats-close')?.focus();
}

/** Closes the phone chat list; `returnFocus` puts the focus back on the chats button. */
export function closeMobileChats(returnFocus = false): void {
  if (!mobileChatsOpen()) return;
  document.body.classList.remove('ai-chats-open');
  const backdrop = byId('ai-chats-backdrop');
  if (backdrop) backdrop.hidden = true;
  byId('btn-ai-chats')?.setAttribute('aria-expanded', 'false');
  if (returnFocus) byId('btn-ai-chats')?.focus();
}

export function initChatList(): void {
  on('#ai-chat-list', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const del = target.closest<HTMLElement>('[data-chat-delete]');
    if (del) {
      void deleteChat(del.dataset.chatDelete ?? '');
      return;
    }
    const rename = target.closest<HTMLElement>('[data-chat-rename]');
    if (rename) {
      void renameChat(rename.dataset.chatRename ?? '');
      return;
    }
    const row = target.closest<HTMLElement>('[data-chat-id]');
    if (!row) return;
    closeMobileChats(false);
    void openAiChat(row.dataset.chatId ?? '');
  });
  on('#ai-chat-search', 'input', (ev) => filterChats((ev.currentTarget as HTMLInputElement).value));
  on('#btn-ai-chat-new', 'click', () => void newChat());
  on('#btn-ai-mobile-new', 'click', () => byId('btn-ai-chat-new')?.click());
  on('#btn-ai-chats', 'click', () => (mobileChatsOpen() ? closeMobileChats(true) : openMobileChats()));
  on('#btn-ai-chats-close', 'click', () => closeMobileChats(true));
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node;
    if (mobileChatsOpen() && !byId('ai-chat-sidebar')?.contains(target) && !byId('btn-ai-chats')?.contains(target)) closeMobileChats(false);
  });
}
