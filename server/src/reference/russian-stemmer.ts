// A light suffix-stripping stemmer for Russian: it cuts inflectional endings so that
// "кража", "кражи" and "кражу" meet on one stem. The same function stems the indexed
// text and the query, so a stem only has to be consistent, not linguistically exact.

const VOWELS = 'аеиоуыэюя';

// Ending groups, longest first within each group so the longest match wins.
const byLength = (list: string[]) => [...list].sort((a, b) => b.length - a.length);

/** Endings that count only after "а" or "я" (the letter itself stays). */
const GERUND_AFTER_A = byLength(['в', 'вши', 'вшись']);
const GERUND = byLength(['ив', 'ивши', 'ившись', 'ыв', 'ывши', 'ывшись']);
const REFLEXIVE = byLength(['ся', 'сь']);
const ADJECTIVE = byLength([
  'ее',
  'ие',
  'ые',
  'ое',
  'ими',
  'ыми',
  'ей',
  'ий',
  'ый',
  'ой',
  'ем',
  'им',
  'ым',
  'ом',
  'его',
  'ого',
  'ему',
  'ому',
  'их',
  'ых',
  'ую',
  'юю',
  'ая',
  'яя',
  'ою',
  'ею',
]);
const PARTICIPLE_AFTER_A = byLength(['ем', 'нн', 'вш', 'ющ', 'щ']);
const PARTICIPLE = byLength(['ивш', 'ывш', 'ующ']);
const VERB_AFTER_A = byLength([
  'ла',
  'на',
  'ете',
  'йте',
  'ли',
  'й',
  'л',
  'ем',
  'н',
  'ло',
  'но',
  'ет',
  'ют',
  'ны',
  'ть',
  'ешь',
  'нно',
]);
const VERB = byLength([
  'ила',
  'ыла',
  'ена',
  'ейте',
  'уйте',
  'ите',
  'или',
  'ыли',
  'ей',
  'уй',
  'ил',
  'ыл',
  'им',
  'ым',
  'ен',
  'ило',
  'ыло',
  'ено',
  'ят',
  'ует',
  'уют',
  'ит',
  'ыт',
  'ены',
  'ить',
  'ыть',
  'ишь',
  'ую',
  'ю',
]);
const NOUN = byLength([
  'а',
  'ев',
  'ов',
  'ие',
  'ье',
  'е',
  'иями',
  'ями',
  'ами',
  'еи',
  'ии',
  'и',
  'ией',
  'ей',
  'ой',
  'ий',
  'й',
  'иям',
  'ям',
  'ием',
  'ем',
  'ам',
  'ом',
  'о',
  'у',
  'ах',
  'иях',
  'ях',
  'ы',
  'ь',
  'ию',
  'ью',
  'ю',
  'ия',
  'ья',
  'я',
]);
const SUPERLATIVE = byLength(['ейш', 'ейше']);
const DERIVATIONAL = byLength(['ост', 'ость']);

const isVowel = (ch: string) => VOWELS.includes(ch);

/** Start of the region after the first vowel, and of the region after the next vowel-consonant pair. */
function regions(word: string): { rv: number; r2: number } {
  let rv = word.length;
  for (let i = 0; i < word.length; i++) {
    if (isVowel(word[i])) {
      rv = i + 1;
      break;
    }
  }
  const after = (start: number) => {
    for (let i = start + 1; i < word.length; i++) if (!isVowel(word[i]) && isVowel(word[i - 1])) return i + 1;
    return word.length;
  };
  const r1 = after(0);
  return { rv, r2: after(r1) };
}

/** The word without the first ending of `list` that lies inside the region from `from`, or null. */
function cut(word: string, from: number, list: string[], afterA = false): string | null {
  for (const ending of list) {
    if (!word.endsWith(ending)) continue;
    const at = word.length - ending.length;
    if (at < from) continue;
    if (afterA) {
      const before = word[at - 1];
      if (at - 1 < from || (before !== 'а' && before !== 'я')) continue;
    }
    return word.slice(0, at);
  }
  return null;
}

function cutAny(word: string, from: number, groups: [string[], boolean][]): string | null {
  // The longest match among all groups wins, as it would in one merged list.
  let best: string | null = null;
  for (const [list, afterA] of groups) {
    const result = cut(word, from, list, afterA);
    if (result !== null && (best === null || result.length < best.length)) best = result;
  }
  return best;
}

/** The stem of one lower-case word; words of other alphabets and numbers come back unchanged. */
export function stemWord(input: string): string {
  let word = input.toLowerCase().replace(/ё/g, 'е');
  if (!/[а-я]/.test(word) || word.length < 3) return word;
  const { rv, r2 } = regions(word);

  // Step 1: a perfective gerund; otherwise a reflexive ending, then an adjective (with its
  // participle), a verb or a noun ending, the first that applies.
  const gerund = cutAny(word, rv, [
    [GERUND_AFTER_A, true],
    [GERUND, false],
  ]);
  if (gerund !== null) word = gerund;
  else {
    word = cut(word, rv, REFLEXIVE) ?? word;
    const adjective = cut(word, rv, ADJECTIVE);
    if (adjective !== null) {
      word =
        cutAny(adjective, rv, [
          [PARTICIPLE_AFTER_A, true],
          [PARTICIPLE, false],
        ]) ?? adjective;
    } else {
      word =
        cutAny(word, rv, [
          [VERB_AFTER_A, true],
          [VERB, false],
        ]) ??
        cut(word, rv, NOUN) ??
        word;
    }
  }
  // Step 2: a final "и".
  if (word.endsWith('и') && word.length - 1 >= rv) word = word.slice(0, -1);
  // Step 3: the derivational "ость" inside the second region.
  word = cut(word, r2, DERIVATIONAL) ?? word;
  // Step 4: a superlative, a doubled "н" or a soft sign.
  if (word.endsWith('нн') && word.length - 1 > rv) word = word.slice(0, -1);
  else {
    const superlative = cut(word, rv, SUPERLATIVE);
    if (superlative !== null) {
      word = superlative;
      if (word.endsWith('нн')) word = word.slice(0, -1);
    } else if (word.endsWith('ь') && word.length - 1 >= rv) word = word.slice(0, -1);
  }
  return word;
}

/** The words of a text: runs of letters and digits, lower-cased. */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * Stems already computed, by word. A library repeats the same few tens of thousands of word
 * forms across its articles, so a load stems each form once instead of at every occurrence.
 * Cleared when full, so an odd text of unique strings cannot grow it without bound.
 */
const KNOWN_STEMS = new Map<string, string>();
const KNOWN_STEMS_MAX = 200_000;

function knownStem(word: string): string {
  let stem = KNOWN_STEMS.get(word);
  if (stem === undefined) {
    stem = stemWord(word);
    if (KNOWN_STEMS.size >= KNOWN_STEMS_MAX) KNOWN_STEMS.clear();
    KNOWN_STEMS.set(word, stem);
  }
  return stem;
}

/** A text turned into its stems joined by blanks, ready for the index. */
export function stemText(text: string): string {
  return words(text).map(knownStem).join(' ');
}
