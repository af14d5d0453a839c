// The files kept with a chat: the chat-files widget of the tools row ("К вопросу", delete,
// the kept PDF), and the pictures of stored photos, fetched lazily with a retry.
import { api, apiUrl, extraHeaders } from '../core/api';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { state } from '../core/state';
import { chat, messagesArea } from './chat-state';
import { chatSeams, composer } from './chat-seams';
import { makeImageThumbnail } from './attachments-images';
import { nextAttachUid, renderAiAttachments } from './attachments';
import { saveFile } from '../core/save-file';
import type { ChatFileItem } from '../../../contract/assistant';
import { paths } from '../../../contract/paths';

/**
 * Gives a row whose picture has not been fetched a valid src to show while data-fetch-id waits for
 * hydratePhotoPreviews.
 */
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const RETRY_TITLE = 'Не удалось загрузить фото. Нажмите, чтобы повторить.';

/** The widget's panel is open. */
const filesState = { aiFilesPanelOpen: false, items: [] as ChatFileItem[], limit: 0, shownFor: '' };

/** A request for raw bytes: the bearer header as every request, never the token in the address. */
async function fetchBytes(path: string, noCache: boolean): Promise<Response> {
  // The spread makes a copy, so adding Authorization below never changes the shared extraHeaders.
  const headers: Record<string, string> = { ...extraHeaders };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  // With noCache the browser neither reads nor fills its HTTP cache, while photos pass false and
  // may be served from it. An HTTP error status still resolves, so callers have to check res.ok
  // themselves.
  return fetch(apiUrl(path), { headers, ...(noCache ? { cache: 'no-store' as RequestCache } : {}) });
}

/** Downloads a kept PDF from `path` and saves it under `name`. */
export async function downloadKeptPdf(path: string, name: string): Promise<void> {
  // The inner try swaps a network error for the message users see. The outer catch shows that
  // message, and also a failure of reading or saving the file, so callers can start the download
  // with void.
  try {
    let res: Response;
    try {
      res = await fetchBytes(path, true);
    } catch {
      throw new Error('Не удалось получить исходный PDF');
    }
    // A 404 or 500 answer has a body too, and without this check it would be saved as the PDF.
    if (!res.ok) throw new Error('Не удалось получить исходный PDF');
    await saveFile(await res.blob(), name);
  } catch (err) {
    window.alert(errorText(err));
  }
}

function widget(): HTMLElement | null {
  return byId('ai-chat-files');
}

function hideWidget(): void {
  const w = widget();
  if (w) w.hidden = true;
  // With shownFor empty, the next load no longer counts the widget as drawn for any chat. The
  // panel is closed as well, so the widget comes back closed.
  filesState.shownFor = '';
  setAiFilesPanel(false);
}

/**
 * An image with data is drawn inline, and one without carries data-fetch-id, the mark
 * hydratePhotoPreviews looks for. The other data attributes hold the file id that onWidgetClick
 * reads. Names are escaped because the string goes into innerHTML.
 */
function rowHtml(f: ChatFileItem): string {
  const preview =
    f.kind === 'image'
      ? f.data
        ? `<img class="ai-file-thumb" src="data:image/jpeg;base64,${escapeHtml(f.data)}" alt="">`
        : `<img class="ai-file-thumb photo-loading" src="${TRANSPARENT_PIXEL}" alt="" data-fetch-id="${escapeHtml(f.id)}">`
      : '<span class="ai-file-icon" aria-hidden="true">📄</span>';
  const pdf =
    f.mime === 'application/pdf'
      ? `<button type="button" class="ai-file-btn" data-file-pdf="${escapeHtml(f.id)}" title="Скачать исходный PDF">PDF</button>`
      : '';
  return (
    `<li class="ai-file-row" data-file-id="${escapeHtml(f.id)}">${preview}<span class="ai-file-name" title="${escapeHtml(f.name)}">${escapeHtml(f.name)}</span>` +
    `${pdf}<button type="button" class="ai-file-btn" data-file-use="${escapeHtml(f.id)}" title="Использовать в следующем вопросе">К вопросу</button>` +
    `<button type="button" class="ai-file-btn ai-file-delete" data-file-delete="${escapeHtml(f.id)}" title="Удалить из чата" aria-label="Удалить из чата">✕</button></li>`
  );
}

/**
 * Replaces the whole content and takes the open or closed look from aiFilesPanelOpen, so a redraw
 * does not shut an open panel. Its img elements are new each time, so an open panel must be
 * hydrated again afterwards.
 */
