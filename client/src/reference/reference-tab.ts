// The library tab: the list screen (sections, document choice, search, rows) and the
// article screen (text, link to the official text, notes saved as typed, delete).
import { api } from '../core/api';
import { byId, errorText, escapeHtml, on, valueOf, withBusy } from '../core/dom';
import { renderAll } from '../core/shell';
import { loadReference } from './reference-load';
import { state } from '../core/state';
import {
  THREE_CODES,
  docOptions,
  filterReference,
  isPersonal,
  officialTextUrl,
  refHeading,
  type RefEntry,
} from './reference-rules';
import { paths } from '../../../contract/paths';

const PAGE_SIZE = 80;
const SEARCH_PAUSE_MS = 350;
const NOTES_PAUSE_MS = 600;
const NO_ARTICLE = 'Выберите статью в списке, чтобы прочитать её текст и открыть личные заметки.';
const NOTES_IDLE = 'Заметки сохраняются автоматически';
const NOTES_SAVING = 'Сохраняется…';
const NOTES_FAILED = 'Не удалось сохранить заметку';
const ADDED_NOT_SHOWN =
  'Статья добавлена, но список не удалось обновить. Не добавляйте её ещё раз: она появится в списке после следующего обновления.';

const refState = {
  refFilter: 'main',
  refDoc: '',
  refSearch: '',
  refSearchIds: null as Set<string> | null,
  openRefId: null as string | null,
  refSearchTimer: null as ReturnType<typeof setTimeout> | null,
  mobileReferenceView: 'list' as 'list' | 'detail',
  mobileReferenceListScrollY: 0,
  mobileReferenceVisibleCount: PAGE_SIZE,
};

/** Host of the legal-information service, asked once from the server; null until known. */
let legalHost: string | null = null;
let legalHostAsked = false;
/** The entry whose notes field is on the page; the field is rebuilt only for another entry. */
let notesFieldFor: string | null = null;
/** Counts the openings of entries, so that only the latest one shows its article. */
let openingSeq = 0;
const notesTimers = new WeakMap<HTMLTextAreaElement, ReturnType<typeof setTimeout>>();
/**
 * Notes typed but not yet known to be saved, by entry id (`failed`: the last save was refused).
 * A notes field rebuilt for that entry shows them, so reopening the article mid-save or after a
 * failed save neither hides what was typed nor lets the next save overwrite it with the old notes.
 */
const unsavedNotes = new Map<string, { text: string; failed: boolean }>();

// The list keeps the texts the page has fetched on its entries.
const entries = (): RefEntry[] => state.reference;
const entryById = (id: string | null): RefEntry | undefined =>
  id === null ? undefined : entries().find((e) => String(e.id) === id);

/**
 * Reloads the list whole; what the client learnt of each text (the text fetched, or that the
 * last fetch failed) stays with its entry (matched by id), so an open article reads the same.
 */
export async function reloadReference(): Promise<void> {
  const held = entries();
  await loadReference();
  // Read after the load: a text that arrived meanwhile went onto the entries held until now.
  const known = new Map(
    held.map((e) => [String(e.id), { full_text: e.full_text, text_load_error: e.text_load_error }]),
  );
  for (const e of entries()) {
    const before = known.get(String(e.id));
    if (before?.full_text !== undefined) e.full_text = before.full_text;
    if (before?.text_load_error) e.text_load_error = true;
  }
}

function askLegalHost(): void {
  if (legalHostAsked) return;
  legalHostAsked = true;
  api(paths.reference.legalSite())
    .then((res) => {
      legalHost = res.host;
      renderReferenceTab();
    })
    .catch(() => {
      legalHostAsked = false; // the next render asks again
    });
}

