// An answer as a Word document: a preview whose title and text can be edited, then the file.
import { api, apiUrl } from '../core/api';
import { escapeHtml, errorText } from '../core/dom';
import { state } from '../core/state';
import { chat } from './chat-state';
import { saveFile } from '../core/save-file';
import type { DocxPreview } from '../../../contract/assistant';
import type { BodyOf } from '../../../contract/endpoint';
import { paths } from '../../../contract/paths';

const FAILED = 'Не удалось создать документ';

/** The body without Markdown marks: the document carries none. */
export function cleanDocxBody(body: string): string {
  return body
    .split('\n')
    .map((line) =>
      line
        .replace(/^#{1,6}\s*/, '')
        .replace(/\*\*(.+?)\*\*/g, '$1')
        .replace(/`([^`]+)`/g, '$1')
        .replace(/\[([^\]]*)\]\((https?:\/\/[^\s)]+)\)/g, '$1 ($2)'),
    )
    .join('\n');
}

/** "Ответ ИИ 23.12.2026.docx" with today's date. */
export function docxFileName(now = new Date()): string {
  const date = now.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
  return `Ответ ИИ ${date}.docx`;
}

let openModal: HTMLElement | null = null;

export function docxPreviewOpen(): boolean {
  return openModal !== null;
}

/** Closes the export preview; true when it was open (the back button). */
export function closeDocxPreview(): boolean {
  if (!openModal) return false;
  openModal.remove();
  openModal = null;
  return true;
}

async function download(chatId: string, messageId: string, title: string, body: string): Promise<void> {
  const request = paths.assistant.docx(chatId, messageId, { title });
  const docxBody: BodyOf<typeof paths.assistant.docx> = { body };
  // Not through api(): the answer is a file. The token goes in the header, never in the address.
  let res: Response;
  try {
    res = await fetch(apiUrl(request.path), {
      method: request.method,
      headers: { Authorization: `Bearer ${state.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(docxBody),
    });
  } catch {
    throw new Error(FAILED);
  }
  if (!res.ok) throw new Error(FAILED);
  await saveFile(await res.blob(), docxFileName());
}

export async function openDocxPreview(messageId: string): Promise<void> {
  const chatId = chat.currentAiChatId;
  if (!chatId || !messageId) return;
  let preview: DocxPreview;
  try {
    preview = await api(paths.assistant.docxPreview(chatId, messageId));
  } catch (err) {
    window.alert(errorText(err));
    return;
  }
  closeDocxPreview();
  const headerLines = preview.headerLines;
  const body = cleanDocxBody(preview.body);
  const backdrop = document.createElement('div');
  backdrop.className = 'ai-docx-backdrop';
  backdrop.innerHTML = `<div class="ai-docx-modal" role="dialog" aria-modal="true" aria-label="Документ Word">
    <div class="ai-docx-head">
      <label class="field ai-docx-title-field"><span>Название документа (необязательно)</span>
        <input id="ai-docx-title" placeholder="напр. ПОСТАНОВЛЕНИЕ" autocomplete="off"></label>
      <button type="button" class="btn" id="ai-docx-close">Закрыть</button>
    </div>
    <div class="ai-docx-page">
      ${headerLines.map((l) => `<div class="ai-docx-header-line">${escapeHtml(l)}</div>`).join('')}
      <div class="ai-docx-title-line" id="ai-docx-title-line"></div>
      <div class="ai-docx-body" id="ai-docx-body" contenteditable="true" spellcheck="false" aria-label="Текст документа">${escapeHtml(body)}</div>
    </div>
    <p class="hint">Текст можно править прямо здесь — правки попадут в файл</p>
    <button type="button" class="btn btn-primary" id="ai-docx-download">Скачать .docx</button>
  </div>`;
  document.body.appendChild(backdrop);
  openModal = backdrop;
  const titleInput = backdrop.querySelector<HTMLInputElement>('#ai-docx-title');
  const titleLine = backdrop.querySelector<HTMLElement>('#ai-docx-title-line');
  titleInput?.addEventListener('input', () => {
    if (titleLine) titleLine.textContent = titleInput.value.trim();
  });
  backdrop.querySelector('#ai-docx-close')?.addEventListener('click', closeDocxPreview);
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) closeDocxPreview();
  });
  const button = backdrop.querySelector<HTMLButtonElement>('#ai-docx-download');
  button?.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = 'Готовлю файл…';
    try {
      const edited = backdrop.querySelector<HTMLElement>('#ai-docx-body')?.innerText ?? body;
      await download(chatId, messageId, titleInput?.value.trim() ?? '', edited);
      if (openModal === backdrop) closeDocxPreview();
    } catch (err) {
      window.alert(errorText(err));
      button.disabled = false;
      button.textContent = 'Скачать .docx';
    }
  });
  titleInput?.focus();
}
