// A chat's messages as bubbles, and the actions on them: copy, Word export, rating.
import { api } from '../core/api';
import { escapeHtml, errorText, withBusy } from '../core/dom';
import { chat, messagesArea, scrollMessagesToEnd, type AiMessage } from './chat-state';
import { chatSeams, type AiPhoto } from './chat-seams';
import { mdToSafeHtml } from './markdown';
import { paths } from '../../../contract/paths';

/**
 * Shown in place of a stored photo until its preview data is there.
 */
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const COPY_LABEL = 'Скопировать текст';
const COPIED_LABEL = 'Скопировано';
const COPIED_MS = 1500;

/**
 * The value is what goes to the server as the reason, the caption is what the user reads. "other"
 * is preselected in the dialog and is also the fallback when no choice can be read.
 */
const FEEDBACK_REASONS: { value: string; caption: string }[] = [
  { value: 'wrong_norm', caption: 'Неверная норма или ссылка' },
  { value: 'application', caption: 'Норма не подходит к ситуации' },
  { value: 'edition', caption: 'Устаревшая или неподходящая редакция' },
  { value: 'invented_facts', caption: 'Выдуманные обстоятельства' },
  { value: 'incomplete', caption: 'Неполный ответ' },
  { value: 'other', caption: 'Другое' },
];

/** What an answer's meta (or a live answer's progress) says about its context and reasoning. */
export interface AiMeta {
  /**
   * The fields are unknown because the object comes from unchecked JSON; the functions below test
   * a field's type where they depend on it.
   */
  reasoning?: unknown;
  documentsIncluded?: unknown;
  documentsOmitted?: unknown;
  historyOmitted?: unknown;
  historyLimited?: unknown;
}