export function showMobileReferenceView(view: 'list' | 'detail'): void {
  const from = refState.mobileReferenceView;
  if (view === 'detail' && from === 'list') refState.mobileReferenceListScrollY = window.scrollY;
  refState.mobileReferenceView = view;
  document.body.dataset.referenceView = view;
  const list = byId('reference-list-screen');
  const detail = byId('reference-detail-screen');
  if (list) list.hidden = view !== 'list';
  if (detail) detail.hidden = view !== 'detail';
  if (view === 'list' && from === 'detail') {
    const y = refState.mobileReferenceListScrollY;
    requestAnimationFrame(() => window.scrollTo(0, y));
  } else {
    window.scrollTo(0, 0);
  }
}

export function renderRefDocSelect(): void {
  const select = byId<HTMLSelectElement>('ref-doc');
  const wrap = byId('ref-doc-wrap');
  if (!select || !wrap) return;
  if (refState.refFilter !== 'plenum' && refState.refFilter !== 'ks') {
    wrap.hidden = true;
    select.innerHTML = '';
    return;
  }
  const options = docOptions(entries(), refState.refFilter);
  if (!options) {
    wrap.hidden = true;
    return;
  }
  select.innerHTML = options
    .map((o) => `<option value="${escapeHtml(o.value)}">${escapeHtml(o.text)}</option>`)
    .join('');
  select.value = refState.refDoc;
  wrap.hidden = false;
}

const UNOFFICIAL = 'неофициальное название';

function unofficialMark(e: RefEntry): string {
  return e.unofficial ? `<span class="ref-unofficial">${UNOFFICIAL}</span>` : '';
}

function rowMarkup(e: RefEntry): string {
  const id = escapeHtml(e.id);
  const star = e.pinned
    ? `<button type="button" class="ref-star pinned" data-ref-pin="${id}" aria-label="Убрать из избранного" title="Убрать из избранного">★</button>`
    : `<button type="button" class="ref-star" data-ref-pin="${id}" aria-label="Добавить в избранное" title="Добавить в избранное">☆</button>`;
  const selected = String(e.id) === refState.openRefId;
  return (
    `<div class="ref-row${selected ? ' selected' : ''}" data-ref-row="${id}">${star}` +
    `<button type="button" class="ref-open" data-ref-open="${id}"${selected ? ' aria-current="true"' : ''}>` +
    `<span class="ref-row-heading">${escapeHtml(refHeading(e))}</span>` +
    `<span class="ref-row-title">${escapeHtml(e.title)}</span>${unofficialMark(e)}</button></div>`
  );
}

function articleHeadMarkup(e: RefEntry): string {
  const text = (e.full_text ?? '').trim();
  const body = text
    ? `<div class="ref-text">${escapeHtml(text)}</div>`
    : `<p class="ref-text-missing">${escapeHtml(
        e.text_load_error
          ? 'Не удалось загрузить текст. Закройте статью и откройте её ещё раз.'
          : 'Текст этой статьи пока не загружен в справочник.',
      )}</p>`;
  const url = THREE_CODES.includes(e.code) && legalHost ? officialTextUrl(e.code, legalHost) : '';
  const link = url
    ? ` <a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(`Открыть ${e.code} РФ на КонсультантПлюс`)}</a>`
    : '';
  return (
    `<div class="ref-article-actions">` +
    `<button type="button" id="ref-article-pin" class="btn ref-article-pin${e.pinned ? ' pinned' : ''}" data-ref-pin="${escapeHtml(e.id)}">${e.pinned ? '★ В избранном' : '☆ В избранное'}</button>` +
    `<a href="#ref-notes" class="ref-to-notes" data-ref-to-notes>К заметкам ↓</a></div>` +
    `<div class="ref-article-code">${escapeHtml(e.code)}</div>` +
    `<h1 class="ref-article-heading">${escapeHtml(`${refHeading(e)}. ${e.title}`)}</h1>` +
    (e.unofficial
      ? `<p class="ref-unofficial ref-article-unofficial">${UNOFFICIAL}: так статью назвали составители справочника, в кодексе заголовок может звучать иначе</p>`
      : '') +
    body +
    `<p class="hint ref-check-note">Перед использованием проверьте редакцию документа.${link}</p>`
  );
}

