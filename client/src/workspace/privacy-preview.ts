// The preview of what detection found: the whole text with every match highlighted.
import { escapeHtml } from '../core/dom';
import type { PrivacySpan } from './masking';

/** A collapsible section, open when first drawn; "" when nothing was found. */
export function privacyPreviewHtml(text: string, matches: PrivacySpan[]): string {
  if (matches.length === 0) return '';
  let body = '';
  let at = 0;
  for (const m of matches) {
    body += escapeHtml(text.slice(at, m.from));
    body += `<mark class="pd-mark" title="${escapeHtml(m.kind)}">${escapeHtml(text.slice(m.from, m.to))}</mark>`;
    at = m.to;
  }
  body += escapeHtml(text.slice(at));
  return `<details class="pd-preview" open>
    <summary>Что найдено в тексте (${matches.length})</summary>
    <div class="pd-preview-text" tabindex="0" role="region" aria-label="Текст с выделенными персональными данными">${body}</div>
    <p class="pd-preview-note">Выделены автоматически найденные данные. Проверьте также имена без фамилий, адреса и другие сведения.</p>
  </details>`;
}

export interface PreviewState {
  open: boolean;
  scrollTop: number;
}

/** Whether the user closed the preview and where its text was scrolled, before a redraw. */
export function privacyPreviewState(container: Element | null): PreviewState | null {
  const details = container?.querySelector<HTMLDetailsElement>('.pd-preview');
  if (!details) return null;
  return { open: details.open, scrollTop: details.querySelector('.pd-preview-text')?.scrollTop ?? 0 };
}

export function restorePrivacyPreviewState(container: Element | null, state: PreviewState | null): void {
  const details = container?.querySelector<HTMLDetailsElement>('.pd-preview');
  if (!details || !state) return;
  details.open = state.open;
  const text = details.querySelector('.pd-preview-text');
  if (text) text.scrollTop = state.scrollTop;
}
