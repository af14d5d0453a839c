// The PDF editor tab: opens a PDF on the device, lets the user cover, replace and add text on its
// pages, and saves an image-only copy. Nothing goes to the back-end; the renderer loads on first use.
import { byId, errorText, escapeHtml, on, setResult, withBusy } from '../core/dom';
import { pdfBytes, type ImagePdfPage } from './image-pdf-writer';
import { drawDragRect, drawEdits } from './pdf-draw';
import {
  clampFraction,
  displayScale,
  editIndexAt,
  editLabel,
  exportScale,
  fileRefusal,
  hasPdfSignature,
  isRectBigEnough,
  JPEG_QUALITY,
  MAX_EDIT_TEXT,
  MAX_PAGES,
  MSG,
  newEdit,
  pixelSide,
  savedFileName,
  spanRect,
  TEXT_BOX_HEIGHT,
  TEXT_BOX_WIDTH,
  textSizeFrom,
  TOOL_HINTS,
  type PagePoint,
  type PdfEdit,
  type PdfTool,
} from './pdf-edit-rules';
import type { PdfRenderer, RendererDocument } from './pdf-renderer-types';
import { saveFile as saveOnDevice } from '../core/save-file';

// Not resolved by the bundler: the renderer is its own script, fetched on the first opening.
const RENDERER_URL = '/pdf-renderer.js';

interface EditorState {
  pdf: RendererDocument | null;
  name: string;
  page: number;
  edits: Map<number, PdfEdit[]>;
  selected: number | null;
  tool: PdfTool;
  rendering: boolean;
  saving: boolean;
  /** Reading and opening a chosen file; a second choice meanwhile is refused like other work. */
  opening: boolean;
}

const state: EditorState = {
  pdf: null,
  name: '',
  page: 1,
  edits: new Map(),
  selected: null,
  tool: 'replace',
  rendering: false,
  saving: false,
  opening: false,
};
let drag: { start: PagePoint; current: PagePoint } | null = null;
let renderSerial = 0;
// Settles when the page being drawn is done; a new file waits for it before the old one is released.
let pageDrawn: Promise<void> = Promise.resolve();
let inlineEditor: HTMLTextAreaElement | null = null;
let rendererModule: Promise<PdfRenderer> | null = null;

const pageCanvas = () => byId<HTMLCanvasElement>('pdf-page-canvas');
const overlayCanvas = () => byId<HTMLCanvasElement>('pdf-overlay-canvas');

function status(message: string, isError = false): void {
  setResult('pdf-status', message, isError ? 'error' : '');
}

function loadRenderer(): Promise<PdfRenderer> {
  if (!rendererModule) {
    rendererModule = (import(RENDERER_URL) as Promise<{ renderer: PdfRenderer }>).then(
      (m) => m.renderer,
      () => {
        throw new Error(MSG.rendererMissing);
      },
    );
    // A failed load (no network on the first opening) is tried again next time.
    rendererModule.catch(() => {
      rendererModule = null;
    });
  }
  return rendererModule;
}

/** The edits of page `n`, created empty on first use. */
function pageEdits(n: number): PdfEdit[] {
  let list = state.edits.get(n);
  if (!list) {
    list = [];
    state.edits.set(n, list);
  }
  return list;
}

function selectedTextEdit(): PdfEdit | null {
  if (state.selected === null) return null;
  const edit = pageEdits(state.page)[state.selected];
  return edit && edit.type !== 'cover' ? edit : null;
}

// Opening

async function openFile(file: File | undefined): Promise<void> {
  if (!file) return;
  if (state.saving || state.opening) return status(MSG.busy, true);
  const refusal = fileRefusal(file);
  if (refusal) return status(refusal, true);
  status(MSG.opening);
  state.opening = true;
  let renderer: PdfRenderer | null = null;
  let opened = false;
  try {
    // A file chosen while a page is drawn waits for it: that drawing still reads the old document.
    await pageDrawn;
    renderer = await loadRenderer();
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!hasPdfSignature(bytes)) throw new Error(MSG.notPdf);
    const doc = await renderer.openDocument(bytes);
    if (doc.pageCount > MAX_PAGES) {
      await doc.release().catch(() => undefined);
      throw new Error(MSG.tooManyPages);
    }
    const previous = state.pdf;
    state.pdf = doc;
    state.name = file.name;
    state.edits = new Map();
    state.selected = null;
    void previous?.release().catch(() => undefined);
    const nameEl = byId('pdf-file-name');
    if (nameEl) nameEl.textContent = file.name;
    byId('pdf-placeholder')!.hidden = true;
    byId('pdf-workspace')!.hidden = false;
    status(MSG.opened);
    opened = true;
  } catch (err) {
    status(renderer?.isPasswordError(err) ? MSG.password : MSG.openFailed(errorText(err)), true);
  } finally {
    state.opening = false;
  }
  // Drawn after the opening has ended: a next file may be chosen while this page draws, and its
  // opening must not be marked ended by this one.
  if (!opened) return;
  state.page = 0;
  await showPage(1);
}

