// The conversation state of the page (a reload loses it; the server keeps everything).
import type { ChatListItem } from '../../../contract/assistant';
import { byId } from '../core/dom';

export interface AiMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  meta?: string | null;
  images?: { id?: string; name?: string; data?: string; mime?: string }[] | null;
  rating?: string | null;
}

/** The progress of one answer, as the poll endpoint gives it. */
export interface AiProgress {
  status: string;
  phase?: string | null;
  content?: string | null;
  finishReason?: string | null;
  documentsIncluded?: unknown;
  documentsOmitted?: unknown;
  historyOmitted?: unknown;
  historyLimited?: unknown;
}

/** Stop's mark on one send; a stop pressed before the server had the question is sent again. */
export interface StopHandle {
  stopped: boolean;
  /** The server has the question (and so an answer to cancel). */
  accepted: boolean;
  /** Stop was pressed before that: its cancel found nothing to stop. */
  stoppedEarly: boolean;
}

/** What a send in progress has put on screen. */
export interface SendView {
  chatId: string;
  question: HTMLElement | null;
  live: HTMLElement | null;
  /** The server has stored the question. */
  accepted: boolean;
}

export const chat = {
  /** The open chat, "" when none. */
  currentAiChatId: '',
  /** The open chat's model; "" stands for the primary model. */
  currentAiChatModel: '',
  currentAiChatSearchMode: 'normal',
  currentAiChatReasoningMode: 'off',
  currentAiChatRecordId: '',
  /** A send is in progress, from passing its checks until it has ended. */
  aiChatSending: false,
  /** Exists while a send is in progress; Stop marks it. */
  stopHandle: null as StopHandle | null,
  /** The chat in which Stop was pressed, until the server has settled the stop. */
  aiChatStoppedChat: '',
  aiChatWaitingForUploads: false,
  /** The bubbles of the send in progress, so that its chat opened again shows them. */
  sendView: null as SendView | null,
  aiChatsCache: [] as ChatListItem[],
  // The composer's choices, which a new chat is created with.
  aiChatSelectedModel: '',
  aiChatSelectedSearchMode: 'normal',
  aiChatSelectedReasoningMode: 'off',
  aiModelMenuOpen: false,
};

/** The open chat's model when a chat is open, else the composer's choice. */
export function currentAiModelId(): string {
  return chat.currentAiChatId ? chat.currentAiChatModel : chat.aiChatSelectedModel;
}

export type StatusLook = '' | 'ok' | 'error';

/** The chat's status line: one text in a neutral, success or error look. */
export function setAiStatus(text: string, look: StatusLook = ''): void {
  const el = byId('ai-chat-status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-ok', look === 'ok');
  el.classList.toggle('is-error', look === 'error');
}

export function messagesArea(): HTMLElement | null {
  return byId('ai-chat-messages');
}

export function scrollMessagesToEnd(): void {
  const area = messagesArea();
  if (area) area.scrollTop = area.scrollHeight;
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
