// The composer's attachments: files from the attach button, dropped onto the chat or pasted
// into the field become chips; a document's text is read by the server and, with a chat open,
// kept among the chat's files; a photo waits in the composer and goes out with the question;
// a recording is transcribed.
import { api } from '../core/api';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { chat, setAiStatus } from './chat-state';
import { chatSeams, composer, type AiAttachment } from './chat-seams';
import {
  AUDIO_VIDEO_RE,
  base64OfDataUrl,
  IMG_CONVERT_RE,
  isImageForChat,
  isNativePicture,
  PDF_RE,
  placesFor,
  readyForSend,
  sizeRefusal,
  UPLOAD_WORKERS,
} from './attachments-rules';
import { autoResizeAiChatInput } from './chat-send';
import { convertImageToJpeg, makeImageThumbnail } from './attachments-images';
import { transcribeFile } from './voice';
import type { StoreFileBody } from '../../../contract/assistant';
import { paths } from '../../../contract/paths';

/**
 * Stands in as the source of a photo chip that has a stored file id but neither a thumbnail nor
 * base64 to show.
 */
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Counts up from 1: a chip keeps its uid for its whole life. */
let attachUidSeq = 0;

/** A new uid for a composer item, whatever its source. */
export function nextAttachUid(): number {
  // Incremented before it is returned, so the first uid is 1 and no item gets 0.
  attachUidSeq += 1;
  return attachUidSeq;
}

/**
 * Looked up afresh by uid each time, because positions in the array shift when other chips are
 * removed while uploads are running.
 */
function findAttach(uid: number): AiAttachment | undefined {
  return composer.attachments.find((a) => a.uid === uid);
}

/** Merges `patch` into the item `uid` and redraws; false, and nothing done, when it is gone. */
export function updateAttach(uid: number, patch: Partial<AiAttachment>): boolean {
  // The item is changed in place. A key present in the patch overwrites the old value, even with
  // an empty string, which is how callers clear progress and error.
  const item = findAttach(uid);
  if (!item) return false;
  Object.assign(item, patch);
  renderAiAttachments();
  return true;
}

/**
 * Removing a chip does not abort its upload. The running upload finds the uid missing at its next
 * check and drops its result. An unknown uid is ignored, so a second removal does no harm.
 */
export function removeAttach(uid: number): void {
  const at = composer.attachments.findIndex((a) => a.uid === uid);
  if (at < 0) return;
  composer.attachments.splice(at, 1);
  renderAiAttachments();
}

/**
 * Reads the composer as it is at the moment of the call: items still loading or failed are left
 * out and stay in the composer.
 */
export function attachmentsForSend(): Record<string, unknown>[] {
  return readyForSend(composer.attachments);
}

/**
 * The state is tested before the kind, so a photo that is loading or has failed gets that chip and
 * not the picture one. The buttons carry the uid in data attributes, which the click handler set
 * up in initAttachments reads back.
 */
function chipHtml(a: AiAttachment): string {
  const uid = String(a.uid);
  const remove = (title: string) =>
    `<button type="button" class="ai-chip-remove" data-attach-remove="${uid}" title="${title}" aria-label="${title}">✕</button>`;
  if (a.state === 'loading') {
    // A photo's thumbnail can arrive before its upload ends; until then, and for documents, a
    // spinner is shown.
    const preview = a.thumbnail
      ? `<img class="ai-chip-thumb" src="data:image/jpeg;base64,${escapeHtml(a.thumbnail)}" alt="">`
      : '<span class="ai-chip-spinner" aria-hidden="true"></span>';
    const progress = a.progress ? ` — ${escapeHtml(a.progress)}` : '';
    return `<div class="ai-chip loading" data-uid="${uid}">${preview}<span class="ai-chip-name">${escapeHtml(a.name)}${progress}</span>${remove('Отменить')}</div>`;
  }
  if (a.state === 'error') {
    return (
      `<div class="ai-chip error" data-uid="${uid}"><div class="ai-chip-row"><b class="ai-chip-name">⚠ ${escapeHtml(a.name)}</b>` +
      `${a.retryable === false ? '' : `<button type="button" class="ai-chip-retry" data-attach-retry="${uid}" title="Загрузить заново">↻ Повторить</button>`}${remove('Убрать')}</div>` +
      `<div class="ai-chip-error" role="alert">${escapeHtml(String(a.error || 'Не удалось загрузить файл'))}</div></div>`
    );
  }
  // The small thumbnail is preferred to the full base64. A photo with none of the three sources
  // falls through to the document chip.
  if (a.kind === 'image' && (a.thumbnail || a.base64 || a.fileId)) {
    const src = a.thumbnail
      ? `data:image/jpeg;base64,${a.thumbnail}`
      : a.base64
        ? `data:${a.mime || 'image/jpeg'};base64,${a.base64}`
        : TRANSPARENT_PIXEL;
    return `<div class="ai-chip photo" data-uid="${uid}"><img class="ai-chip-photo" src="${escapeHtml(src)}" alt="${escapeHtml(a.name)}" title="${escapeHtml(a.name)}">${remove('Убрать')}</div>`;
  }
  const ocr = a.ocrPages
    ? '<span class="ai-chip-warn" title="Текст скана распознан автоматически — проверьте его">OCR: проверьте текст</span>'
    : '';
  const cut = a.truncated
    ? '<span class="ai-chip-warn" title="Файл длинный — взята доступная часть текста">обрезан</span>'
    : '';
  return `<div class="ai-chip doc" data-uid="${uid}"><span class="ai-chip-name">📄 ${escapeHtml(a.name)}</span>${ocr}${cut}${remove('Убрать')}</div>`;
}

