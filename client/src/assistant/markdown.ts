// The assistant's answers as safe markup: the whole text is escaped first, then only a fixed
// set of constructs becomes markup again, and every link points to an http or https address.
// One pass of fixed replacements per line: it runs on every progress report of a growing answer.
import { escapeHtml } from '../core/dom';

const STATUS_NOTE_RE = /\[статус\][^\n]*(?:\n|$)/giu;
const URL = 'https?:\\/\\/[^\\s)]+';
const QUOTE = '«([^»\\n]+)»';
const QUOTE_WITH_MD_LINK_RE = new RegExp(`${QUOTE}\\s*\\(\\[[^\\]\\n]*\\]\\((${URL})\\)\\)`, 'g');
const QUOTE_WITH_URL_RE = new RegExp(`${QUOTE}\\s*\\((${URL})\\)`, 'g');
const MD_LINK_RE = new RegExp(`\\[([^\\]\\n]+)\\]\\((${URL})\\)`, 'g');
const QUOTE_RE = new RegExp(QUOTE, 'g');
const REF_RE = /ст(?:атья|атьи|атье)?\.?\s*(\d+(?:\.\d+)?)\s*(УПК|УК)(?:\s*РФ)?/giu;
const SEPARATOR_CELL_RE = /^:?-{3,}:?$/;

export const NOTE_QUOTE_LINK = 'Точная цитата из первоисточника. Нажмите, чтобы открыть.';
export const NOTE_LINK = 'Ссылка на источник. Точный текст не проверялся — сверьтесь с оригиналом.';
export const NOTE_QUOTE = 'Точная цитата из первоисточника, взятая из справочника.';

/** Status notes belong to the waiting line, never to the answer. */
function stripStatusNotes(text: string): string {
  return text.replace(STATUS_NOTE_RE, '');
}

function sourceLink(href: string, note: string, shown: string, kind: string): string {
  return `<a class="src-mark ${kind}" href="${href}" target="_blank" rel="noopener noreferrer" data-src-note="${escapeHtml(note)}">${shown}</a>`;
}

/** Applies `change` to the text between tags only, never inside a tag. */
export function inTextOnly(markup: string, change: (text: string) => string): string {
  return markup
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : change(part)))
    .join('');
}

/** Marks the references to articles of УПК and УК ("ст. 105 УК РФ"). */
export function markRefs(text: string): string {
  return text.replace(
    REF_RE,
    (match, number: string, code: string) =>
      `<span class="src-mark src-ref" data-ref-code="${code.toUpperCase()}" data-ref-number="${number}">${match}</span>`,
  );
}

/** One line (or table cell) with the inline rules. */
export function mdInlineToSafeHtml(text: string): string {
  let html = escapeHtml(stripStatusNotes(text ?? ''));
  html = html.replace(/^#{1,6}\s+(.+)$/, '<b>$1</b>');
  html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  // Finished links are set aside so that no later rule reaches into them. "<" cannot stand in
  // escaped text, so a placeholder that begins with it is unique; it also reads as a tag, which
  // keeps the reference marking out of it.
  const kept: string[] = [];
  const keep = (markup: string) => `<@${kept.push(markup) - 1}@>`;
  html = html.replace(QUOTE_WITH_MD_LINK_RE, (_m, quote: string, href: string) =>
    keep(sourceLink(href, NOTE_QUOTE_LINK, `<i>«${quote}»</i>`, 'src-quote-link')),
  );
  html = html.replace(QUOTE_WITH_URL_RE, (_m, quote: string, href: string) =>
    keep(sourceLink(href, NOTE_QUOTE_LINK, `<i>«${quote}»</i>`, 'src-quote-link')),
  );
  html = html.replace(MD_LINK_RE, (_m, label: string, href: string) =>
    keep(sourceLink(href, NOTE_LINK, label, 'src-link')),
  );
  html = html.replace(
    QUOTE_RE,
    (_m, quote: string) =>
      `<span class="src-mark src-quote" data-src-note="${escapeHtml(NOTE_QUOTE)}"><i>«${quote}»</i></span>`,
  );
  html = html.replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>');
  html = html.replace(/(?<!\*)\*([^*\n]+)\*(?!\*)/g, '<i>$1</i>');
  html = inTextOnly(html, markRefs);
  return html.replace(/<@(\d+)@>/g, (_m, i: string) => kept[Number(i)]);
}

/** The cells of a table line; "\|" is a bar inside a cell. */
export function mdTableRows(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

type Align = 'left' | 'center' | 'right';

function cellAlign(separator: string): Align {
  if (separator.startsWith(':') && separator.endsWith(':')) return 'center';
  if (separator.endsWith(':')) return 'right';
  return 'left';
}

function tableHtml(header: string[], aligns: Align[], body: string[][]): string {
  const cells = (row: string[], tag: 'th' | 'td') =>
    header.map((_h, i) => `<${tag} class="md-al-${aligns[i]}">${mdInlineToSafeHtml(row[i] ?? '')}</${tag}>`).join('');
  const rows = body.map((row) => `<tr>${cells(row, 'td')}</tr>`).join('');
  return `<div class="md-table-wrap"><table class="md-table"><thead><tr>${cells(header, 'th')}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** The text line by line: tables (outside fences), every other line with the inline rules. */
export function renderMarkdownTables(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let fenced = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      out.push(mdInlineToSafeHtml(line));
      continue;
    }
    if (!fenced && line.includes('|') && i + 1 < lines.length) {
      const header = mdTableRows(line);
      const separator = mdTableRows(lines[i + 1]);
      if (
        header.length >= 2 &&
        separator.length === header.length &&
        separator.every((c) => SEPARATOR_CELL_RE.test(c))
      ) {
        const body: string[][] = [];
        let j = i + 2;
        while (j < lines.length && lines[j].trim() !== '' && lines[j].includes('|')) body.push(mdTableRows(lines[j++]));
        out.push(tableHtml(header, separator.map(cellAlign), body));
        i = j - 1;
        continue;
      }
    }
    out.push(mdInlineToSafeHtml(line));
  }
  return out.join('\n');
}

/** An answer text, finished or still growing, as safe markup. */
export function mdToSafeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return renderMarkdownTables(stripStatusNotes(text));
}