function notesMarkup(e: RefEntry): string {
  const unsaved = unsavedNotes.get(String(e.id));
  const status = unsaved ? (unsaved.failed ? NOTES_FAILED : NOTES_SAVING) : NOTES_IDLE;
  const del = isPersonal(e)
    ? `<button type="button" id="btn-delete-reference" class="btn btn-danger ref-delete" data-ref-delete="${escapeHtml(e.id)}">Удалить личную статью</button>`
    : '';
  return (
    `<h2 class="ref-notes-heading">Мои заметки</h2>` +
    `<textarea id="ref-notes" class="ref-notes" data-ref-id="${escapeHtml(e.id)}" aria-label="Мои заметки" placeholder="Запишите свои пояснения и ссылки на практику…">${escapeHtml(unsaved?.text ?? e.notes ?? '')}</textarea>` +
    `<p id="ref-notes-status" class="result-line ref-notes-status${unsaved?.failed ? ' result-error' : ''}">${status}</p>` +
    del
  );
}

function renderArticle(): void {
  const host = byId('reference-article');
  if (!host) return;
  const e = entryById(refState.openRefId);
  if (!e) {
    host.textContent = NO_ARTICLE;
    notesFieldFor = null;
    return;
  }
  let head = byId('ref-article-head');
  let notes = byId('ref-article-notes');
  if (!head || !notes) {
    host.innerHTML = '<div id="ref-article-head"></div><div id="ref-article-notes" class="ref-notes-block"></div>';
    head = byId('ref-article-head')!;
    notes = byId('ref-article-notes')!;
    notesFieldFor = null;
  }
  head.innerHTML = articleHeadMarkup(e);
  // A redraw must not wipe what the user is typing: the notes field stays for the same entry.
  if (notesFieldFor !== String(e.id)) {
    notes.innerHTML = notesMarkup(e);
    notesFieldFor = String(e.id);
    const field = byId<HTMLTextAreaElement>('ref-notes');
    if (field) field.addEventListener('input', () => scheduleNotesSave(field));
  }
}

/** Draws the tab from the held list; does nothing while another tab shows. */
export function renderReferenceTab(): void {
  if (state.activeTab !== 'reference') return;
  askLegalHost();
  renderRefDocSelect();
  const passed = filterReference(entries(), {
    section: refState.refFilter,
    doc: refState.refDoc,
    search: refState.refSearch,
    searchIds: refState.refSearchIds,
  });
  if (refState.openRefId !== null && !passed.some((e) => String(e.id) === refState.openRefId))
    refState.openRefId = null;
  const shown = passed.slice(0, refState.mobileReferenceVisibleCount);
  const list = byId('reference-list');
  if (list) list.innerHTML = shown.map(rowMarkup).join('');
  const empty = byId('reference-empty');
  if (empty) {
    // A library that could not be loaded says so rather than "nothing found".
    empty.textContent = state.referenceError || 'Ничего не найдено.';
    empty.hidden = passed.length > 0 && !state.referenceError;
  }
  const count = byId('reference-count');
  if (count) count.textContent = passed.length ? `Показано ${shown.length} из ${passed.length}` : '';
  const more = byId('mobile-reference-more');
  if (more) more.hidden = shown.length >= passed.length;
  renderArticle();
  if (refState.openRefId === null && refState.mobileReferenceView === 'detail') showMobileReferenceView('list');
}

function onSearchInput(value: string): void {
  refState.refSearch = value;
  refState.refSearchIds = null;
  refState.mobileReferenceVisibleCount = PAGE_SIZE;
  renderReferenceTab();
  if (refState.refSearchTimer) clearTimeout(refState.refSearchTimer);
  refState.refSearchTimer = null;
  const searched = value.trim();
  if (searched.length < 2) return;
  refState.refSearchTimer = setTimeout(() => {
    refState.refSearchTimer = null;
    api(paths.reference.search({ q: searched }))
      .then((res) => {
        if (refState.refSearch.trim() !== searched) return; // the text changed meanwhile
        if (!Array.isArray(res.items)) return; // the back-end could not narrow it: local matches stand
        refState.refSearchIds = new Set(res.items.map(String));
        renderReferenceTab();
      })
      .catch(() => undefined);
  }, SEARCH_PAUSE_MS);
}

