// The card over a source mark of an answer: what a quotation or link is, and for a reference
// to an article the article itself, looked up once per page in the shared library.
import { api } from '../core/api';
import { escapeHtml } from '../core/dom';
import type { LookupAnswer } from '../../../contract/reference';
import { paths } from '../../../contract/paths';

const HOVER_MS = 220;
const NOT_FOUND = 'Этой статьи нет в справочнике — проверьте номер по первоисточнику.';

/** code:number → the library's answer; a failed request is kept as not found. */
const refLookupCache = new Map<string, LookupAnswer>();
/** Lookups still on their way: a second hover meanwhile waits for the same answer. */
const lookupsUnderWay = new Map<string, Promise<LookupAnswer>>();
let card: HTMLElement | null = null;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** The mark the card is meant for; a lookup answering for another mark does not move it. */
let cardMark: HTMLElement | null = null;

function ensureCard(): HTMLElement {
  if (card) return card;
  card = document.createElement('div');
  card.id = 'ai-src-card';
  card.className = 'ai-src-card';
  card.setAttribute('role', 'tooltip');
  card.hidden = true;
  card.addEventListener('mouseenter', () => clearTimeout(hideTimer));
  card.addEventListener('mouseleave', hideRefCard);
  document.body.appendChild(card);
  return card;
}

/** Places the card at the mark, inside the window. */
export function positionRefCard(mark: HTMLElement, el: HTMLElement): void {
  const width = Math.min(360, window.innerWidth - 24);
  el.style.width = `${width}px`;
  const r = mark.getBoundingClientRect();
  const left = Math.min(Math.max(12, r.left + r.width / 2 - width / 2), window.innerWidth - width - 12);
  const height = el.offsetHeight;
  let top = r.bottom + 8;
  if (!(top + height < window.innerHeight - 12)) top = Math.max(12, r.top - height - 8);
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
}

function fill(el: HTMLElement, html: string, mark: HTMLElement): void {
  el.innerHTML = html;
  el.hidden = false;
  positionRefCard(mark, el);
}

function lookupHtml(result: LookupAnswer): string {
  if (!result.found) return `<div class="ai-src-body">${escapeHtml(NOT_FOUND)}</div>`;
  return (
    `<div class="ai-src-code">${escapeHtml(result.code)}</div>` +
    `<div class="ai-src-title">${escapeHtml(`Статья ${result.number}. ${result.title ?? ''}`)}</div>` +
    (result.unofficial ? '<div class="ai-src-unofficial">неофициальное название</div>' : '') +
    (result.text ? `<div class="ai-src-body">${escapeHtml(result.text)}</div>` : '') +
    '<div class="ai-src-foot">Справочник приложения</div>'
  );
}

async function lookUp(code: string, number: string): Promise<LookupAnswer> {
  try {
    return await api(paths.reference.lookup({ code, number }));
  } catch {
    return { found: false };
  }
}

export async function showRefCard(mark: HTMLElement): Promise<void> {
  const el = ensureCard();
  cardMark = mark;
  const note = mark.dataset.srcNote;
  if (note) {
    fill(el, `<div class="ai-src-body">${escapeHtml(note)}</div>`, mark);
    return;
  }
  const code = mark.dataset.refCode ?? '';
  const number = mark.dataset.refNumber ?? '';
  if (!code || !number) return;
  const key = `${code}:${number}`;
  if (!refLookupCache.has(key)) {
    fill(el, '<div class="ai-src-body">Смотрю в справочнике…</div>', mark);
    let pending = lookupsUnderWay.get(key);
    if (!pending) {
      pending = lookUp(code, number);
      lookupsUnderWay.set(key, pending);
    }
    const result = await pending;
    lookupsUnderWay.delete(key);
    refLookupCache.set(key, result);
    if (cardMark !== mark || el.hidden) return;
  }
  fill(el, lookupHtml(refLookupCache.get(key) as LookupAnswer), mark);
}

export function hideRefCard(): void {
  clearTimeout(showTimer);
  clearTimeout(hideTimer);
  cardMark = null;
  if (card) card.hidden = true;
}

function markOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.src-mark') : null;
}

/** Watches the pointer over the whole page, once. */
export function initRefCard(): void {
  document.addEventListener('mouseover', (ev) => {
    const mark = markOf(ev.target);
    if (!mark) return;
    clearTimeout(showTimer);
    clearTimeout(hideTimer);
    showTimer = setTimeout(() => void showRefCard(mark), HOVER_MS);
  });
  document.addEventListener('mouseout', (ev) => {
    if (!markOf(ev.target)) return;
    clearTimeout(showTimer);
    clearTimeout(hideTimer);
    hideTimer = setTimeout(hideRefCard, HOVER_MS);
  });
  // A touch screen has no hover: a tap on a cited article opens its card, a tap elsewhere
  // (or on the same article again) closes it. Marks that are links keep opening the link.
  document.addEventListener('click', (ev) => {
    const mark = markOf(ev.target);
    if (mark && !mark.closest('a')) {
      clearTimeout(showTimer);
      clearTimeout(hideTimer);
      if (cardMark === mark && card && !card.hidden) hideRefCard();
      else void showRefCard(mark);
      return;
    }
    if (card && !card.hidden && !(ev.target instanceof Node && card.contains(ev.target))) hideRefCard();
  });
  document.addEventListener('scroll', hideRefCard, { capture: true, passive: true });
}
