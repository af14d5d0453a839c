// Keeps only the discrepancies whose every quote stands in its testimony. Whatever the AI
// (or the built-in comparison) gives is checked here before it is stored; the rest is counted.
import type { AnalysisDoc, AnalysisItem, Statement } from '../../../contract/analysis';

const MAX_TEXT = 2000;
const MAX_STATEMENTS = 10;

/**
 * The form in which a quote is looked for: runs of whitespace as one space, "ё" as "е", and
 * one kind of quotation mark and dash, which models retype freely; letters and words as they are.
 */
export function quoteForm(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/ё/g, 'е')
    .replace(/Ё/g, 'Е')
    .replace(/[«»„“”"]/g, '"')
    .replace(/[—–‑]/g, '-')
    .trim();
}

/** A quote without the quotation marks and the dots a model puts around it. */
function bareQuote(quote: string): string {
  let q = quote.trim();
  if (/^["«„“]/.test(q) && /["»”]$/.test(q)) q = q.slice(1, -1).trim();
  return q.replace(/^(?:\.\.\.|…)\s*|\s*(?:\.\.\.|…)$/g, '').trim();
}

/** True when the quote stands in the text; a quote shortened with "…" has each piece there, in order. */
export function quoteStandsIn(quote: string, text: string): boolean {
  const pieces = bareQuote(quote)
    .split(/\s*(?:\.\.\.|…)\s*/)
    .map(quoteForm)
    .filter(Boolean);
  if (!pieces.length) return false;
  let at = 0;
  for (const piece of pieces) {
    const found = text.indexOf(piece, at);
    if (found < 0) return false;
    at = found + piece.length;
  }
  return true;
}

function str(v: unknown, max = MAX_TEXT): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The item in its stored form, or null when it is malformed or any quote is not backed. */
function backedItem(raw: unknown, texts: Map<string, string>): AnalysisItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const topic = str(r.topic);
  if (!topic || !Array.isArray(r.statements) || r.statements.length < 2 || r.statements.length > MAX_STATEMENTS)
    return null;
  const statements: Statement[] = [];
  for (const s of r.statements as unknown[]) {
    // Models sometimes repeat the heading the testimony was given under ("Допрос 3f2…").
    const doc = str((s as Record<string, unknown> | null)?.doc, 200).replace(/^Допрос\s+/i, '');
    const quote = bareQuote(str((s as Record<string, unknown> | null)?.quote));
    const text = texts.get(doc);
    if (!text || !quote || !quoteStandsIn(quote, text)) return null;
    statements.push({ doc, quote });
  }
  const suggestion = str(r.suggestion);
  return {
    significance: r.significance === 'minor' ? 'minor' : 'major',
    kind: r.kind === 'change' ? 'change' : 'contradiction',
    topic,
    statements,
    ...(suggestion ? { suggestion } : {}),
  };
}

/** The items that are backed by verbatim quotes, and how many were left out. */
export function keepBackedItems(raw: unknown[], docs: AnalysisDoc[]): { items: AnalysisItem[]; dropped: number } {
  const texts = new Map(docs.map((d) => [d.id, quoteForm(d.text)]));
  const items: AnalysisItem[] = [];
  for (const r of raw) {
    const item = backedItem(r, texts);
    if (item) items.push(item);
  }
  return { items, dropped: raw.length - items.length };
}

/** True when every quotation «…» in a question stands in one of the testimonies. */
export function questionQuotesBacked(question: string, docs: AnalysisDoc[]): boolean {
  const texts = docs.map((d) => quoteForm(d.text));
  for (const m of question.matchAll(/«([^«»]+)»/g)) {
    if (!texts.some((text) => quoteStandsIn(m[1], text))) return false;
  }
  return true;
}
