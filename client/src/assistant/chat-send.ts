// Sending a question: one short request hands it over, then the answer's progress is read by
// short polls until it is done; Stop cancels it on the server. Each send draws only into its
// own question bubble and live bubble, and stops touching the screen once another chat opens.
import { api } from '../core/api';
import { byId, errorText, on } from '../core/dom';
import {
  onChatInputPasted,
  onChatInputTyped,
  resetPrivacyAfterSend,
  SEND_REFUSED_TEXT,
  sendRefusedForPersonalData,
} from '../workspace';
import {
  chat,
  messagesArea,
  scrollMessagesToEnd,
  setAiStatus,
  wait,
  type AiProgress,
  type SendView,
  type StopHandle,
} from './chat-state';
import { chatSeams, composer, type AiAttachment, type AiPhoto } from './chat-seams';
import { aiChatBubbleHtml, aiContextHtml, copyButtonHtml, docxButtonHtml, ratingHtml, type AiMeta } from './bubbles';
import { loadAiChatList } from './chat-list-view';
import { newChatBody } from './chat-list';
import { aiPhaseLabel, openAiChat } from './chat-open';
import { mdToSafeHtml } from './markdown';
import { loadAiLimit } from './quota';
import {
  afterPollFailure,
  answerStep,
  CUT_BY_LENGTH_TEXT,
  decideSubmit,
  sendBodyTooLarge,
  TOO_LARGE_TEXT,
  waitingForUploadsText,
} from './send-rules';
import { paths } from '../../../contract/paths';
import type { SendBody } from '../../../contract/assistant';

const POLL_MS = 600;
const POLL_RETRY_MS = 800;
const STOP_WAIT_MS = 400;
const STOP_WAIT_TURNS = 25;
const STAGE_FADE_MS = 180;
const STOPPED = 'Остановлено';

function chatInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('ai-chat-input');
}

/** Fits the text field's height to its text (its maximum height caps the growth). */
export function autoResizeAiChatInput(): void {
  const input = chatInput();
  if (!input) return;
  input.style.height = 'auto';
  input.style.height = `${input.scrollHeight}px`;
}

function showStop(sending: boolean): void {
  const send = byId('btn-ai-chat-send');
  const stop = byId('btn-ai-chat-stop');
  if (send) send.hidden = sending;
  if (stop) stop.hidden = !sending;
}

/** Shows a phase's label in the live bubble, fading; the same stage twice does not flicker. */
export function setAiStageLabel(live: HTMLElement, text: string): void {
  const label = live.querySelector<HTMLElement>('.ai-stage');
  if (!text || !label || label.dataset.stage === text) return;
  label.dataset.stage = text;
  label.classList.add('fading');
  setTimeout(() => {
    label.textContent = `${text}…`;
    label.classList.remove('fading');
  }, STAGE_FADE_MS);
}

/** Turns the live bubble into a finished answer with its context line and actions. */
export function finalizeAiChatBubble(
  live: HTMLElement,
  finalText: string,
  messageId: string,
  meta: AiMeta | null,
): void {
  live.classList.remove('pending', 'ai-live');
  if (!finalText.trim()) return;
  if (messageId) live.dataset.messageId = messageId;
  let actions = live.querySelector<HTMLElement>('.ai-actions');
  if (!actions) {
    live.querySelector('.ai-bubble')?.insertAdjacentHTML('afterend', '<div class="ai-actions"></div>');
    actions = live.querySelector<HTMLElement>('.ai-actions');
  }
  if (!actions) return;
  if (meta && !live.querySelector('.ai-context')) actions.insertAdjacentHTML('afterend', aiContextHtml(meta));
  if (!actions.querySelector('[data-ai-copy]')) actions.insertAdjacentHTML('beforeend', copyButtonHtml(finalText));
  if (messageId) {
    if (!actions.querySelector('[data-ai-docx]')) actions.insertAdjacentHTML('beforeend', docxButtonHtml(messageId));
    if (!actions.querySelector('.ai-rating')) actions.insertAdjacentHTML('beforeend', ratingHtml(messageId, ''));
  }
}