function chooseSection(button: HTMLElement): void {
  refState.refFilter = button.dataset.refFilter ?? 'main';
  refState.refDoc = '';
  refState.mobileReferenceVisibleCount = PAGE_SIZE;
  for (const b of document.querySelectorAll<HTMLElement>('#ref-sections [data-ref-filter]')) {
    const active = b === button;
    b.classList.toggle('active', active);
    b.setAttribute('aria-pressed', String(active));
  }
  renderRefDocSelect();
  renderReferenceTab();
}

async function openEntry(id: string): Promise<void> {
  const e = entryById(id);
  if (!e) return;
  const opening = ++openingSeq;
  if (e.has_text && e.full_text === undefined) {
    let fetched: Pick<RefEntry, 'full_text' | 'text_load_error'>;
    try {
      const res = await api(paths.reference.text(id));
      fetched = { full_text: res.full_text, text_load_error: false };
    } catch {
      fetched = { text_load_error: true };
    }
    // The list may have been reloaded while the text loaded: the outcome goes onto the entry held now.
    Object.assign(entryById(id) ?? e, fetched);
    // Another row was chosen, or the tab left, while this text loaded: that choice stands, this
    // text is kept (opening the article now would scroll the other tab to its top).
    if (opening !== openingSeq || state.activeTab !== 'reference') return;
  }
  refState.openRefId = id;
  renderReferenceTab();
  showMobileReferenceView('detail');
}

async function togglePin(id: string, button: HTMLButtonElement): Promise<void> {
  const e = entryById(id);
  if (!e) return;
  const change: { pinned: boolean; notes?: string } = { pinned: !e.pinned };
  // Notes typed but not yet saved go with the pin.
  const field = byId<HTMLTextAreaElement>('ref-notes');
  if (field && field.dataset.refId === id) change.notes = field.value;
  await withBusy(button, async () => {
    try {
      await api(paths.reference.mark(id), change);
      if (change.notes !== undefined) notesSaved(id, change.notes);
      await reloadReference();
      renderAll();
    } catch (err) {
      window.alert(errorText(err));
    }
  });
}

/** The status line of the notes field now on the page for the entry, if that entry's field is there. */
function notesStatusFor(id: string): HTMLElement | null {
  return byId<HTMLTextAreaElement>('ref-notes')?.dataset.refId === id ? byId('ref-notes-status') : null;
}

function showNotesStatus(id: string, text: string, kind?: 'result-ok' | 'result-error'): void {
  const status = notesStatusFor(id);
  if (!status) return;
  status.textContent = text;
  status.classList.remove('result-error', 'result-ok');
  if (kind) status.classList.add(kind);
}

/** A save of `text` went through: it is no longer unsaved, unless more was typed since. */
function notesSaved(id: string, text: string): void {
  const e = entryById(id);
  if (e) e.notes = text;
  if (unsavedNotes.get(id)?.text === text) unsavedNotes.delete(id);
}

function scheduleNotesSave(field: HTMLTextAreaElement): void {
  const id = field.dataset.refId ?? '';
  unsavedNotes.set(id, { text: field.value, failed: false });
  const pending = notesTimers.get(field);
  if (pending) clearTimeout(pending);
  notesTimers.set(
    field,
    setTimeout(() => {
      notesTimers.delete(field);
      const text = field.value;
      showNotesStatus(id, NOTES_SAVING);
      api(paths.reference.mark(id), { notes: text })
        .then(() => {
          notesSaved(id, text);
          if (!unsavedNotes.has(id)) showNotesStatus(id, 'Сохранено', 'result-ok');
        })
        .catch((err) => {
          const unsaved = unsavedNotes.get(id);
          if (unsaved?.text === text) unsaved.failed = true;
          showNotesStatus(id, NOTES_FAILED, 'result-error');
          window.alert(errorText(err));
        });
    }, NOTES_PAUSE_MS),
  );
}

