// The answer of the library search, written from the articles found: each with its heading
// and the passages that hold the question's words. Plainly a search of the library, never
// presented as an opinion. Pure functions.
import { stemWord, words } from '../reference/russian-stemmer';
import { officialTextUrl } from '../reference/official-texts';
import { citationLabel } from './answer-rules';

export interface FoundArticle {
  code: string;
  number: string;
  part: string;
  title: string;
  text: string;
}

const LIBRARY_HEAD =
  '**Поиск по справочнику Merilon.** Это подборка статей из библиотеки приложения, а не ответ ИИ: прочитайте нормы и сделайте вывод сами.';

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
  const sentences = text
    .split(/(?<=[.;:!?])\s+|\n+/u)
    .map((s) => s.trim())
    .filter(Boolean);
  if (!sentences.length) return [];
  const scored = sentences.map((s, i) => ({
    i,
    s,
    hits: new Set(
      words(s)
        .map(stemWord)
        .filter((w) => questionStems.has(w)),
    ).size,
  }));
  const best = scored
    .filter((x) => x.hits > 0)
    .sort((a, b) => b.hits - a.hits || a.i - b.i)
    .slice(0, PASSAGES_PER_ARTICLE);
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

/** A heading with the link to its code's official text, for an article the library holds no text of. */
function headingWithLink(a: FoundArticle, legalHost: string): string {
  const url = officialTextUrl(a.code, legalHost);
  return url ? `${articleHeading(a)} — [текст ${a.code} РФ на ${legalHost}](${url})` : articleHeading(a);
}

export function libraryAnswer(question: string, articles: FoundArticle[], legalHost: string): string {
  if (!articles.length) {
    return `${LIBRARY_HEAD}\n\nВ справочнике не нашлось статей по этому запросу. Уточните слова (например, «срок предварительного следствия») или назовите статью: «ст. 162 УПК РФ».`;
  }
  // Headings only: the library holds no texts yet, so the answer is the list and where to read them.
  if (articles.every((a) => !a.text)) {
    const list = articles.map((a) => headingWithLink(a, legalHost)).join('\n\n');
    return `${LIBRARY_HEAD}\n\nНайдено статей: ${articles.length}. Тексты статей в справочник не загружены — ниже заголовки и ссылки на официальные тексты.\n\n${list}`;
  }
  const stems = new Set(
    words(question)
      .filter((w) => w.length >= 3)
      .map(stemWord),
  );
  const blocks = articles.map((a) => {
    const passages = a.text ? matchingPassages(a.text, stems) : [];
    return passages.length ? `${articleHeading(a)}\n${passages.join('\n')}` : headingWithLink(a, legalHost);
  });
  return `${LIBRARY_HEAD}\n\nНайдено статей: ${articles.length}.\n\n${blocks.join('\n\n')}`;
}