function appendHtml(html: string): HTMLElement | null {
  const area = messagesArea();
  if (!area) return null;
  area.insertAdjacentHTML('beforeend', html);
  return area.lastElementChild as HTMLElement;
}

function photosOf(items: Record<string, unknown>[]): AiPhoto[] {
  return items
    .filter((a) => a.kind === 'image' || a.isImage === true)
    .map((a) => {
      const thumbnail = typeof a.thumbnail === 'string' ? a.thumbnail : '';
      const data = thumbnail || (typeof a.base64 === 'string' ? a.base64 : '');
      return { name: String(a.name ?? ''), data, mime: thumbnail ? 'image/jpeg' : String(a.mime || 'image/jpeg') };
    });
}

function liveBubble(): HTMLElement | null {
  const live = appendHtml(aiChatBubbleHtml('assistant', '', true, '', '', [], '', null));
  if (!live) return null;
  live.classList.add('ai-live');
  const text = live.querySelector('.ai-bubble-text');
  if (text) {
    text.innerHTML =
      '<span class="ai-stage" data-stage="Отправляю запрос">Отправляю запрос…</span>' +
      '<span class="ai-dots" aria-hidden="true"><i></i><i></i><i></i></span><span class="ai-elapsed"></span>';
  }
  return live;
}

/** Waits until the running uploads have settled, then submits again if nothing changed meanwhile. */
async function waitForUploads(loading: number): Promise<void> {
  chat.aiChatWaitingForUploads = true;
  const chatId = chat.currentAiChatId;
  setAiStatus(waitingForUploadsText(loading));
  try {
    while (composer.attachments.some((a) => a.state === 'loading') && composer.uploads.size) {
      const running = [...composer.uploads];
      await Promise.allSettled(running);
      // Settled uploads leave the set; if none did, waiting again would only spin.
      if (running.every((u) => composer.uploads.has(u))) break;
    }
  } finally {
    chat.aiChatWaitingForUploads = false;
  }
  if (chat.currentAiChatId === chatId && (chatInput()?.value ?? '').trim()) await sendAiMessage();
}

function countState(list: AiAttachment[], state: AiAttachment['state']): number {
  return list.filter((a) => a.state === state).length;
}