/**
 * Redraws the whole strip from composer.attachments, so anything changed directly in the chips'
 * DOM is lost at the next update. The box is hidden when the list is empty.
 */
export function renderAiAttachments(): void {
  const box = byId('ai-chat-attachments');
  if (!box) return;
  box.innerHTML = composer.attachments.map(chipHtml).join('');
  box.hidden = composer.attachments.length === 0;
}

/**
 * The reader yields a data URL and the part after its comma is kept: a file holding the single
 * letter "A" resolves to "QQ==".
 */
function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(base64OfDataUrl(String(reader.result ?? '')));
    reader.onerror = () => reject(new Error('Не удалось прочитать файл'));
    reader.readAsDataURL(file);
  });
}

/** Keeps a document or transcript with the chat; a chip removed meanwhile deletes it again. */
async function storeWithChat(
  uid: number,
  chatId: string,
  body: StoreFileBody,
  stillAttached: () => boolean,
): Promise<boolean> {
  const stored = await api(paths.assistant.storeFile(chatId), body);
  // The chip may have been removed, or the chat switched, while the request was running. The file
  // then already exists on the server, so it is deleted without waiting, and a failed deletion is
  // ignored.
  if (!stillAttached()) {
    void api(paths.assistant.removeFile(chatId, stored.id)).catch(() => undefined);
    return false;
  }
  // Once stored, the document belongs to the chat's files, so its chip goes. Keeping it would send
  // the same document with the question as well.
  removeAttach(uid);
  void chatSeams.loadAiChatFiles?.();
  return true;
}

/**
 * Setting the field's value from code fires no input event, so the height is adjusted here and the
 * event is dispatched by hand.
 */