// Showing a page

async function showPage(n: number, backOnFailure = true): Promise<void> {
  const pdf = state.pdf;
  // While another file opens, the document on screen may be released under a page being drawn.
  if (!pdf || state.rendering || state.opening || n < 1 || n > pdf.pageCount) return;
  const serial = ++renderSerial;
  const shown = state.page;
  let failed = false;
  closeInlineEditor();
  state.page = n;
  drag = null;
  const label = byId('pdf-page-label');
  if (label) label.textContent = `${n} / ${pdf.pageCount}`;
  byId<HTMLButtonElement>('btn-pdf-prev')!.disabled = n === 1;
  byId<HTMLButtonElement>('btn-pdf-next')!.disabled = n === pdf.pageCount;
  selectEdit(null);
  state.rendering = true;
  let drawn = (): void => undefined;
  pageDrawn = new Promise((resolve) => (drawn = resolve));
  let page = null;
  try {
    page = await pdf.page(n);
    const area = byId('pdf-page-area');
    const scale = displayScale(area?.clientWidth ?? 0, page.width, page.height);
    const canvas = pageCanvas()!;
    const overlay = overlayCanvas()!;
    const width = pixelSide(page.width, scale);
    const height = pixelSide(page.height, scale);
    for (const c of [canvas, overlay]) {
      c.width = width;
      c.height = height;
    }
    // The overlay follows the page canvas's box, which shows the page at its pixel size.
    canvas.style.width = `${width}px`;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    await page.render(canvas, scale);
    if (serial === renderSerial) drawOverlay();
  } catch (err) {
    status(MSG.showFailed(errorText(err)), true);
    failed = true;
  } finally {
    state.rendering = false;
    page?.release();
    drawn();
  }
  if (!failed || serial !== renderSerial) return;
  // The picture, the page number and the page new marks go to must agree: back to the page shown before.
  if (backOnFailure && shown >= 1 && shown <= pdf.pageCount) return showPage(shown, false);
  // Nothing of this document to go back to: the picture left on the surface may be another file's.
  blankPage();
}

function blankPage(): void {
  const canvas = pageCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
}

// Drawing

function drawOverlay(): void {
  const overlay = overlayCanvas();
  const ctx = overlay?.getContext('2d');
  if (!overlay || !ctx) return;
  ctx.clearRect(0, 0, overlay.width, overlay.height);
  drawEdits(ctx, pageEdits(state.page), overlay.width, overlay.height, state.selected);
  if (drag) {
    const r = spanRect(drag.start, drag.current);
    drawDragRect(ctx, r.x * overlay.width, r.y * overlay.height, r.w * overlay.width, r.h * overlay.height);
  }
}

function renderEditsList(): void {
  const list = byId('pdf-edits-list');
  const edits = pageEdits(state.page);
  if (list) {
    list.innerHTML =
      edits.length === 0
        ? `<p class="hint pdf-no-edits">${escapeHtml(MSG.noEdits)}</p>`
        : edits
            .map((edit, i) => {
              const chosen = i === state.selected;
              return `<button type="button" class="pdf-edit-item${chosen ? ' selected' : ''}" data-pdf-edit="${i}" aria-pressed="${chosen}">${escapeHtml(editLabel(edit, i))}</button>`;
            })
            .join('');
  }
  const undo = byId<HTMLButtonElement>('btn-pdf-undo');
  if (undo) undo.disabled = edits.length === 0;
}

// Tools and selection