/** The composer's submit. */
export async function sendAiMessage(): Promise<void> {
  if (chat.aiChatSending) return;
  const input = chatInput();
  const message = (input?.value ?? '').trim();
  if (!input || !message) return;
  setAiStatus('');
  const decision = decideSubmit(
    {
      personalData: sendRefusedForPersonalData(input.value, chat.currentAiChatRecordId),
      loading: countState(composer.attachments, 'loading'),
      failed: countState(composer.attachments, 'error'),
      waitingForUploads: chat.aiChatWaitingForUploads,
    },
    SEND_REFUSED_TEXT,
  );
  if (decision.kind === 'refuse') {
    setAiStatus(decision.text, 'error');
    return;
  }
  if (decision.kind === 'wait-for-uploads') await waitForUploads(decision.loading);
  if (decision.kind !== 'send') return;
  const attachments = chatSeams.attachmentsForSend?.() ?? [];
  const takenUids = new Set(composer.attachments.map((a) => a.uid));
  const question: SendBody = { message, attachments };
  if (sendBodyTooLarge(JSON.stringify(question))) {
    setAiStatus(TOO_LARGE_TEXT, 'error');
    return;
  }

  chat.aiChatSending = true;
  let questionBubble: HTMLElement | null = null;
  let live: HTMLElement | null = null;
  let elapsedTimer: ReturnType<typeof setInterval> | undefined;
  let accepted = false;
  let sendChat = chat.currentAiChatId;
  try {
    if (!sendChat) {
      setAiStatus('Создаю диалог…');
      try {
        const created = await api(paths.assistant.createChat(), newChatBody());
        if (chat.currentAiChatId) {
          // The user opened a chat meanwhile: it stays on screen, and the question waits in the
          // field rather than being drawn into that chat and sent to the new one.
          setAiStatus('');
          void loadAiChatList();
          return;
        }
        chat.currentAiChatId = String(created.id);
        chat.currentAiChatModel = chat.aiChatSelectedModel;
        chat.currentAiChatSearchMode = chat.aiChatSelectedSearchMode;
        chat.currentAiChatReasoningMode = chat.aiChatSelectedReasoningMode;
        chat.currentAiChatRecordId = '';
        void loadAiChatList();
      } catch (err) {
        setAiStatus(errorText(err), 'error');
        return;
      }
    }
    setAiStatus('');
    messagesArea()?.querySelector('.ai-greeting')?.remove();
    questionBubble = appendHtml(aiChatBubbleHtml('user', message, false, '', '', photosOf(attachments), '', null));
    live = liveBubble();
    scrollMessagesToEnd();
    const started = Date.now();
    const elapsed = live?.querySelector('.ai-elapsed');
    elapsedTimer = setInterval(() => {
      if (elapsed) elapsed.textContent = ` ${Math.floor((Date.now() - started) / 1000)} сек`;
    }, 1000);

    input.value = '';
    input.style.height = '';
    chat.aiChatStoppedChat = '';
    resetPrivacyAfterSend();
    showStop(true);
    const handle: StopHandle = { stopped: false, accepted: false, stoppedEarly: false };
    chat.stopHandle = handle;
    sendChat = chat.currentAiChatId;
    const view: SendView = { chatId: sendChat, question: questionBubble, live, accepted: false };
    chat.sendView = view;

    const res = await api(paths.assistant.send(sendChat), question);
    accepted = true;
    handle.accepted = true;
    view.accepted = true;
    for (let i = composer.attachments.length - 1; i >= 0; i--) {
      if (takenUids.has(composer.attachments[i].uid)) composer.attachments.splice(i, 1);
    }
    chatSeams.renderAiAttachments?.();
    if (chat.currentAiChatId === sendChat && questionBubble?.isConnected && res.userMessageId) {
      questionBubble.outerHTML = aiChatBubbleHtml(
        'user',
        message,
        false,
        '',
        String(res.userMessageId),
        res.images ?? [],
        '',
        null,
      );
      view.question = null;
      const area = messagesArea();
      if (area) chatSeams.hydratePhotoPreviews?.(area, sendChat);
    }
    void chatSeams.loadAiChatFiles?.();
    if (live) await followAnswer(sendChat, String(res.messageId), live, handle);
    // The send draws no more: its chat opened from now on shows what the server stored.
    chat.sendView = null;
    await loadAiChatList();
  } catch (err) {
    chat.sendView = null;
    live?.remove();
    if (!accepted) {
      setAiStatus(errorText(err), 'error');
      questionBubble?.remove();
      input.value = message;
      autoResizeAiChatInput();
      void loadAiLimit();
    } else if (chat.currentAiChatId === sendChat) {
      // The screen shows what the server stored; another chat opened meanwhile is left alone.
      setAiStatus(errorText(err), 'error');
      await openAiChat(sendChat);
    }
  } finally {
    clearInterval(elapsedTimer);
    chat.aiChatSending = false;
    chat.stopHandle = null;
    chat.sendView = null;
    showStop(false);
  }
}

