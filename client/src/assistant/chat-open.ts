// Opening a stored chat, and the catch-up with an answer still being produced when it opens.
import { api } from '../core/api';
import { errorText } from '../core/dom';
import {
  chat,
  messagesArea,
  scrollMessagesToEnd,
  setAiStatus,
  wait,
  type AiMessage,
  type AiProgress,
  type SendView,
} from './chat-state';
import { chatSeams, composer } from './chat-seams';
import { aiChatBubbleHtml, renderAiChatMessages } from './bubbles';
import { loadAiChatList, renderAiChatList } from './chat-list-view';
import { renderAiModelOptions, showAiModes } from './model-picker';
import type { ChatView } from '../../../contract/assistant';
import { paths } from '../../../contract/paths';

const PHASE_LABELS: Record<string, string> = {
  reference_lookup: 'Подбираю нормы в справочнике',
  external_lookup: 'Ищу дополнительные источники',
  generating: 'Готовлю ответ',
  citation_check: 'Проверяю ссылки',
  editing: 'Редактирую текст',
  third_person: 'Перевожу текст в третье лицо',
};
const CATCH_UP_WAIT_MS = 800;
const CATCH_UP_TURNS = 150;
/** Counts catch-ups started; a chat left and opened again within one wait leaves only the newest polling. */
let catchUpRun = 0;

/** The stage label of a phase, chosen only by the phase the server reports. */
export function aiPhaseLabel(phase: unknown): string {
  return (
    (typeof phase === 'string' && Object.prototype.hasOwnProperty.call(PHASE_LABELS, phase) && PHASE_LABELS[phase]) ||
    'Готовлю ответ'
  );
}

export async function openAiChat(id: string): Promise<void> {
  // A send whose chat is left draws no more, also when the user comes back before its next poll.
  if (chat.sendView && chat.sendView.chatId !== id) chat.sendView = null;
  chat.currentAiChatId = id;
  renderAiChatList();
  const area = messagesArea();
  if (area) area.innerHTML = '<div class="ai-loading">Загружаю диалог…</div>';
  let answer: { chat: ChatView; messages: AiMessage[] };
  try {
    answer = await api(paths.assistant.chat(id));
  } catch (err) {
    if (chat.currentAiChatId === id) setAiStatus(errorText(err), 'error');
    return;
  }
  if (chat.currentAiChatId !== id) return;
  const c = answer.chat;
  chat.currentAiChatRecordId = c.record_id ?? '';
  chat.currentAiChatSearchMode = c.search_mode === 'pravo' ? 'pravo' : 'normal';
  chat.currentAiChatReasoningMode = c.reasoning_mode || 'off';
  chat.currentAiChatModel = c.model;
  showAiModes(chat.currentAiChatSearchMode, chat.currentAiChatReasoningMode);
  renderAiModelOptions();
  // One-off attachments belong to the chat in which they were attached.
  composer.attachments.length = 0;
  chatSeams.renderAiAttachments?.();
  void chatSeams.loadAiChatFiles?.();
  const messages = answer.messages;
  renderAiChatMessages(messages);
  chatSeams.renderAiChatCaseBar?.().catch((err) => {
    if (chat.currentAiChatId === id) setAiStatus(`Не удалось загрузить материалы дела: ${errorText(err)}`, 'error');
  });
  const last = messages[messages.length - 1];
  const generating = Boolean(last && last.role === 'assistant' && last.status === 'generating');
  if (chat.sendView?.chatId === id) {
    showSendInProgress(chat.sendView, generating);
  } else if (generating) {
    if (chat.aiChatStoppedChat !== id) void followPendingReply(id, last.id);
  } else if (chat.aiChatStoppedChat === id) {
    chat.aiChatStoppedChat = '';
  }
}

/**
 * The chat of the send in progress, opened again: the send's own bubbles go back at the end, and
 * the send goes on drawing into them (a catch-up would poll beside it and hide the growing text).
 */
function showSendInProgress(view: SendView, answerStored: boolean): void {
  const area = messagesArea();
  if (!area) return;
  // A question not yet stored is not among the stored messages; a finished answer is.
  if (!view.accepted && !answerStored && view.question) area.appendChild(view.question);
  if (view.live && (answerStored || !view.accepted)) area.appendChild(view.live);
  scrollMessagesToEnd();
}

/** Follows an answer that was still being produced when its chat was opened. */
async function followPendingReply(chatId: string, messageId: string): Promise<void> {
  const run = ++catchUpRun;
  const current = () => chat.currentAiChatId === chatId && run === catchUpRun;
  const area = messagesArea();
  if (!area) return;
  let note = area.querySelector<HTMLElement>('.ai-catch-up');
  if (!note) {
    area.insertAdjacentHTML('beforeend', aiChatBubbleHtml('assistant', '', true, '', '', [], '', null));
    note = area.lastElementChild as HTMLElement;
    note.classList.add('ai-catch-up');
    const text = note.querySelector('.ai-bubble-text');
    if (text) text.textContent = 'Ответ ещё генерируется — жду…';
  }
  scrollMessagesToEnd();
  for (let turn = 0; turn < CATCH_UP_TURNS; turn++) {
    await wait(CATCH_UP_WAIT_MS);
    if (!current()) return;
    let progress: AiProgress;
    try {
      progress = await api(paths.assistant.poll(chatId, messageId));
    } catch {
      continue;
    }
    if (!current()) return;
    if (progress.status === 'generating') {
      const text = note.querySelector('.ai-bubble-text');
      if (text) text.textContent = `${aiPhaseLabel(progress.phase)}…`;
      continue;
    }
    await openAiChat(chatId);
    await loadAiChatList();
    return;
  }
  if (current()) note.remove();
}