function setTool(tool: PdfTool): void {
  state.tool = tool;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-pdf-tool]')) {
    const active = button.dataset.pdfTool === tool;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const hint = byId('pdf-tool-hint');
  if (hint) hint.textContent = TOOL_HINTS[tool];
  const overlay = overlayCanvas();
  if (overlay) {
    overlay.classList.toggle('tool-text', tool === 'text');
    overlay.classList.toggle('tool-replace', tool !== 'text');
  }
}

function selectEdit(index: number | null): void {
  closeInlineEditor();
  state.selected = index;
  const edit = selectedTextEdit();
  byId('pdf-text-fields')!.hidden = !edit;
  if (edit) {
    byId<HTMLTextAreaElement>('pdf-edit-text')!.value = edit.text ?? '';
    byId<HTMLInputElement>('pdf-edit-size')!.value = String(edit.size ?? 16);
  }
  byId('btn-pdf-delete-edit')!.hidden = index === null;
  renderEditsList();
  drawOverlay();
  if (edit) openInlineEditor(edit);
}

function addEdit(edit: PdfEdit): void {
  const edits = pageEdits(state.page);
  edits.push(edit);
  selectEdit(edits.length - 1);
}

function removeEdit(index: number | null): void {
  if (index === null || index < 0) return;
  pageEdits(state.page).splice(index, 1);
  selectEdit(null);
}

// The text box on the page

function inlineFontSize(edit: PdfEdit): number {
  const overlay = overlayCanvas()!;
  return Math.max(8, ((edit.size ?? 16) * overlay.width) / (edit.viewWidth || overlay.width));
}

function openInlineEditor(edit: PdfEdit): void {
  closeInlineEditor();
  const box = byId('pdf-page-box');
  const overlay = overlayCanvas();
  if (!box || !overlay) return;
  const boxWidth = edit.type === 'replace' ? (edit.w ?? 0) : TEXT_BOX_WIDTH;
  const ta = document.createElement('textarea');
  ta.className = 'pdf-inline-editor';
  ta.maxLength = MAX_EDIT_TEXT;
  ta.spellcheck = false;
  ta.setAttribute('aria-label', 'Текст на странице PDF');
  ta.style.left = `${edit.x * 100}%`;
  ta.style.top = `${edit.y * 100}%`;
  ta.style.width = `${Math.min(boxWidth, 1 - edit.x) * 100}%`;
  ta.style.height = `${Math.max(42, (edit.h ?? TEXT_BOX_HEIGHT) * overlay.height)}px`;
  ta.style.fontSize = `${inlineFontSize(edit)}px`;
  ta.value = edit.text ?? '';
  ta.addEventListener('input', () => {
    edit.text = ta.value;
    const side = byId<HTMLTextAreaElement>('pdf-edit-text');
    if (side) side.value = ta.value;
    renderEditsList();
    drawOverlay();
  });
  ta.addEventListener('blur', () => {
    if (inlineEditor === ta) closeInlineEditor();
  });
  box.appendChild(ta);
  inlineEditor = ta;
  ta.focus();
  ta.select();
}

function closeInlineEditor(): void {
  const ta = inlineEditor;
  inlineEditor = null; // first, so the blur that removing a focused box fires finds nothing to close
  ta?.remove();
}

// Pointer on the page

function pointFromEvent(ev: PointerEvent): PagePoint {
  const rect = overlayCanvas()!.getBoundingClientRect();
  return {
    x: clampFraction((ev.clientX - rect.left) / (rect.width || 1)),
    y: clampFraction((ev.clientY - rect.top) / (rect.height || 1)),
  };
}

function onPointerDown(ev: PointerEvent): void {
  if (!state.pdf || state.rendering || state.saving) return;
  const overlay = overlayCanvas()!;
  // Keeps the focus where it goes next (the text box that opens), instead of on the page.
  ev.preventDefault();
  overlay.setPointerCapture?.(ev.pointerId);
  const point = pointFromEvent(ev);
  const hit = editIndexAt(pageEdits(state.page), point);
  if (hit !== null) return selectEdit(hit);
  if (state.tool === 'text') return addEdit(newEdit('text', point, overlay.width));
  drag = { start: point, current: point };
  drawOverlay();
}

function onPointerMove(ev: PointerEvent): void {
  if (!drag) return;
  drag.current = pointFromEvent(ev);
  drawOverlay();
}

