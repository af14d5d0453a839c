// The text rules of the search: case and "ё" do not matter, and a word is found in any of its
// grammatical forms by comparing stems (the word with its ending cut off).

/** Lower case, "ё" as "е". */
export function fold(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

// Endings of nouns, adjectives and participles, longest first; a stem keeps at least 3 letters.
// "ов"/"ев" are left out: cut from a surname (Иванов) they would find every Иван.
const ENDINGS = [
  'иями',
  'ями',
  'ами',
  'ого',
  'его',
  'ому',
  'ему',
  'ыми',
  'ими',
  'иях',
  'ией',
  'ием',
  'ая',
  'яя',
  'ое',
  'ее',
  'ой',
  'ей',
  'ий',
  'ый',
  'ую',
  'юю',
  'ам',
  'ям',
  'ах',
  'ях',
  'ом',
  'ем',
  'ия',
  'ие',
  'ии',
  'ию',
  'а',
  'я',
  'о',
  'е',
  'ы',
  'и',
  'у',
  'ю',
  'ь',
  'й',
];
const MIN_STEM = 3;

/** The stem of a folded Cyrillic word; other words (numbers, Latin) stay whole. */
export function stem(word: string): string {
  if (!/^[а-я]+$/.test(word)) return word;
  for (const e of ENDINGS) {
    if (word.endsWith(e) && word.length - e.length >= MIN_STEM) return word.slice(0, -e.length);
  }
  return word;
}

/** The query's terms: folded, split on spaces, each Cyrillic word as its stem. */
export function queryTerms(q: string): string[] {
  return fold(q)
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean)
    .map(stem);
}

/**
 * Where the text contains every term (as the start of a word for Cyrillic stems, anywhere for
 * numbers and signs, so "158" finds "ст.158"), the offset of the first term; else -1.
 */
export function matchAt(text: string, terms: string[]): number {
  if (!terms.length || !text) return -1;
  const folded = fold(text);
  let first = -1;
  for (const term of terms) {
    const at = /^[а-я]+$/.test(term) ? wordStart(folded, term) : folded.indexOf(term);
    if (at < 0) return -1;
    if (first < 0 || at < first) first = at;
  }
  return first;
}

function wordStart(folded: string, term: string): number {
  for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(folded[at - 1])) return at;
  }
  return -1;
}

/** Up to 120 characters around the offset, on one line. */
export function snippet(text: string, at: number): string {
  const flat = text.replace(/\s+/g, ' ');
  if (flat.length <= 120) return flat;
  const start = Math.max(0, Math.min(at - 40, flat.length - 120));
  return `${start > 0 ? '…' : ''}${flat.slice(start, start + 120).trim()}${start + 120 < flat.length ? '…' : ''}`;
}
