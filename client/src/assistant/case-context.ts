// A chat tied to a record: the case bar above the conversation (the tie, or the offer to tie
// an untied chat), the record's materials kept on the server for every chat tied to it, and
// opening a record's chat from the phone case screen.
import { api } from '../core/api';
import { handleRequest } from '../core/events';
import { byId, errorText, escapeHtml, on, setResult, withBusy } from '../core/dom';
import { switchTab } from '../core/shell';
import { state } from '../core/state';
import { chat } from './chat-state';
import { chatSeams } from './chat-seams';
import { loadAiChatList } from './chat-list-view';
import { openAiChat } from './chat-open';
import { docKindLabel, docSizeText, materialFileRefusal, recordCaption } from './case-context-rules';
import { downloadKeptPdf } from './chat-files';
import { paths } from '../../../contract/paths';
import type { CaseDocument, CaseDocumentBody, StoredCaseDocument } from '../../../contract/assistant';

const caseState = {
  /** The tied record's materials as last loaded; empty for an untied chat. */
  currentAiChatCaseDocs: [] as CaseDocument[],
  panelOpen: false,
  fileTab: false,
  /** The chat and record the bar shows: a bar left from another chat is cleared before loading. */
  barDrawnFor: '',
};

function setPanel(open: boolean): void {
  caseState.panelOpen = open;
  const panel = byId('ai-case-panel');
  if (panel) panel.hidden = !open;
  byId('btn-ai-case-docs')?.setAttribute('aria-expanded', String(open));
  if (open) renderCaseDocsList();
}

/** The latest drawing of the bar: an older materials answer arriving after it would put back a stale list. */
let barDraws = 0;

/** Draws the case bar for the open chat; the materials panel is closed first, every time. */
export async function renderAiChatCaseBar(): Promise<void> {
  const draw = ++barDraws;
  const chatId = chat.currentAiChatId;
  const recordId = chat.currentAiChatRecordId;
  setPanel(false);
  const bar = byId('ai-chat-casebar');
  if (!bar) return;
  const drawnFor = `${chatId}|${recordId}`;
  if (!chatId || caseState.barDrawnFor !== drawnFor) {
    caseState.currentAiChatCaseDocs = [];
    caseState.barDrawnFor = '';
    bar.hidden = true;
    bar.innerHTML = '';
  }
  if (!chatId) return;
  if (!recordId) {
    const options = state.records
      .map((r) => `<option value="${escapeHtml(r.id)}">${escapeHtml(recordCaption(r))}</option>`)
      .join('');
    bar.innerHTML = `<select id="ai-case-tie" class="ai-case-tie" aria-label="Привязать к делу"><option value="">🔗 Привязать к делу…</option>${options}</select>`;
    bar.hidden = false;
    caseState.barDrawnFor = drawnFor;
    return;
  }
  let docs: CaseDocument[] = [];
  try {
    const answer = await api(paths.caseDocuments.list(recordId));
    docs = Array.isArray(answer.items) ? answer.items : [];
  } catch {
    docs = [];
  }
  if (draw !== barDraws || chat.currentAiChatId !== chatId || chat.currentAiChatRecordId !== recordId) return;
  caseState.currentAiChatCaseDocs = docs;
  const record = state.records.find((r) => String(r.id) === String(recordId));
  const caption = record ? recordCaption(record) : 'Дело';
  bar.innerHTML =
    `<span class="ai-case-badge">📁 ${escapeHtml(caption)}</span>` +
    `<button type="button" id="btn-ai-case-docs" class="ai-tool-btn ai-case-docs-btn" aria-expanded="false" aria-controls="ai-case-panel">Материалы дела (${docs.length})</button>`;
  bar.hidden = false;
  caseState.barDrawnFor = drawnFor;
}

async function tieToRecord(select: HTMLSelectElement, recordId: string): Promise<void> {
  const chatId = chat.currentAiChatId;
  if (!recordId || !chatId || select.disabled) return;
  // One tie at a time: a second choice while the first is out would race it on the server.
  select.disabled = true;
  try {
    await api(paths.assistant.updateChat(chatId), { record_id: recordId });
  } catch (err) {
    // The choice goes back to the offer: the chat is not tied, and the same record can be chosen again.
    if (chat.currentAiChatId === chatId) select.value = '';
    window.alert(errorText(err));
    return;
  } finally {
    select.disabled = false;
  }
  if (chat.currentAiChatId !== chatId) return;
  chat.currentAiChatRecordId = recordId;
  await renderAiChatCaseBar();
  void loadAiChatList();
}