function renderWidget(): void {
  const w = widget();
  if (!w) return;
  const n = filesState.items.length;
  w.innerHTML =
    `<button type="button" id="btn-ai-files" class="ai-tool-btn ai-files-btn" aria-expanded="${filesState.aiFilesPanelOpen}" aria-controls="ai-files-panel" title="Файлы, закреплённые за этим чатом — по ним можно спрашивать сколько угодно раз">Файлы чата <span class="ai-files-count">${n}</span></button>` +
    `<div id="ai-files-panel" class="ai-files-panel"${filesState.aiFilesPanelOpen ? '' : ' hidden'}>` +
    `<ul class="ai-files-list">${filesState.items.map(rowHtml).join('')}</ul>` +
    `<p class="ai-files-hint">Занято ${n} из ${escapeHtml(filesState.limit)}. Чтобы работать с определённым документом или фото, нажмите «К вопросу». При выборе документов остальные тексты чата не добавляются к этому вопросу.</p>` +
    '</div>';
  w.hidden = false;
}

/** The latest listing asked for: an older answer arriving after it would put back a stale list. */
let filesLoads = 0;

/** Reloads and draws the widget for the open chat; hidden with no chat, no files or a failure. */
export async function loadAiChatFiles(): Promise<void> {
  // Taken before the chat check, so a call with no open chat also outdates requests still out. If
  // load 1 answers after load 2 has started, 1 !== 2 and its answer is dropped.
  const load = ++filesLoads;
  const chatId = chat.currentAiChatId;
  // Another chat's files are never offered while this chat's files load.
  if (!chatId || filesState.shownFor !== chatId) hideWidget();
  if (!chatId) return;
  let answer: { items: ChatFileItem[]; limit: number };
  try {
    answer = await api(paths.assistant.files(chatId));
  } catch {
    // A failed older request must not hide a widget that a newer load has drawn or is about to
    // draw.
    if (load === filesLoads && chat.currentAiChatId === chatId) hideWidget();
    return;
  }
  // The chat is compared as well, because it can change before another load raises the counter.
  if (load !== filesLoads || chat.currentAiChatId !== chatId) return;
  filesState.items = Array.isArray(answer.items) ? answer.items : [];
  filesState.limit = Number(answer.limit) || 0;
  if (!filesState.items.length) {
    hideWidget();
    return;
  }
  renderWidget();
  // Set only after drawing. A reload for the same chat then leaves the present list on screen
  // until the new answer arrives, instead of hiding it first.
  filesState.shownFor = chatId;
  if (filesState.aiFilesPanelOpen) hydratePanel();
}

function hydratePanel(): void {
  const panel = byId('ai-files-panel');
  if (panel && chat.currentAiChatId) hydratePhotoPreviews(panel, chat.currentAiChatId);
}

/** Opens or closes the widget's panel; opening starts loading its pictures. */
export function setAiFilesPanel(open: boolean): void {
  // The flag is set even when the panel is not in the page, because renderWidget reads it for the
  // next drawing.
  filesState.aiFilesPanelOpen = open;
  const panel = byId('ai-files-panel');
  if (panel) panel.hidden = !open;
  byId('btn-ai-files')?.setAttribute('aria-expanded', String(open));
  if (open) hydratePanel();
}

/**
 * Returns true only when a panel was open and has now been closed, so the caller can tell whether
 * the call did anything.
 */
function closeAiFilesPanel(): boolean {
  if (!filesState.aiFilesPanelOpen) return false;
  setAiFilesPanel(false);
  return true;
}

function useForQuestion(fileId: string): void {
  const f = filesState.items.find((x) => x.id === fileId);
  if (!f) return;
  // A file already attached is not added twice, though the panel still closes. An unknown id
  // returns earlier and leaves the panel open.
  if (!composer.attachments.some((a) => a.fileId === fileId)) {
    const rowImg = widget()?.querySelector<HTMLImageElement>(`.ai-file-row[data-file-id="${CSS.escape(fileId)}"] img`);
    // Reuses a picture the row has already loaded by cutting off the 23-character prefix:
    // "data:image/jpeg;base64,AAAA" gives "AAAA". A row still on the placeholder, or showing a
    // blob URL, gives "".
    const loaded = rowImg?.src.startsWith('data:image/jpeg;base64,')
      ? rowImg.src.slice('data:image/jpeg;base64,'.length)
      : '';
    composer.attachments.push({
      uid: nextAttachUid(),
      state: '',
      fileId,
      name: f.name,
      kind: f.kind,
      mime: f.mime,
      isImage: f.kind === 'image',
      thumbnail: f.data || loaded,
    });
    renderAiAttachments();
  }
  setAiFilesPanel(false);
}

