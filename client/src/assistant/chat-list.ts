// The list of chats: rename, delete, a new chat, the search field; the phone's sliding list.
import { api } from '../core/api';
import { byId, errorText, on } from '../core/dom';
import { chat, messagesArea } from './chat-state';
import { chatSeams, composer } from './chat-seams';
import { aiChatGreetingHtml } from './bubbles';
import { filterAiChatList, loadAiChatList } from './chat-list-view';
import { openAiChat } from './chat-open';
import { renderAiModelOptions, showAiModes } from './model-picker';
import { paths } from '../../../contract/paths';
import type { ChatBody } from '../../../contract/assistant';

const enc = encodeURIComponent;

async function renameChat(id: string): Promise<void> {
  const item = chat.aiChatsCache.find((c) => c.id === id);
  const answer = window.prompt('Новое название чата:', item?.title ?? '');
  // Null means the prompt was cancelled; a blank title is treated the same way and sends nothing.
  if (answer === null || !answer.trim()) return;
  try {
    await api(paths.assistant.updateChat(id), { title: answer.trim() });
  } catch (err) {
    window.alert(errorText(err));
    return;
  }
  await loadAiChatList();
}

/** The screen with no chat open: greeting, the composer's model, no case bar, no chat files. */
export function showNoChat(): void {
  // The ids are cleared before anything is drawn, because the chat-files seam called at the end
  // goes by the open chat and hides its widget when there is none.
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
  // The shared array is emptied in place, so a module holding a reference to it sees the change.
  composer.attachments.length = 0;
  chatSeams.renderAiAttachments?.();
  void chatSeams.loadAiChatFiles?.();
}

async function deleteChat(id: string): Promise<void> {
  if (!window.confirm('Удалить этот чат вместе со всей перепиской?')) return;
  try {
    await api(paths.assistant.deleteChat(id));
  } catch (err) {
    window.alert(errorText(err));
    return;
  }
  // Compared after the request: if the user opened another chat while it ran, that chat stays on
  // screen.
  if (chat.currentAiChatId === id) showNoChat();
  await loadAiChatList();
}

/** The composer's choices, which a new chat is created with. */
export function newChatBody(): ChatBody {
  return {
    search_mode: chat.aiChatSelectedSearchMode,
    reasoning_mode: chat.aiChatSelectedReasoningMode,
    model: chat.aiChatSelectedModel,
  };
}

/**
 * True while newChat runs, so a double click creates one chat and not two.
 */
let creating = false;

async function newChat(): Promise<void> {
  if (creating) return;
  creating = true;
  try {
    const created = await api(paths.assistant.createChat(), newChatBody());
    // The list is loaded before the chat opens, because openAiChat redraws from the cache and can
    // mark the new row, which gives the phone bar its title, only if the row is there.
    await loadAiChatList();
    await openAiChat(String(created.id));
    // Focus is not returned to the chats button, as the next step puts it in the input.
    closeMobileChats(false);
    byId('ai-chat-input')?.focus();
  } catch (err) {
    window.alert(errorText(err));
  } finally {
    // Reset on failure as well, or one failed request would block new chats until the page is
    // reloaded.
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
  // With the list already closed nothing happens, not even the return of focus, so callers need
  // not check first.
  if (!mobileChatsOpen()) return;
  document.body.classList.remove('ai-chats-open');
  const backdrop = byId('ai-chats-backdrop');
  if (backdrop) backdrop.hidden = true;
  byId('btn-ai-chats')?.setAttribute('aria-expanded', 'false');
  if (returnFocus) byId('btn-ai-chats')?.focus();
}

export function initChatList(): void {
  // One listener on the list outlives the redrawing of its rows. Delete and rename are tested
  // before the row because their buttons lie inside it; tested last, they would open the chat
  // instead.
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
  on('#ai-chat-search', 'input', (ev) => filterAiChatList((ev.currentTarget as HTMLInputElement).value));
  on('#btn-ai-chat-new', 'click', () => void newChat());
  // The phone's button clicks the main one, so both go through the same handler and the same
  // guard.
  on('#btn-ai-mobile-new', 'click', () => byId('btn-ai-chat-new')?.click());
  on('#btn-ai-chats', 'click', () => (mobileChatsOpen() ? closeMobileChats(true) : openMobileChats()));
  on('#btn-ai-chats-close', 'click', () => closeMobileChats(true));
  // Clicks on the chats button are left to its own toggle; counted as outside, the click that
  // opens the list would close it again.
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node;
    if (mobileChatsOpen() && !byId('ai-chat-sidebar')?.contains(target) && !byId('btn-ai-chats')?.contains(target))
      closeMobileChats(false);
  });
}