/** Draws the materials list of the open panel. */
export function renderCaseDocsList(): void {
  const list = byId('ai-case-docs-list');
  if (!list) return;
  const docs = caseState.currentAiChatCaseDocs;
  if (!docs.length) {
    list.innerHTML = '<li class="ai-case-empty">Материалов пока нет — добавьте первый ниже.</li>';
    return;
  }
  list.innerHTML = docs
    .map((d) => {
      const pdf =
        d.source === 'pdf'
          ? `<button type="button" class="ai-file-btn" data-case-pdf="${escapeHtml(d.id)}" title="Скачать исходный PDF">PDF</button>`
          : '';
      return (
        `<li class="ai-case-doc"><span class="ai-case-doc-text"><span class="ai-case-doc-title">${escapeHtml(d.title)}</span>` +
        ` <span class="ai-case-doc-meta">(${escapeHtml(docKindLabel(d.source))}, ${escapeHtml(docSizeText(d.length))} тыс. симв.)</span></span>` +
        `${pdf}<button type="button" class="ai-file-btn ai-file-delete" data-case-delete="${escapeHtml(d.id)}" title="Удалить" aria-label="Удалить">✕</button></li>`
      );
    })
    .join('');
}

function panelHtml(): string {
  return (
    '<h3 class="ai-case-heading">Материалы дела</h3><ul id="ai-case-docs-list" class="ai-case-docs"></ul>' +
    '<div class="ai-case-tabs" role="tablist">' +
    '<button type="button" id="ai-case-tab-text" class="ai-case-tab active" role="tab" aria-selected="true">Вставить текст</button>' +
    '<button type="button" id="ai-case-tab-file" class="ai-case-tab" role="tab" aria-selected="false">Загрузить PDF или DOCX</button></div>' +
    '<input type="text" id="ai-case-doc-title" class="ai-case-input" placeholder="Название материала (напр. «Допрос свидетеля Иванова»)" aria-label="Название материала">' +
    '<textarea id="ai-case-doc-text" class="ai-case-input" rows="5" placeholder="Вставьте текст протокола…" aria-label="Текст материала"></textarea>' +
    // The browser's own file control speaks the browser's language and looks like no other control
    // here: a styled label carries the input, and the chosen file's name is shown beside it.
    '<div id="ai-case-file-row" class="ai-case-file-row" hidden><label class="btn ai-case-file-button">Выбрать файл PDF или DOCX' +
    '<input type="file" id="ai-case-doc-file" class="visually-hidden" accept=".pdf,.docx"></label>' +
    '<span id="ai-case-file-name" class="hint">Файл не выбран</span></div>' +
    '<button type="button" id="btn-ai-case-doc-add" class="btn btn-primary">Добавить материал</button>' +
    '<div id="ai-case-doc-status" class="ai-case-status" role="status"></div>'
  );
}

function chooseTab(file: boolean): void {
  caseState.fileTab = file;
  for (const [id, chosen] of [
    ['ai-case-tab-text', !file],
    ['ai-case-tab-file', file],
  ] as const) {
    const tab = byId(id);
    tab?.classList.toggle('active', chosen);
    tab?.setAttribute('aria-selected', String(chosen));
  }
  const text = byId('ai-case-doc-text');
  const picker = byId('ai-case-file-row');
  if (text) text.hidden = file;
  if (picker) picker.hidden = !file;
}

function showChosenFile(): void {
  const file = byId<HTMLInputElement>('ai-case-doc-file')?.files?.[0];
  const name = byId('ai-case-file-name');
  if (name) name.textContent = file ? file.name : 'Файл не выбран';
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error('Не удалось прочитать файл'));
    reader.readAsDataURL(file);
  });
}

async function redrawOpen(): Promise<void> {
  await renderAiChatCaseBar();
  renderCaseDocsList();
  setPanel(true);
}

