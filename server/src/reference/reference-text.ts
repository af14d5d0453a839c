// Pure rules of the library's texts: the codes as people write them, the search query
// and the index rows. No I/O here.
import { stemText, stemWord, words } from './russian-stemmer';

export const CODES = ['УК', 'УПК', 'УИК'] as const;

// A Map, not an object: a typed name such as "__proto__" must not find the prototype.
const CODE_NAMES = new Map<string, string>([
  ['уголовный кодекс', 'УК'],
  ['уголовно-процессуальный кодекс', 'УПК'],
  ['уголовно-исполнительный кодекс', 'УИК'],
]);

/**
 * One of the three codes however it is written ("упк", "УПК РФ", "Уголовно-процессуальный
 * кодекс РФ"); any other document name comes back trimmed, as given.
 */
export function normalizeCode(raw: string): string {
  const trimmed = raw.trim().replace(/\s+/g, ' ');
  const key = trimmed
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/\s*(рф|российской федерации)\.?$/, '')
    .trim();
  const upper = key.toUpperCase();
  if ((CODES as readonly string[]).includes(upper)) return upper;
  return CODE_NAMES.get(key) ?? trimmed;
}

/** An article number as written in a citation ("ст. 159,1") in the library's form ("159.1"). */
export function normalizeNumber(raw: string): string {
  return raw
    .trim()
    .replace(/^(статья|статьи|ст\.?)\s*/i, '')
    .replace(/,/g, '.')
    .trim();
}

// Words too common to narrow anything; the query drops them, as PostgreSQL's dictionary does.
const STOP_WORDS = new Set([
  'и',
  'в',
  'во',
  'на',
  'по',
  'о',
  'об',
  'обо',
  'с',
  'со',
  'к',
  'ко',
  'не',
  'ни',
  'за',
  'из',
  'от',
  'до',
  'для',
  'или',
  'а',
  'но',
  'же',
  'ли',
  'у',
  'при',
  'без',
  'под',
  'над',
  'что',
  'как',
  'это',
  'его',
  'ее',
  'их',
  'ст',
  'рф',
]);

/** The least number of letters a query needs before the index is asked. */
export const MIN_QUERY_LETTERS = 3;

/**
 * The words a query searches for, or null when it cannot narrow anything: fewer than three
 * letters (a bare article number such as "158" or "ст. 158" among them) or only common words.
 */
export function searchWords(query: string): string[] | null {
  const letters = query.match(/\p{L}/gu)?.length ?? 0;
  if (letters < MIN_QUERY_LETTERS) return null;
  const kept = words(query).filter((w) => !STOP_WORDS.has(w.replace(/ё/g, 'е')));
  const unique = [...new Set(kept)].slice(0, 12);
  return unique.length ? unique : null;
}

/**
 * The FTS5 query for the words: every stem must occur; stems of three letters or more match as
 * prefixes too, so a word the stemmer cut differently still meets. Each stem is quoted, and a
 * stem holds only letters and digits, so no query syntax can come from the user.
 */
export function ftsMatch(queryWords: string[]): string {
  return queryWords
    .map(stemWord)
    .map((t) => (t.length >= 3 ? `"${t}"*` : `"${t}"`))
    .join(' ');
}

/** The two stemmed columns of an article's index row: heading words weigh more than the text. */
export function indexRow(a: { number: string; title: string; tags: string; text: string }): {
  head: string;
  body: string;
} {
  return { head: stemText(`${a.number} ${a.title} ${a.tags}`), body: stemText(a.text) };
}