/** The polling loop of one send. */
async function followAnswer(sendChat: string, messageId: string, live: HTMLElement, handle: StopHandle): Promise<void> {
  let failures = 0;
  // The chat was left (even if opened again since): the catch-up of that opening follows the answer.
  const left = () => chat.currentAiChatId !== sendChat || chat.sendView?.live !== live;
  for (;;) {
    if (handle.stopped) {
      // A cancel sent before the server had the question stopped nothing: the answer exists now.
      if (handle.stoppedEarly) sendCancel(sendChat);
      setAiStatus(STOPPED);
      chat.aiChatStoppedChat = sendChat;
      void waitForStopFinish(sendChat, messageId);
      return;
    }
    if (left()) return;
    let progress: AiProgress;
    try {
      progress = await api(paths.assistant.poll(sendChat, messageId));
      failures = 0;
    } catch {
      const next = afterPollFailure(failures);
      if (next.kind === 'lost') {
        setAiStatus(next.text, 'error');
        return;
      }
      failures = next.failures;
      await wait(POLL_RETRY_MS);
      continue;
    }
    if (left()) return;
    setAiStageLabel(live, aiPhaseLabel(progress.phase));
    const step = answerStep(progress);
    const text = live.querySelector<HTMLElement>('.ai-bubble-text');
    if (step.content.trim() && text) {
      live.classList.remove('pending');
      text.innerHTML = mdToSafeHtml(step.content);
      scrollMessagesToEnd();
    }
    if (step.kind === 'generating') {
      await wait(POLL_MS);
      continue;
    }
    if (step.kind === 'failed') {
      if (text) text.textContent = step.bubbleText;
      live.classList.remove('pending', 'ai-live');
      setAiStatus(step.statusText, 'error');
      return;
    }
    finalizeAiChatBubble(live, step.content, messageId, progress);
    if (step.cutByLength) setAiStatus(CUT_BY_LENGTH_TEXT, 'error');
    return;
  }
}

/** Waits quietly until the server has settled a stop, then shows what it kept. */
export async function waitForStopFinish(chatId: string, messageId: string): Promise<void> {
  // Another chat opened, or a later send in this one (which clears the stop), ends the wait:
  // redrawing the chat then would wipe that send's bubbles.
  const stillWanted = () => chat.currentAiChatId === chatId && chat.aiChatStoppedChat === chatId && !chat.aiChatSending;
  for (let turn = 0; turn < STOP_WAIT_TURNS; turn++) {
    await wait(STOP_WAIT_MS);
    if (!stillWanted()) return;
    try {
      const progress: AiProgress = await api(paths.assistant.poll(chatId, messageId));
      if (progress.status !== 'generating') break;
    } catch {
      /* the next turn asks again */
    }
  }
  if (!stillWanted()) return;
  await openAiChat(chatId);
  await loadAiChatList();
  if (chat.currentAiChatId === chatId && !chat.aiChatSending) setAiStatus(STOPPED);
}

/** Asks the server to stop the chat's answer; not waited for, a failure changes nothing here. */
function sendCancel(chatId: string): void {
  void api(paths.assistant.cancel(chatId)).catch(() => undefined);
}

function stop(): void {
  if (chat.currentAiChatId) sendCancel(chat.currentAiChatId);
  const handle = chat.stopHandle;
  if (!handle) return;
  if (!handle.accepted) handle.stoppedEarly = true;
  handle.stopped = true;
}

export function initChatSend(): void {
  on('#ai-chat-form', 'submit', (ev) => {
    ev.preventDefault();
    void sendAiMessage();
  });
  on('#btn-ai-chat-stop', 'click', stop);
  on('#ai-chat-input', 'keydown', (ev) => {
    // On phones Enter is a line break, so a long text is not sent by accident.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || window.innerWidth <= 720) return;
    ev.preventDefault();
    byId<HTMLFormElement>('ai-chat-form')?.requestSubmit();
  });
  on('#ai-chat-input', 'input', () => {
    autoResizeAiChatInput();
    onChatInputTyped(chat.currentAiChatRecordId);
  });
  on('#ai-chat-input', 'paste', () => {
    onChatInputPasted(chat.currentAiChatRecordId);
    setTimeout(autoResizeAiChatInput, 0);
  });
}
