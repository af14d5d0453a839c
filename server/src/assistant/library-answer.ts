// The answer of the library search, written from the articles found: each with its heading
// and the passages that hold the question's words. Plainly a search of the library, never
// presented as an opinion. Pure functions.
import { stemWord, words } from '../reference/russian-stemmer';
import { citationLabel } from './answer-rules';

export interface FoundArticle {
  code: string;
  number: string;
  part: string;
  title: string;
  text: string;
}

const LIBRARY_HEAD = '**Поиск по справочнику Merilon.** Это подборка статей из библиотеки приложения, а не ответ ИИ: прочитайте нормы и сделайте вывод сами.';

const PASSAGES_PER_ARTICLE = 2;
const PASSAGE_MAX = 400;

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const part = text.slice(0, max);
  const space = part.lastIndexOf(' ');
  return `${(space > max / 2 ? part.slice(0, space) : part).trimEnd()}…`;
}

/** The sentences of an article that hold the most of the question's stems, in their order. */
function matchingPassages(text: string, questionStems: Set<string>): string[] {
  const sentences = text.split(/(?<=[.;:!?])\s+|\n+/u).map((s) => s.trim()).filter(Boolean);
  if (!sentences.length) return [];
  const scored = sentences.map((s, i) => ({ i, s, hits: new Set(words(s).map(stemWord).filter((w) => questionStems.has(w))).size }));
  const best = scored.filter((x) => x.hits > 0).sort((a, b) => b.hits - a.hits || a.i - b.i).slice(0, PASSAGES_PER_ARTICLE);
  const chosen = best.length ? best.sort((a, b) => a.i - b.i) : [scored[0]];
  return chosen.map((x) => cut(x.s, PASSAGE_MAX));
}

const CODES = ['УК', 'УПК', 'УИК'];
const EXPERT_QUESTIONS = 'Вопросы эксперту';

/** Only the codes have articles ("ст. 162 УПК РФ"); other entries are named by their document. */
export function articleHeading(a: FoundArticle): string {
  if (a.code === EXPERT_QUESTIONS) return `**${a.title}: ${a.number}**`;
  const part = a.part ? `, ${a.part}` : '';
  let label = `${a.code}, ${a.number}`;
  if (CODES.includes(a.code)) label = citationLabel(a);
  else if (a.code.startsWith('Постановление Пленума')) label = `${a.code}, п. ${a.number}`;
  return `**${label}${part}. ${a.title}**`;
}

export function libraryAnswer(question: string, articles: FoundArticle[]): string {
  if (!articles.length) {
    return `${LIBRARY_HEAD}\n\nВ справочнике не нашлось статей по этому запросу. Уточните слова (например, «срок предварительного следствия») или назовите статью: «ст. 162 УПК РФ».`;
  }
  const stems = new Set(words(question).filter((w) => w.length >= 3).map(stemWord));
  const blocks = articles.map((a) => {
    const passages = a.text ? matchingPassages(a.text, stems) : [];
    const body = passages.length ? passages.join('\n') : 'Текст статьи в справочник не загружен — откройте её в библиотеке или по первоисточнику.';
    return `${articleHeading(a)}\n${body}`;
  });
  return `${LIBRARY_HEAD}\n\nНайдено статей: ${articles.length}.\n\n${blocks.join('\n\n')}`;
}