/** Deletes a stored file; a failure goes to the caller. */
export async function deleteChatPhoto(fileId: string, chatId: string): Promise<void> {
  // Nothing on the page changes until the server has confirmed, so a rejected request leaves the
  // composer and the messages as they were.
  await api(paths.assistant.removeFile(chatId, fileId));
  if (chat.currentAiChatId !== chatId) return;
  const before = composer.attachments.length;
  // Runs backwards because splice shifts later entries down. Going forwards over two matches,
  // removing index 0 would move the second one there while i went on to 1 and missed it.
  for (let i = composer.attachments.length - 1; i >= 0; i -= 1) {
    if (composer.attachments[i].fileId === fileId) composer.attachments.splice(i, 1);
  }
  if (composer.attachments.length !== before) renderAiAttachments();
  messagesArea()
    ?.querySelectorAll(`.ai-photo[data-photo-id="${CSS.escape(fileId)}"]`)
    .forEach((el) => el.remove());
  // A failed listing is caught inside loadAiChatFiles, so it is not reported as a failed delete.
  await loadAiChatFiles();
}

async function deleteFromButton(button: HTMLButtonElement, fileId: string): Promise<void> {
  const chatId = chat.currentAiChatId;
  if (!chatId || button.disabled) return;
  // Blocks a second delete while the first is out. It is enabled again only on failure, since
  // success removes the row or photo.
  button.disabled = true;
  try {
    await deleteChatPhoto(fileId, chatId);
  } catch (err) {
    button.disabled = false;
    window.alert(errorText(err));
  }
}

/**
 * Changes, adds or, for empty text, removes the label in the surrounding .ai-photo frame. An image
 * outside such a frame is left alone.
 */
function setPhotoLabel(img: HTMLImageElement, text: string): void {
  const frame = img.closest('.ai-photo');
  const label = frame?.querySelector('.ai-photo-label');
  if (text) {
    if (label) label.textContent = text;
    else if (frame) frame.insertAdjacentHTML('beforeend', `<span class="ai-photo-label">${escapeHtml(text)}</span>`);
  } else {
    label?.remove();
  }
}

/** Loads one stored photo's picture into `img`, for `chatId` while it is the open chat. */
export async function loadPhotoPreview(img: HTMLImageElement, chatId: string): Promise<void> {
  const fileId = img.dataset.fetchId || img.dataset.retryId || '';
  if (!fileId || chat.currentAiChatId !== chatId) return;
  // Removing both marks before the request claims the image: a second hydration or a second tap no
  // longer finds it, so the photo is not fetched twice at once.
  delete img.dataset.fetchId;
  delete img.dataset.retryId;
  // Checked after the awaits, because a redraw may have detached the image or another chat may
  // have been opened meanwhile.
  const stillHere = () => img.isConnected && chat.currentAiChatId === chatId;
  try {
    let res: Response;
    try {
      res = await fetchBytes(paths.assistant.photo(chatId, fileId).path, false);
    } catch {
      throw new Error('Фото недоступно');
    }
    if (!res.ok) throw new Error('Фото недоступно');
    const blob = await res.blob();
    const thumbnail = await makeImageThumbnail(blob);
    if (!stillHere()) return;
    if (thumbnail) {
      img.src = `data:image/jpeg;base64,${thumbnail}`;
      // Saving the thumbnail is not waited for and its failure is ignored, as the picture is
      // already on screen.
      void api(paths.assistant.saveThumbnail(chatId, fileId), { thumbnail }).catch(() => undefined);
      const f = filesState.items.find((x) => x.id === fileId);
      // Kept in the list so that the next rowHtml draws the picture inline and needs no fetch.
      if (f) f.data = thumbnail;
    } else {
      // With no thumbnail the full photo is shown through an object URL. It is released on load or
      // on error, as otherwise the blob would stay in memory as long as the page.
      const url = URL.createObjectURL(blob);
      img.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
      img.addEventListener('error', () => URL.revokeObjectURL(url), { once: true });
      img.src = url;
    }
    img.classList.remove('photo-loading', 'photo-retry');
    // The tooltip goes back to the photo's name, which the retry hint stood in for.
    const name = img.dataset.nameTitle ?? img.title;
    delete img.dataset.nameTitle;
    if (name) img.title = name;
    else img.removeAttribute('title');
    setPhotoLabel(img, '');
  } catch {
    if (!stillHere()) return;
    // Marked as retryId and not fetchId, so hydration leaves it alone and only a click tries
    // again.
    img.dataset.retryId = fileId;
    img.classList.remove('photo-loading');
    img.classList.add('photo-retry');
    // Saved on the first failure only. For a photo titled "a.jpg", a second failure would
    // otherwise store the retry hint as its name, and a later success would restore the hint.
    if (img.dataset.nameTitle === undefined) img.dataset.nameTitle = img.title;
    img.title = RETRY_TITLE;
    setPhotoLabel(img, 'Повторить загрузку фото');
  }
}

