// What the assistant asks of the reference library: the articles that bear on a question
// (those it cites first, then the best matches of its words), and the check of every article
// an answer cites.
import type { AppContext } from '../context';
import * as reference from '../reference/reference.repo';
import { searchWords } from '../reference/reference-text';
import { citationKey, citationLabel, findCitations } from './answer-rules';

export type LibraryArticle = reference.ArticleRow;

// Question words that say nothing about the subject; a search by them only adds noise.
const QUESTION_WORDS = new Set([
  'какой',
  'какая',
  'какое',
  'какие',
  'каков',
  'какова',
  'каковы',
  'каким',
  'какого',
  'сколько',
  'можно',
  'нужно',
  'надо',
  'где',
  'когда',
  'кто',
  'чем',
  'почему',
  'зачем',
  'если',
  'есть',
  'быть',
  'может',
  'мне',
  'меня',
  'нас',
  'вопрос',
  'подскажите',
  'пожалуйста',
  'скажи',
  'расскажи',
  'объясни',
  'ли',
  'так',
  'также',
  'этот',
  'эта',
  'эти',
  'там',
  'тут',
  'статья',
  'статьи',
  'статье',
  'кодекс',
  'кодекса',
  'упк',
  'ук',
  'уик',
]);

const WORDS_TRIED = 8;

/** The articles a question names or speaks of, best first, at most `limit`. */
export async function articlesForQuestion(
  ctx: AppContext,
  userId: string,
  question: string,
  limit: number,
): Promise<LibraryArticle[]> {
  const picked = new Map<string, LibraryArticle>();
  const cited = findCitations(question);
  for (const c of cited) {
    const a = await reference.findByCodeNumber(ctx.db, userId, c.code, c.number);
    if (a) picked.set(a.id, a);
    if (picked.size >= limit) return [...picked.values()];
  }
  // A cited number is looked up with its code above; as a bare word it would find the same
  // number in the other codes ("ст. 162 УПК" is not robbery, ст. 162 УК).
  const citedNumbers = new Set(cited.flatMap((c) => c.number.split('.')));
  const queryWords = (searchWords(question) ?? [])
    .filter((w) => w.length >= 3 && !QUESTION_WORDS.has(w) && !citedNumbers.has(w))
    .slice(0, WORDS_TRIED);
  // Each word on its own, so that a question need not match an article word for word: an
  // article scores by how many of the words it holds, then by its best rank.
  const scores = new Map<string, { hits: number; rank: number }>();
  for (const w of queryWords) {
    const ids = await reference.searchIds(ctx.db, ctx.dialect, userId, [w]);
    ids.forEach((id, rank) => {
      const s = scores.get(id) ?? { hits: 0, rank: Infinity };
      s.hits += 1;
      s.rank = Math.min(s.rank, rank);
      scores.set(id, s);
    });
  }
  const needed = queryWords.length >= 3 ? 2 : 1;
  const ranked = [...scores.entries()]
    .filter(([, s]) => s.hits >= needed)
    .sort((a, b) => b[1].hits - a[1].hits || a[1].rank - b[1].rank);
  for (const [id] of ranked) {
    if (picked.size >= limit) break;
    if (picked.has(id)) continue;
    const a = await reference.findVisible(ctx.db, userId, id);
    if (a) picked.set(id, a);
  }
  return [...picked.values()];
}

export interface CitationCheck {
  /** Every article cited, as "ст. 162 УПК РФ", in order of first mention. */
  checked: string[];
  /** Keys ("УПК:162") of the cited articles the library does not have. */
  missing: Set<string>;
  missingLabels: string[];
}

export async function checkCitations(ctx: AppContext, userId: string, text: string): Promise<CitationCheck> {
  const seen = new Map<string, { code: string; number: string }>();
  for (const c of findCitations(text)) if (!seen.has(citationKey(c))) seen.set(citationKey(c), c);
  const missing = new Set<string>();
  const missingLabels: string[] = [];
  for (const [key, c] of seen) {
    if (!(await reference.findByCodeNumber(ctx.db, userId, c.code, c.number))) {
      missing.add(key);
      missingLabels.push(citationLabel(c));
    }
  }
  return { checked: [...seen.values()].map(citationLabel), missing, missingLabels };
}
