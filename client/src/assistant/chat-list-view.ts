// The list of chats as drawn: its loading, its rows, the search filter and the phone bar's title.
// Opening a chat draws the list again, so this part imports nothing that opens one.
import { emptyListText } from '../core/empty-text';
import { api } from '../core/api';
import { byId, errorText, escapeHtml } from '../core/dom';
import { chat } from './chat-state';
import { loadAiLimit } from './quota';
import { paths } from '../../../contract/paths';
import type { ChatListItem } from '../../../contract/assistant';

function emptyLine(text: string | null, visible: boolean): void {
  const el = byId('ai-chat-list-empty');
  if (!el) return;
  if (text !== null) el.textContent = text;
  el.hidden = !visible;
}

/** Reloads the chat list, then the quota counter (the list reloads after every answer). */
export async function loadAiChatList(): Promise<void> {
  try {
    const answer = await api(paths.assistant.chats());
    chat.aiChatsCache = Array.isArray(answer.items) ? answer.items : [];
    emptyLine(emptyListText('chats', 0), false);
    renderAiChatList();
  } catch (err) {
    emptyLine(`Не удалось обновить диалоги. ${errorText(err)}`, true);
  }
  await loadAiLimit();
}

function chatTitle(item: ChatListItem): string {
  return item.title || 'Новый чат';
}

export function renderAiChatListItems(items: ChatListItem[]): void {
  const list = byId('ai-chat-list');
  if (!list) return;
  if (!items.length) {
    list.innerHTML = '';
    emptyLine(emptyListText('chats', chat.aiChatsCache.length), true);
  } else {
    emptyLine(null, false);
    list.innerHTML = items
      .map((item) => {
        const title = chatTitle(item);
        const active = item.id === chat.currentAiChatId;
        const tag = item.record_number
          ? `<span class="ai-chat-case-tag">№ ${escapeHtml(item.record_number)}</span>`
          : '';
        return (
          `<li class="ai-chat-row${active ? ' active' : ''}" data-chat-id="${escapeHtml(item.id)}"${active ? ' aria-current="true"' : ''}>` +
          `<button type="button" class="ai-chat-open" data-chat-open="${escapeHtml(item.id)}" title="${escapeHtml(title)}"><span class="ai-chat-title">${escapeHtml(title)}</span>${tag}</button>` +
          `<button type="button" class="ai-icon-btn" data-chat-rename="${escapeHtml(item.id)}" title="Переименовать" aria-label="Переименовать чат">✎</button>` +
          `<button type="button" class="ai-icon-btn" data-chat-delete="${escapeHtml(item.id)}" title="Удалить чат" aria-label="Удалить чат">✕</button></li>`
        );
      })
      .join('');
  }
  syncMobileChatTitle();
}

/** Draws the whole cached list (any search filter is dropped). */
export function renderAiChatList(): void {
  renderAiChatListItems(chat.aiChatsCache);
}

/** Draws the cached chats whose title holds the query. */
export function filterAiChatList(query: string): void {
  const q = query.trim().toLowerCase();
  renderAiChatListItems(
    q ? chat.aiChatsCache.filter((c) => chatTitle(c).toLowerCase().includes(q)) : chat.aiChatsCache,
  );
}

/** The open chat's title in the phone bar, its first 40 characters. */
export function syncMobileChatTitle(): void {
  const el = byId('ai-mobile-title');
  if (!el) return;
  const active = document.querySelector('#ai-chat-list .ai-chat-row.active .ai-chat-title');
  const title = (active?.textContent ?? '').trim().slice(0, 40);
  el.textContent = title || 'Новый чат';
}
