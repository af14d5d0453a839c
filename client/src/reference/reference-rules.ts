// Rules of the library list: headings, order, sections and filtering. Pure functions over
// the entries the back-end sends; the tab module puts their results on the page.

import type { ReferenceItem } from '../../../contract/reference';
/** An article as the server gives it, with what the page keeps of it once fetched. */
export interface RefEntry extends ReferenceItem {
  /** "" when the answer had none. */
  full_text?: string;
  text_load_error?: boolean;
}

export const THREE_CODES = ['УК', 'УПК', 'УИК'];
export const PLENUM_PREFIX = 'Постановление Пленума';
export const KS_PREFIX = 'Постановление КС';
export const EXPERT_CODE = 'Вопросы эксперту';

export function isPersonal(e: Pick<RefEntry, 'user_id'>): boolean {
  return e.user_id !== 0;
}

/** The heading of an entry as plain text (escaped when it goes into the page). */
export function refHeading(e: Pick<RefEntry, 'code' | 'number' | 'part'>): string {
  const part = e.part ? ` ${e.part}` : '';
  if (THREE_CODES.includes(e.code)) return `ст. ${e.number}${part} ${e.code} РФ`;
  if (e.code.startsWith(KS_PREFIX)) return `Постановление КС РФ № ${e.number}`;
  if (e.code === EXPERT_CODE) return e.number;
  if (e.code.startsWith(PLENUM_PREFIX)) {
    const paren = e.code.indexOf('(');
    const document = paren < 0 ? e.code : e.code.slice(0, paren).replace(/\s+$/, '');
    return `п. ${e.number} · ${document}`;
  }
  return `${e.code} · ${e.number}${part}`;
}

/** The place of a code in the list: the procedure code first, other documents last. */
export function refCodeRank(code: string): number {
  if (code === 'УПК') return 0;
  if (code === 'УК') return 1;
  if (code === 'УИК') return 2;
  if (code.startsWith(PLENUM_PREFIX)) return 3;
  if (code.startsWith(KS_PREFIX)) return 4;
  if (code === EXPERT_CODE) return 5;
  return 6;
}

const ruCollator = new Intl.Collator('ru');
const ruNumericCollator = new Intl.Collator('ru', { numeric: true });

/** Ascending comparison of two numbers ("158.1", "53-П от 22.07.2026", "6,1", "Примечание"). */
export function refNumberSort(a: unknown, b: unknown): number {
  const textA = String(a ?? '');
  const textB = String(b ?? '');
  // parseFloat reads exactly the leading decimal literal and stops at the first misfit.
  const va = parseFloat(textA.replace(',', '.'));
  const vb = parseFloat(textB.replace(',', '.'));
  const numA = Number.isFinite(va);
  const numB = Number.isFinite(vb);
  if (numA && numB && va !== vb) return va - vb;
  if (numA !== numB) return numA ? -1 : 1;
  return ruNumericCollator.compare(textA, textB);
}

/** The order of the list: pinned first, then by code rank and name, then by number. */
export function compareRefEntries(a: RefEntry, b: RefEntry): number {
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  if (a.code !== b.code) {
    const rank = refCodeRank(a.code) - refCodeRank(b.code);
    return rank !== 0 ? rank : ruCollator.compare(a.code, b.code);
  }
  const byNumber = refNumberSort(a.number, b.number);
  return a.code.startsWith(KS_PREFIX) ? -byNumber : byNumber;
}

/** Whether an entry belongs to a section (a section value other than the known ones names a code). */
export function inSection(e: RefEntry, section: string): boolean {
  switch (section) {
    case 'main':
      return THREE_CODES.includes(e.code) || isPersonal(e) || Boolean(e.pinned);
    case 'plenum':
      return e.code.startsWith(PLENUM_PREFIX);
    case 'ks':
      return e.code.startsWith(KS_PREFIX);
    case 'expert':
      return e.code === EXPERT_CODE;
    case 'pinned':
      return Boolean(e.pinned);
    case 'all':
      return true;
    default:
      return e.code === section;
  }
}

export interface RefFilter {
  section: string;
  /** A chosen document (a code); when set the section is not applied. */
  doc: string;
  search: string;
  /** Ids of the last full-text answer, or null. */
  searchIds: Set<string> | null;
}

/** The entries that pass the filters, in list order: local matches and full-text matches together. */
export function filterReference(entries: RefEntry[], f: RefFilter): RefEntry[] {
  const query = f.search.trim().toLowerCase();
  const passed = entries.filter((e) => {
    if (f.doc ? e.code !== f.doc : !inSection(e, f.section)) return false;
    if (!query) return true;
    if (f.searchIds?.has(String(e.id))) return true;
    return [e.number, e.title, e.tags, e.notes].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(query),
    );
  });
  return passed.sort(compareRefEntries);
}

export interface DocOption {
  value: string;
  text: string;
}

/**
 * The document choice of a section: for "plenum" and "ks" only, from the whole held list, with
 * at least two distinct documents; null means the choice is hidden.
 */
export function docOptions(entries: RefEntry[], section: string): DocOption[] | null {
  const prefix = section === 'plenum' ? PLENUM_PREFIX : section === 'ks' ? KS_PREFIX : '';
  if (!prefix) return null;
  const counts = new Map<string, number>();
  for (const e of entries) if (e.code.startsWith(prefix)) counts.set(e.code, (counts.get(e.code) ?? 0) + 1);
  if (counts.size < 2) return null;
  const codes = [...counts.keys()].sort(ruCollator.compare);
  return [
    { value: '', text: `Все документы раздела (${codes.length})` },
    ...codes.map((code) => ({ value: code, text: `${code} — ${counts.get(code)} п.` })),
  ];
}

export { officialTextUrl } from '../../../server/src/reference/official-texts';