function onPointerUp(ev: PointerEvent): void {
  if (!drag) return;
  const rect = spanRect(drag.start, pointFromEvent(ev));
  drag = null;
  const overlay = overlayCanvas()!;
  if (state.saving || !isRectBigEnough(rect, overlay.width, overlay.height)) return drawOverlay();
  addEdit(newEdit(state.tool === 'replace' ? 'replace' : 'cover', rect, overlay.width));
}

function onPointerCancel(): void {
  if (!drag) return;
  drag = null;
  drawOverlay();
}

// Side fields

function onSideText(): void {
  const edit = selectedTextEdit();
  if (!edit) return;
  edit.text = byId<HTMLTextAreaElement>('pdf-edit-text')!.value;
  if (inlineEditor) inlineEditor.value = edit.text;
  renderEditsList();
  drawOverlay();
}

function onSideSize(): void {
  const edit = selectedTextEdit();
  if (!edit) return;
  edit.size = textSizeFrom(byId<HTMLInputElement>('pdf-edit-size')!.value);
  if (inlineEditor) inlineEditor.style.fontSize = `${inlineFontSize(edit)}px`;
  drawOverlay();
}

// Saving

async function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob || blob.size === 0) throw new Error(MSG.pageEncodeFailed);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Every page drawn with its edits and encoded as a picture. */
async function imagePages(pdf: RendererDocument): Promise<ImagePdfPage[]> {
  const pages: ImagePdfPage[] = [];
  for (let n = 1; n <= pdf.pageCount; n++) {
    status(MSG.saving(n, pdf.pageCount));
    const page = await pdf.page(n);
    const canvas = document.createElement('canvas');
    try {
      const scale = exportScale(page.width, page.height);
      canvas.width = pixelSide(page.width, scale);
      canvas.height = pixelSide(page.height, scale);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error(MSG.pageEncodeFailed);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render(canvas, scale);
      drawEdits(ctx, pageEdits(n), canvas.width, canvas.height, null);
      const jpeg = await canvasJpeg(canvas);
      pages.push({
        jpeg,
        width: canvas.width,
        height: canvas.height,
        pointWidth: page.width,
        pointHeight: page.height,
      });
    } finally {
      // One full-size surface at a time: this one's memory goes before the next page is drawn.
      canvas.width = 0;
      canvas.height = 0;
      page.release();
    }
  }
  return pages;
}

async function saveFile(): Promise<void> {
  const pdf = state.pdf;
  if (!pdf || state.saving) return;
  // The document being replaced is released when the opening ends, which would fail the save midway.
  if (state.opening) return status(MSG.busy, true);
  closeInlineEditor();
  state.saving = true;
  try {
    await withBusy(byId<HTMLButtonElement>('btn-pdf-save'), async () => {
      await saveOnDevice(pdfBytes(await imagePages(pdf)), savedFileName(state.name));
      status(MSG.saved);
    });
  } catch (err) {
    status(MSG.saveFailed(errorText(err)), true);
  } finally {
    state.saving = false;
  }
}

export function initPdfEditor(): void {
  on('#pdf-file-input', 'change', (ev) => {
    const input = ev.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = ''; // the same file can be chosen again
    void openFile(file);
  });
  on('#btn-pdf-prev', 'click', () => void showPage(state.page - 1));
  on('#btn-pdf-next', 'click', () => void showPage(state.page + 1));
  on('#btn-pdf-save', 'click', () => void saveFile());
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-pdf-tool]')) {
    button.addEventListener('click', () => setTool(button.dataset.pdfTool as PdfTool));
  }
  on('#pdf-edits-list', 'click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('[data-pdf-edit]');
    if (item) selectEdit(Number(item.dataset.pdfEdit));
  });
  on('#btn-pdf-delete-edit', 'click', () => removeEdit(state.selected));
  on('#btn-pdf-undo', 'click', () => removeEdit(pageEdits(state.page).length - 1));
  on('#pdf-edit-text', 'input', onSideText);
  on('#pdf-edit-size', 'input', onSideSize);
  on('#pdf-overlay-canvas', 'pointerdown', onPointerDown);
  on('#pdf-overlay-canvas', 'pointermove', onPointerMove);
  on('#pdf-overlay-canvas', 'pointerup', onPointerUp);
  on('#pdf-overlay-canvas', 'pointercancel', onPointerCancel);
  setTool('replace');
  renderEditsList();
}