function fitInput(field: HTMLTextAreaElement): void {
  autoResizeAiChatInput();
  // A changed text is checked for personal data anew.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Turns a recording into text. With a chat open the transcript is stored as a text file of that
 * chat and the chip disappears; without one it stays in the chip until the question is sent.
 * Failures are thrown for uploadOneFile to show on the chip.
 */
async function transcribeIntoChip(
  file: File,
  uid: number,
  chatId: string,
  stillAttached: () => boolean,
): Promise<void> {
  let text: string;
  try {
    text = await transcribeFile(file, (done, total) => {
      if (stillAttached()) updateAttach(uid, { progress: `расшифровка ${done} из ${total}` });
    });
  } catch (err) {
    throw new Error(`Не удалось расшифровать: ${errorText(err)}`);
  }
  // A transcript of nothing but whitespace counts as a failure, so no empty file is stored.
  if (!text.trim()) throw new Error('В записи не распознана речь');
  if (!stillAttached()) return;
  const name = `${file.name} (расшифровка)`;
  try {
    if (chatId) {
      const sizeKb = Math.round(file.size / 1024);
      if (!(await storeWithChat(uid, chatId, { name, kind: 'text', content: text, sizeKb }, stillAttached))) return;
    } else {
      updateAttach(uid, { state: '', progress: '', error: '', name, kind: 'text', text, chars: text.length });
    }
  } catch (err) {
    throw new Error(`Не удалось расшифровать: ${errorText(err)}`);
  }
  // Reached with the chip already gone when the transcript was stored, so stillAttached must not
  // be asked again here. The text goes into the field only if that is blank, which keeps a draft
  // the user has begun.
  const field = byId<HTMLTextAreaElement>('ai-chat-input');
  if (field && !field.value.trim()) {
    field.value = text;
    fitInput(field);
  }
}

/** One file's road into the chip `uid`. */
export async function uploadOneFile(file: File, uid: number): Promise<void> {
  // A chip removed while it waited in the queue ends here, before anything is read or sent. On a
  // retry the same line puts the failed chip back into loading and clears its old error.
  if (!updateAttach(uid, { state: 'loading', name: file.name, file, error: '', progress: '' })) return;
  // The chat is fixed at the start. Results are used only while the chip exists and that same chat
  // is still open, so a document cannot land in a chat opened later. An empty id means no chat
  // yet.
  const chatId = chat.currentAiChatId;
  const stillAttached = () => Boolean(findAttach(uid)) && chat.currentAiChatId === chatId;
  try {
    const refusal = sizeRefusal(file.name, file.size);
    if (refusal) {
      // The same file is as large the next time: no retry is offered for it.
      updateAttach(uid, { state: 'error', error: refusal, progress: '', file, retryable: false });
      return;
    }
    const isPdf = PDF_RE.test(file.name);
    if (isPdf) updateAttach(uid, { progress: 'извлечение текста или распознавание скана' });
    // From here on the work is done on current, which may be the converted JPEG. Conversion must
    // come before the picture test: "IMG_1.HEIC" becomes "IMG_1.jpg" and only then counts as
    // native. The original file is kept for a retry.
    let current = file;
    if (IMG_CONVERT_RE.test(file.name)) {
      updateAttach(uid, { progress: 'подготовка' });
      current = await convertImageToJpeg(file);
    }
    // Recordings leave here, before the file is read whole as base64, which they do not need.
    if (AUDIO_VIDEO_RE.test(current.name)) {
      await transcribeIntoChip(current, uid, chatId, stillAttached);
      return;
    }
    const picture = isNativePicture(current.name, current.type);
    // Runs beside the base64 reading, so the chip can show a preview early. A thumbnail that
    // cannot be made gives "" and does not fail the upload.
    const thumbnailJob = picture
      ? makeImageThumbnail(current).then((thumbnail) => {
          if (thumbnail && stillAttached()) updateAttach(uid, { thumbnail, progress: 'подготовка фото' });
          return thumbnail;
        })
      : Promise.resolve('');
    const [base64, thumbnail] = await Promise.all([readAsBase64(current), thumbnailJob]);
    // A photo is not sent to the text reader or stored with the chat, even when one is open.
    // Clearing the state makes it ready, and it goes out with the next question.
    if (picture) {
      if (!stillAttached()) return;
      updateAttach(uid, {
        state: '',
        progress: '',
        error: '',
        name: current.name,
        kind: 'image',
        isImage: true,
        sizeKb: Math.round(current.size / 1024),
        base64,
        thumbnail,
        mime: current.type || 'image/jpeg',
      });
      return;
    }
    const extracted = await api(paths.assistant.readAttachment(), { fileName: current.name, fileBase64: base64 });
    // The PDF's own bytes are kept beside its extracted text, so that a chip sent without a chat
    // carries both. Other documents carry only what the server returned.
    const result = { ...extracted, ...(isPdf ? { pdfBase64: base64 } : {}) };
    if (!stillAttached()) return;
    if (chatId) {
      const body: StoreFileBody = {
        name: result.name || current.name,
        kind: result.kind,
        content: result.text,
        mime: result.mime,
        ...(isPdf ? { pdfBase64: base64 } : {}),
        sizeKb: Math.round(current.size / 1024),
      };
      if (!(await storeWithChat(uid, chatId, body, stillAttached))) return;
      if (result.ocrPages) {
        setAiStatus(
          `PDF распознан (${String(result.ocrPages)} стр.) и добавлен в чат. ИИ может использовать распознанный текст.`,
          'ok',
        );
      }
      return;
    }
    // No chat is open, so the extracted text stays in the chip. The explicit fields come after the
    // spread and win over any of the same name in the result.
    updateAttach(uid, { ...result, state: '', progress: '', error: '', name: result.name || current.name });
  } catch (err) {
    // Every failure above ends on the chip, so the returned promise does not reject for a failed
    // upload or conversion. The original file goes back into the item for the retry button. If the
    // chip is gone, this does nothing.
    updateAttach(uid, { state: 'error', error: errorText(err), progress: '', file });
  }
}

/** Runs one upload and keeps it among the running ones until it settles. */
export function trackAiChatUpload(file: File, uid: number): Promise<void> {
  const job = uploadOneFile(file, uid);
  composer.uploads.add(job);
  void job.finally(() => composer.uploads.delete(job));
  return job;
}

/** Takes files from any source: chips at once in the order given, three uploads at a time. */
export async function addFilesToChat(files: ArrayLike<File | null | undefined>): Promise<void> {
  const offered = Array.from(files).filter((f): f is File => Boolean(f));
  if (!offered.length) return;
  // Failed and loading chips take up places too. With 18 present and 3 offered, the first 2 are
  // taken and the status line says so.
  const { take, message } = placesFor(composer.attachments.length, offered.length);
  if (message) setAiStatus(message, 'error');
  if (!take) return;
  const queue = offered.slice(0, take).map((file) => {
    const item: AiAttachment = {
      uid: nextAttachUid(),
      name: file.name,
      state: 'loading',
      file,
      isImage: isImageForChat(file.name, file.type),
      progress: '',
      error: '',
    };
    // The chips are pushed before the first await, so a second batch added right afterwards counts
    // them against the limit.
    composer.attachments.push(item);
    return { file, uid: item.uid };
  });
  renderAiAttachments();
  // Each worker takes the next file when its last one settles. With 5 files, three start at once
  // and the fourth waits for whichever finishes first. shift runs without interruption, so no file
  // is taken twice.
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await trackAiChatUpload(next.file, next.uid);
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_WORKERS, queue.length) }, worker));
}