function toggleAddForm(): void {
  const form = byId('reference-form');
  if (!form) return;
  form.hidden = !form.hidden;
  byId('btn-add-reference')?.setAttribute('aria-expanded', String(!form.hidden));
  if (!form.hidden) byId('ref-new-number')?.focus();
}

/** The add form is open (the back button closes it). */
function addFormOpen(): boolean {
  return byId('reference-form')?.hidden === false;
}

async function saveNewArticle(): Promise<void> {
  const code = valueOf('ref-new-code');
  const number = valueOf('ref-new-number');
  const part = valueOf('ref-new-part');
  const title = valueOf('ref-new-title');
  if (!number.trim() || !title.trim()) return;
  await withBusy(byId<HTMLButtonElement>('btn-save-reference'), async () => {
    try {
      await api(paths.reference.add(), { code, number, part, title });
    } catch (err) {
      window.alert(errorText(err));
      return;
    }
    for (const id of ['ref-new-number', 'ref-new-part', 'ref-new-title']) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    if (addFormOpen()) toggleAddForm();
    try {
      await reloadReference();
      renderAll();
    } catch {
      // The article is stored: a plain network error here would invite adding it a second time.
      window.alert(ADDED_NOT_SHOWN);
    }
  });
}

async function deleteEntry(id: string, button: HTMLButtonElement): Promise<void> {
  if (!window.confirm('Удалить статью из справочника?')) return;
  await withBusy(button, async () => {
    try {
      await api(paths.reference.remove(id));
    } catch (err) {
      window.alert(errorText(err));
      return;
    }
    try {
      await reloadReference();
    } catch {
      // The entry is gone on the server: the held list drops it too rather than offer it for deletion again.
      state.reference = state.reference.filter((e) => String(e.id) !== id);
    }
    renderAll();
  });
}

/** The back button on this tab: leaves the article first, then closes the add form. */
export function referenceBack(): boolean {
  if (state.activeTab !== 'reference') return false;
  if (refState.mobileReferenceView === 'detail') {
    showMobileReferenceView('list');
    return true;
  }
  if (addFormOpen()) {
    toggleAddForm();
    return true;
  }
  return false;
}

/** Wires the tab's fixed controls once; rows and the article are handled by delegation. */
export function initReferenceTab(): void {
  on('#ref-search', 'input', (ev) => onSearchInput((ev.target as HTMLInputElement).value));
  on('#ref-sections', 'click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-ref-filter]');
    if (b) chooseSection(b);
  });
  on('#ref-doc', 'change', (ev) => {
    refState.refDoc = (ev.target as HTMLSelectElement).value;
    refState.mobileReferenceVisibleCount = PAGE_SIZE;
    renderReferenceTab();
  });
  on('#btn-add-reference', 'click', toggleAddForm);
  on('#reference-form', 'submit', (ev) => {
    ev.preventDefault();
    void saveNewArticle();
  });
  on('#mobile-reference-more', 'click', () => {
    refState.mobileReferenceVisibleCount += PAGE_SIZE;
    renderReferenceTab();
  });
  on('#mobile-reference-back', 'click', () => showMobileReferenceView('list'));
  for (const id of ['#reference-list', '#reference-article']) {
    on(id, 'click', (ev) => {
      const target = ev.target as HTMLElement;
      const pin = target.closest<HTMLButtonElement>('[data-ref-pin]');
      if (pin) return void togglePin(pin.dataset.refPin ?? '', pin);
      const open = target.closest<HTMLElement>('[data-ref-open]');
      if (open) return void openEntry(open.dataset.refOpen ?? '');
      const del = target.closest<HTMLButtonElement>('[data-ref-delete]');
      if (del) return void deleteEntry(del.dataset.refDelete ?? '', del);
      if (target.closest('[data-ref-to-notes]')) {
        ev.preventDefault();
        const notes = byId('ref-notes');
        notes?.scrollIntoView({ block: 'center' });
        notes?.focus({ preventScroll: true });
      }
    });
  }
  document.body.dataset.referenceView = refState.mobileReferenceView;
}