/** "Добавить материал": checks in the page first, then stores the material with the record. */
async function addMaterial(): Promise<void> {
  const status = 'ai-case-doc-status';
  setResult(status, '');
  const recordId = chat.currentAiChatRecordId;
  if (!recordId) return;
  const titleField = byId<HTMLInputElement>('ai-case-doc-title');
  const textField = byId<HTMLTextAreaElement>('ai-case-doc-text');
  const fileField = byId<HTMLInputElement>('ai-case-doc-file');
  const title = (titleField?.value ?? '').trim();
  if (!title) {
    setResult(status, 'Укажите название материала', 'error');
    return;
  }
  let body: CaseDocumentBody;
  if (caseState.fileTab) {
    const file = fileField?.files?.[0];
    if (!file) {
      setResult(status, 'Выберите файл', 'error');
      return;
    }
    const refusal = materialFileRefusal(file.name, file.size);
    if (refusal) {
      setResult(status, refusal, 'error');
      return;
    }
    setResult(status, 'Загрузка…');
    try {
      body = { title, fileName: file.name, fileBase64: await readAsBase64(file) };
    } catch (err) {
      setResult(status, errorText(err), 'error');
      return;
    }
  } else {
    const text = (textField?.value ?? '').trim();
    if (!text) {
      setResult(status, 'Вставьте текст материала', 'error');
      return;
    }
    body = { title, text };
  }
  let stored: StoredCaseDocument;
  try {
    stored = await api(paths.caseDocuments.add(recordId), body);
  } catch (err) {
    setResult(status, errorText(err), 'error');
    return;
  }
  if (titleField) titleField.value = '';
  if (textField) textField.value = '';
  if (fileField) fileField.value = '';
  showChosenFile();
  setResult(
    status,
    stored.ocrPages
      ? `Материал добавлен. Распознано страниц: ${String(stored.ocrPages)}. Проверьте текст и реквизиты.`
      : 'Материал добавлен',
    'ok',
  );
  if (chat.currentAiChatRecordId === recordId) await redrawOpen();
}

/** The button stays disabled while the request is out, so a second tap sends no second delete. */
async function deleteMaterial(button: HTMLButtonElement, id: string): Promise<void> {
  const recordId = chat.currentAiChatRecordId;
  if (!recordId || button.disabled || !window.confirm('Удалить этот материал из дела?')) return;
  await withBusy(button, async () => {
    try {
      await api(paths.caseDocuments.remove(recordId, id));
    } catch (err) {
      window.alert(errorText(err));
      return;
    }
    if (chat.currentAiChatRecordId === recordId) await redrawOpen();
  });
}

/** Opens the assistant chat of a record, creating it when the record has none yet. */
export async function openRecordChat(recordId: string): Promise<void> {
  await switchTab('ai-chat');
  const before = chat.aiChatsCache;
  await loadAiChatList();
  // Every load that works puts a new list in place. Without a fresh list the record's chat is
  // unknown, and a chat made now could be its second one.
  if (chat.aiChatsCache === before) throw new Error('Не удалось загрузить список диалогов. Повторите попытку.');
  const existing = chat.aiChatsCache.find(
    (c) => c.record_id !== null && c.record_id !== undefined && String(c.record_id) === String(recordId),
  );
  if (existing) {
    await openAiChat(existing.id);
    return;
  }
  const created = await api(paths.assistant.createChat(), { record_id: recordId });
  await loadAiChatList();
  await openAiChat(created.id);
}

export function initCaseContext(): void {
  const panel = byId('ai-case-panel');
  if (panel) panel.innerHTML = panelHtml();
  on('#ai-chat-casebar', 'change', (ev) => {
    const select = (ev.target as HTMLElement).closest<HTMLSelectElement>('#ai-case-tie');
    if (select && select.value) void tieToRecord(select, select.value);
  });
  on('#ai-chat-casebar', 'click', (ev) => {
    if ((ev.target as HTMLElement).closest('#btn-ai-case-docs')) setPanel(!caseState.panelOpen);
  });
  on('#ai-case-tab-text', 'click', () => chooseTab(false));
  on('#ai-case-tab-file', 'click', () => chooseTab(true));
  on('#ai-case-doc-file', 'change', showChosenFile);
  on('#btn-ai-case-doc-add', 'click', (ev) => {
    const button = ev.currentTarget as HTMLButtonElement;
    if (button.disabled) return;
    button.disabled = true;
    void addMaterial().finally(() => {
      button.disabled = false;
    });
  });
  on('#ai-case-docs-list', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const del = target.closest<HTMLButtonElement>('[data-case-delete]');
    if (del) {
      void deleteMaterial(del, del.dataset.caseDelete ?? '');
      return;
    }
    const pdf = target.closest<HTMLElement>('[data-case-pdf]');
    const recordId = chat.currentAiChatRecordId;
    if (pdf && recordId) {
      const id = pdf.dataset.casePdf ?? '';
      const doc = caseState.currentAiChatCaseDocs.find((d) => d.id === id);
      void downloadKeptPdf(paths.caseDocuments.pdf(recordId, id).path, doc ? `${doc.title}.pdf` : 'original.pdf');
    }
  });
  chatSeams.renderAiChatCaseBar = renderAiChatCaseBar;
  handleRequest('openRecordChat', ({ recordId }) =>
    openRecordChat(recordId).catch((err) => window.alert(errorText(err))),
  );
}