/**
 * Tells dragged files from dragged text or links. It looks at types and items because browsers
 * keep the files list empty until the drop.
 */
function carriesFiles(dt: DataTransfer | null): boolean {
  if (!dt) return false;
  if (Array.from(dt.types ?? []).includes('Files')) return true;
  return Array.from(dt.items ?? []).some((item) => item.kind === 'file');
}

let dropReady = false;

/** Makes the whole main column of the chat take dropped files; set up once. */
export function initChatDragAndDrop(): void {
  // The flag is set only after the area is found, so a call made before the column exists can be
  // repeated later.
  if (dropReady) return;
  const area = byId('ai-chat-main');
  if (!area) return;
  dropReady = true;
  // Moving onto a child fires its dragenter before the parent's dragleave, so the count goes 1, 2,
  // 1. The overlay is hidden only at 0, which stops it flickering over inner elements.
  let depth = 0;
  const overlay = () => byId('ai-chat-drop-overlay');
  area.addEventListener('dragenter', (ev) => {
    if (!carriesFiles(ev.dataTransfer)) return;
    ev.preventDefault();
    depth += 1;
    const o = overlay();
    if (o) o.hidden = false;
  });
  area.addEventListener('dragleave', (ev) => {
    if (!carriesFiles(ev.dataTransfer)) return;
    depth = Math.max(0, depth - 1);
    const o = overlay();
    if (o && depth === 0) o.hidden = true;
  });
  // Without cancelling dragover the browser does not allow a drop here.
  area.addEventListener('dragover', (ev) => {
    if (!carriesFiles(ev.dataTransfer)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  area.addEventListener('drop', (ev) => {
    if (!carriesFiles(ev.dataTransfer)) return;
    // Keeps the browser from opening the dropped file in place of the page. A drop fires no
    // dragleave, so the depth is reset by hand.
    ev.preventDefault();
    depth = 0;
    const o = overlay();
    if (o) o.hidden = true;
    void addFilesToChat(ev.dataTransfer?.files ?? []);
  });
}

export function initAttachments(): void {
  renderAiAttachments();
  on('#btn-ai-attach', 'click', () => byId<HTMLInputElement>('ai-chat-file-input')?.click());
  on('#ai-chat-file-input', 'change', () => {
    const input = byId<HTMLInputElement>('ai-chat-file-input');
    if (!input) return;
    // Copied into an array before the input is cleared, because clearing the value empties the
    // input's own list.
    const files = Array.from(input.files ?? []);
    input.value = ''; // the same file can be chosen again
    void addFilesToChat(files);
  });
  on('#ai-chat-input', 'paste', (ev) => {
    // A paste without files is left to the browser, so ordinary text still goes into the field.
    const files = Array.from(ev.clipboardData?.files ?? []);
    if (!files.length) return;
    ev.preventDefault();
    void addFilesToChat(files);
  });
  on('#ai-chat-attachments', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const remove = target.closest<HTMLElement>('[data-attach-remove]');
    if (remove) {
      removeAttach(Number(remove.dataset.attachRemove));
      return;
    }
    const retry = target.closest<HTMLElement>('[data-attach-retry]');
    const item = retry ? findAttach(Number(retry.dataset.attachRetry)) : undefined;
    // A retry reuses the kept file and the same uid, so the chip keeps its place. It starts at
    // once, outside the three-worker queue.
    if (item?.file instanceof File) void trackAiChatUpload(item.file, item.uid);
  });
  // Other chat modules reach these two functions through the shared seams, which are filled once
  // this has run.
  chatSeams.renderAiAttachments = renderAiAttachments;
  chatSeams.attachmentsForSend = attachmentsForSend;
}