/** Loads every picture still to fetch in `container` as it comes within 200 px of the view, once. */
export function hydratePhotoPreviews(container: HTMLElement, chatId: string): void {
  if (!chatId) return;
  const pictures = Array.from(container.querySelectorAll<HTMLImageElement>('img[data-fetch-id]'));
  if (!pictures.length) return;
  // Without the observer all pictures are loaded at once.
  if (typeof IntersectionObserver === 'undefined') {
    for (const img of pictures) void loadPhotoPreview(img, chatId);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // The observer also reports targets when watching starts, including those still out of
        // range.
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        void loadPhotoPreview(entry.target as HTMLImageElement, chatId);
      }
    },
    { rootMargin: '200px' },
  );
  for (const img of pictures) observer.observe(img);
}

function onWidgetClick(ev: MouseEvent): void {
  const target = ev.target as HTMLElement;
  // closest is used because a click may land on a child, such as the count inside the button.
  if (target.closest('#btn-ai-files')) {
    setAiFilesPanel(!filesState.aiFilesPanelOpen);
    return;
  }
  const use = target.closest<HTMLElement>('[data-file-use]');
  if (use) {
    useForQuestion(use.dataset.fileUse ?? '');
    return;
  }
  const del = target.closest<HTMLButtonElement>('[data-file-delete]');
  if (del) {
    void deleteFromButton(del, del.dataset.fileDelete ?? '');
    return;
  }
  const pdf = target.closest<HTMLElement>('[data-file-pdf]');
  if (pdf && chat.currentAiChatId) {
    const f = filesState.items.find((x) => x.id === pdf.dataset.filePdf);
    void downloadKeptPdf(
      paths.assistant.filePdf(chat.currentAiChatId, pdf.dataset.filePdf ?? '').path,
      f?.name || 'original.pdf',
    );
    return;
  }
  const retry = target.closest<HTMLImageElement>('img[data-retry-id]');
  if (retry && chat.currentAiChatId) void loadPhotoPreview(retry, chat.currentAiChatId);
}

/**
 * Photos in the messages share deleteFromButton and loadPhotoPreview with the widget, so both
 * places follow the same rules for deleting and retrying.
 */
function onMessagesClick(ev: MouseEvent): void {
  const target = ev.target as HTMLElement;
  const del = target.closest<HTMLButtonElement>('[data-ai-photo-delete]');
  if (del) {
    void deleteFromButton(del, del.dataset.aiPhotoDelete ?? '');
    return;
  }
  const retry = target.closest<HTMLImageElement>('img[data-retry-id]');
  if (retry && chat.currentAiChatId) void loadPhotoPreview(retry, chat.currentAiChatId);
}

export function initChatFiles(): void {
  on('#ai-chat-files', 'click', onWidgetClick);
  on('#ai-chat-messages', 'click', onMessagesClick);
  // Closes the open panel on a click elsewhere. A target without closest, such as the document
  // itself, counts as outside.
  document.addEventListener('click', (ev) => {
    // Only the user's own clicks: a download link clicked by the page must not close the panel.
    if (ev.isTrusted && filesState.aiFilesPanelOpen && !(ev.target as HTMLElement).closest?.('#ai-chat-files'))
      setAiFilesPanel(false);
  });
  // Callers going through chatSeams reach these three functions only once this has run.
  chatSeams.loadAiChatFiles = loadAiChatFiles;
  chatSeams.hydratePhotoPreviews = hydratePhotoPreviews;
  chatSeams.closeAiFilesPanel = closeAiFilesPanel;
}