/** A message's meta text; empty or damaged counts as none. */
export function parseMeta(meta: unknown): AiMeta | null {
  // An object that is already parsed is returned as it is; only text goes through JSON.parse.
  if (meta && typeof meta === 'object') return meta as AiMeta;
  if (typeof meta !== 'string' || !meta.trim()) return null;
  try {
    const value = JSON.parse(meta);
    // Valid JSON that is not a plain object, such as "5", "null" or "[1]", also counts as no meta.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The keys "good" and "bad" double as rating values: ratingHtml passes the value straight to
 * aiActionIcon.
 */
const ICONS: Record<string, string> = {
  copy: '<rect x="8" y="8" width="11" height="12" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>',
  document: '<path d="M7 3h7l4 4v14H7z"/><path d="M14 3v4h4M10 12h5M10 15h5M10 18h3"/>',
  good: '<path d="M7 11v9H4v-9zM7 11l4-7a2 2 0 0 1 3 2l-1 4h5a2 2 0 0 1 2 2.3l-1.3 6A2 2 0 0 1 16.7 20H7"/>',
  bad: '<path d="M7 13V4H4v9zM7 13l4 7a2 2 0 0 0 3-2l-1-4h5a2 2 0 0 0 2-2.3l-1.3-6A2 2 0 0 0 16.7 4H7"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
};

/** A line icon of an action, 20 by 20, in the text colour; unknown names give the copy icon. */
export function aiActionIcon(name: string): string {
  const body = ICONS[name] ?? ICONS.copy;
  return `<svg class="ai-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/**
 * Anything but a string counts as no reasoning, so a damaged meta does not break the bubble, which
 * calls replace on it.
 */
function reasoningOf(meta: AiMeta | null): string {
  return typeof meta?.reasoning === 'string' ? meta.reasoning : '';
}

/** The collapsed "Материалы ответа" line; "" when the answer says nothing of its context. */
export function aiContextHtml(meta: AiMeta | null): string {
  if (!meta) return '';
  const names = Array.isArray(meta.documentsIncluded) ? meta.documentsIncluded.map(String) : [];
  const history = Boolean(meta.historyOmitted || meta.historyLimited);
  // History alone is enough for the block to appear; it then opens with the line saying no
  // documents were used. Two included names "a" and "b" with 2 omitted give "Документы: a; b." and
  // "Не вошло по объёму: 2."
  if (!names.length && !meta.documentsOmitted && !history) return '';
  const lines = [names.length ? `Документы: ${names.join('; ')}.` : 'Документы не использованы.'];
  if (meta.documentsOmitted) lines.push(`Не вошло по объёму: ${meta.documentsOmitted}.`);
  if (history)
    lines.push('Ранние сообщения вошли не полностью. Для уточнения старого факта приложите исходный фрагмент.');
  return `<details class="ai-context"><summary>Материалы ответа</summary>${lines.map((l) => `<div>${escapeHtml(l)}</div>`).join('')}</details>`;
}

/**
 * Draws two kinds of photo. One with an id is stored in the chat and can be deleted; one without
 * an id shows the data it came with and has no delete button.
 */
function photoHtml(photo: AiPhoto): string {
  const name = photo.name || 'Фото';
  const hasId = Boolean(photo.id);
  let src = TRANSPARENT_PIXEL;
  // Data of a stored photo is taken as JPEG whatever its mime says; without an id the photo's own
  // type is used, and JPEG when there is none.
  if (photo.data) src = `data:${hasId ? 'image/jpeg' : photo.mime || 'image/jpeg'};base64,${photo.data}`;
  // A stored photo without data gets the placeholder, a loading label and data-fetch-id, which
  // marks the image whose preview is still to be fetched.
  const toFetch = hasId && !photo.data;
  const img = `<img src="${escapeHtml(src)}" alt="${escapeHtml(name)}" title="${escapeHtml(photo.name ?? '')}"${toFetch ? ` data-fetch-id="${escapeHtml(photo.id)}" class="photo-loading"` : ''}>`;
  const label = toFetch ? '<span class="ai-photo-label">Загружаю фото…</span>' : '';
  const del = hasId
    ? `<button type="button" class="ai-photo-delete" data-ai-photo-delete="${escapeHtml(photo.id)}" title="Удалить фото из чата" aria-label="Удалить фото из чата">✕</button>`
    : '';
  return `<div class="ai-photo"${hasId ? ` data-photo-id="${escapeHtml(photo.id)}"` : ''}>${img}${label}${del}</div>`;
}

/**
 * The message's source text travels in data-copy, so copying gives the text as written and not the
 * rendered HTML. Escaping keeps quotes in the text from ending the attribute; reading the dataset
 * gives the original back.
 */
export function copyButtonHtml(text: string): string {
  return `<button type="button" class="ai-act" data-ai-copy data-copy="${escapeHtml(text)}" title="${COPY_LABEL}" aria-label="${COPY_LABEL}">${aiActionIcon('copy')}<span class="ai-act-label">${COPY_LABEL}</span></button>`;
}

export function docxButtonHtml(messageId: string): string {
  const label = 'Открыть как документ Word';
  return `<button type="button" class="ai-act" data-ai-docx="${escapeHtml(messageId)}" title="${label}" aria-label="${label}">${aiActionIcon('document')}<span class="ai-act-label">${label}</span></button>`;
}

/**
 * With "good" stored, the first button is pressed and the second disabled. Any value other than
 * "good" or "bad", including "", leaves both enabled and unpressed. markRated brings live buttons
 * to the same state, so the two must change together.
 */
export function ratingHtml(messageId: string, rating: string): string {
  const rated = rating === 'good' || rating === 'bad';
  const button = (value: 'good' | 'bad', label: string) => {
    const chosen = rating === value;
    return `<button type="button" class="ai-act ai-rate${chosen ? ' chosen' : ''}" data-ai-rate="${value}" data-message-id="${escapeHtml(messageId)}" title="${label}" aria-label="${label}" aria-pressed="${chosen}"${rated && !chosen ? ' disabled' : ''}>${aiActionIcon(value)}</button>`;
  };
  return `<span class="ai-rating${rated ? ' rated' : ''}">${button('good', 'Полезный ответ')}${button('bad', 'Ответ не подошёл')}</span>`;
}

/** One message's markup; every value escaped, an answer's text through the safe renderer. */
export function aiChatBubbleHtml(
  role: string,
  content: string,
  pending: boolean,
  reasoning: string,
  messageId: string,
  images: AiPhoto[] | null | undefined,
  rating: string,
  meta: AiMeta | null,
): string {
  // Any role other than "user" is drawn as an answer. The user's own text is escaped and shown
  // literally, without markdown.
  const isUser = role === 'user';
  const text = content ?? '';
  const photos = images?.length ? `<div class="ai-photos">${images.map(photoHtml).join('')}</div>` : '';
  const body = isUser ? escapeHtml(text) : mdToSafeHtml(text);
  const actions: string[] = [];
  // A pending bubble has no actions, as its text is not final. Word export and rating also need a
  // message id, because their requests refer to it.
  if (!pending) actions.push(copyButtonHtml(text));
  if (!isUser && messageId && !pending) actions.push(docxButtonHtml(messageId), ratingHtml(messageId, rating));
  // Status marks are dropped and their text kept: "[статус] Ищу норму" becomes "Ищу норму". If
  // only whitespace is left, the block is omitted.
  const cleanReasoning = reasoning.replace(/\[статус\]\s*/giu, '');
  const reasoningBlock = cleanReasoning.trim()
    ? `<details class="ai-reasoning"><summary>💭 Ход рассуждений</summary><div class="ai-reasoning-text">${escapeHtml(cleanReasoning)}</div></details>`
    : '';
  const context = !isUser ? aiContextHtml(meta) : '';
  return (
    `<div class="ai-msg ${isUser ? 'ai-msg-user' : 'ai-msg-assistant'}${pending ? ' pending' : ''}"${messageId ? ` data-message-id="${escapeHtml(messageId)}"` : ''}>` +
    reasoningBlock +
    `<div class="ai-bubble">${photos}<div class="ai-bubble-text">${body}</div></div>` +
    (actions.length ? `<div class="ai-actions">${actions.join('')}</div>` : '') +
    context +
    '</div>'
  );
}

export function aiChatGreetingHtml(): string {
  return '<div class="ai-greeting"><div class="ai-greeting-star" aria-hidden="true">✦</div><div class="ai-greeting-title">Чем помочь?</div><div class="ai-greeting-sub">Задайте правовой вопрос или приложите документ.</div></div>';
}

/** Draws a chat's messages (answers still being produced are left out) or the greeting. */
export function renderAiChatMessages(messages: AiMessage[]): void {
  const area = messagesArea();
  if (!area) return;
  // Filtered before the emptiness test, so a chat whose only message is still being generated
  // shows the greeting.
  const shown = messages.filter((m) => m.status !== 'generating');
  if (!shown.length) {
    area.innerHTML = aiChatGreetingHtml();
    return;
  }
  area.innerHTML = shown
    .map((m) => {
      const meta = parseMeta(m.meta);
      return aiChatBubbleHtml(m.role, m.content, false, reasoningOf(meta), m.id, m.images ?? [], m.rating ?? '', meta);
    })
    .join('');
  // Must follow the innerHTML assignment, since it works on the images just drawn. Without an open
  // chat there is nowhere to fetch them from.
  if (chat.currentAiChatId) chatSeams.hydratePhotoPreviews?.(area, chat.currentAiChatId);
  scrollMessagesToEnd();
}

// Copying
const copiedTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Resolves to whether the text was copied and does not reject. Where the Clipboard API is absent
 * or refuses, a temporary textarea is selected and copied with the older command.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.className = 'ai-copy-buffer';
    // The textarea has to be in the document for its selection to be copied; it is removed again
    // whether or not that worked.
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

/**
 * Sets icon, label, tooltip and accessible name together, for both directions, so the button
 * returns to the look copyButtonHtml gave it.
 */
function showCopyState(button: HTMLElement, copied: boolean): void {
  const label = copied ? COPIED_LABEL : COPY_LABEL;
  button.innerHTML = `${aiActionIcon(copied ? 'check' : 'copy')}<span class="ai-act-label">${label}</span>`;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.classList.toggle('copied', copied);
}

async function copyFromButton(button: HTMLElement): Promise<void> {
  // A failed copy leaves the button unchanged, so "Скопировано" is not shown for nothing.
  if (!(await copyText(button.dataset.copy ?? ''))) return;
  // A second click within 1.5 seconds cancels the earlier timer; otherwise that timer would
  // restore the label too soon. The timers are held weakly by button, so redrawn bubbles leave no
  // entries behind.
  clearTimeout(copiedTimers.get(button));
  showCopyState(button, true);
  copiedTimers.set(
    button,
    setTimeout(() => showCopyState(button, false), COPIED_MS),
  );
}

// Rating
/** Asks why an answer was bad; null when cancelled. */
export function requestAiFeedback(): Promise<{ reason: string; comment: string } | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'modal ai-feedback';
    dialog.setAttribute('aria-labelledby', 'ai-feedback-title');
    const options = FEEDBACK_REASONS.map(
      (r) =>
        `<option value="${escapeHtml(r.value)}"${r.value === 'other' ? ' selected' : ''}>${escapeHtml(r.caption)}</option>`,
    ).join('');
    dialog.innerHTML = `<form method="dialog">
      <h2 id="ai-feedback-title">Что не так с ответом?</h2>
      <label class="field"><span>Причина</span><select id="ai-feedback-reason">${options}</select></label>
      <label class="field"><span>Комментарий (необязательно)</span><textarea id="ai-feedback-comment" rows="4" maxlength="1000"></textarea></label>
      <div class="modal-buttons"><button type="button" class="btn" data-feedback-cancel>Отмена</button><button type="submit" class="btn btn-primary">Отправить оценку</button></div>
    </form>`;
    // Stays null unless the form is submitted, so the cancel button and the Escape key both end as
    // a cancelled dialog.
    let answer: { reason: string; comment: string } | null = null;
    dialog.querySelector('[data-feedback-cancel]')?.addEventListener('click', () => dialog.close());
    // With method="dialog" the submit event comes first and the browser closes the dialog after
    // it, so the answer is already set when the close handler runs.
    dialog.querySelector('form')?.addEventListener('submit', () => {
      answer = {
        reason: dialog.querySelector<HTMLSelectElement>('#ai-feedback-reason')?.value ?? 'other',
        comment: (dialog.querySelector<HTMLTextAreaElement>('#ai-feedback-comment')?.value ?? '').trim(),
      };
    });
    // The one place where the promise resolves, however the dialog was closed. The element is
    // removed first, so its ids do not repeat when the next dialog opens.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    // showModal throws on an element that is not in the document, so the dialog is attached first.
    document.body.appendChild(dialog);
    dialog.showModal();
  });
}

/**
 * Updates both buttons of the pair without redrawing the chat. The chosen one stays enabled and
 * the other is disabled.
 */
function markRated(pair: HTMLElement, chosen: string): void {
  pair.classList.add('rated');
  for (const b of pair.querySelectorAll<HTMLButtonElement>('[data-ai-rate]')) {
    const isChosen = b.dataset.aiRate === chosen;
    b.classList.toggle('chosen', isChosen);
    b.setAttribute('aria-pressed', String(isChosen));
    b.disabled = !isChosen;
  }
}

async function rate(button: HTMLButtonElement): Promise<void> {
  const rating = button.dataset.aiRate === 'bad' ? 'bad' : 'good';
  const messageId = button.dataset.messageId ?? '';
  // Read before the dialog opens, so the rating goes to the chat the answer belongs to even if
  // another one is opened meanwhile.
  const chatId = chat.currentAiChatId;
  if (!chatId || !messageId) return;
  const pair = button.closest<HTMLElement>('.ai-rating');
  // Busy from the click on, through the reasons dialog: a double click rates once.
  await withBusy(button, async () => {
    let reason = '';
    let comment = '';
    // Only a bad rating asks for reasons. Cancelling the dialog sends nothing and leaves the
    // answer unrated.
    if (rating === 'bad') {
      const answer = await requestAiFeedback();
      if (!answer) return;
      ({ reason, comment } = answer);
    }
    try {
      await api(paths.assistant.feedback(chatId, messageId), { rating, reason, comment });
    } catch (err) {
      // On failure the error is shown and the function stops before markRated, so the buttons do
      // not show a rating the request failed to save.
      window.alert(errorText(err));
      return;
    }
    if (pair) markRated(pair, rating);
  });
}

/** One handler for the whole message area, for drawn and live bubbles alike. */
export function wireMessageActions(openDocxPreview: (messageId: string) => void): void {
  // Each call adds another listener, so this is to be called once; a second call would handle
  // every click twice. The listener sits on the area itself and survives the redrawing of its
  // contents.
  messagesArea()?.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    // A click usually lands on the icon or label inside a button, so the button is found with
    // closest. The three actions exclude one another, and a click elsewhere does nothing.
    const docx = target.closest<HTMLElement>('[data-ai-docx]');
    if (docx) {
      openDocxPreview(docx.dataset.aiDocx ?? '');
      return;
    }
    const copy = target.closest<HTMLElement>('[data-ai-copy]');
    if (copy) {
      void copyFromButton(copy);
      return;
    }
    const rateButton = target.closest<HTMLButtonElement>('[data-ai-rate]');
    if (rateButton) void rate(rateButton);
  });
}
