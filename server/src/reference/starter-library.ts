// The library every installation starts with, read from starter-library.json beside this
// module (copied next to the built server): the articles investigators turn to most, by their
// headings only (texts come by import), and typical questions to experts by kind of expertise.
// A heading the team could not check against the code is marked as unofficial; `was` keeps
// the titles earlier versions shipped, so those are corrected in place at the next start.
import fs from 'node:fs';

export interface StarterEntry {
  code: string;
  number: string;
  part: string;
  title: string;
  unofficial: boolean;
  was: string[];
}

export interface StarterLibrary {
  /** Raised when the list changes: the server then brings its entries up to date at its next start. */
  version: string;
  entries: StarterEntry[];
}

/** Questions to experts are kept as entries of this code: the question as number, the kind as title. */
export const EXPERT_QUESTIONS_CODE = 'Вопросы эксперту';

const FILE = new URL('./starter-library.json', import.meta.url);

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The library from the file's text; a malformed file is refused whole, naming the first bad entry. */
export function parseStarterLibrary(text: string): StarterLibrary {
  const data = JSON.parse(text) as Record<string, unknown>;
  if (!data || !isText(data.version) || !Array.isArray(data.articles) || !Array.isArray(data.expertQuestions)) {
    throw new Error('Файл начального справочника повреждён: нет version, articles или expertQuestions.');
  }
  const entries: StarterEntry[] = [];
  data.articles.forEach((raw: Record<string, unknown>, i) => {
    const was = raw?.was ?? [];
    if (
      !isText(raw?.code) ||
      !isText(raw?.number) ||
      typeof raw.part !== 'string' ||
      !isText(raw.title) ||
      !Array.isArray(was) ||
      !was.every(isText)
    ) {
      throw new Error(`Файл начального справочника повреждён: статья № ${i + 1}.`);
    }
    entries.push({
      code: raw.code,
      number: raw.number,
      part: raw.part,
      title: raw.title,
      unofficial: raw.unofficial === true,
      was,
    });
  });
  data.expertQuestions.forEach((raw: Record<string, unknown>, i) => {
    if (!isText(raw?.kind) || !isText(raw?.question))
      throw new Error(`Файл начального справочника повреждён: вопрос эксперту № ${i + 1}.`);
    entries.push({
      code: EXPERT_QUESTIONS_CODE,
      number: raw.question,
      part: '',
      title: raw.kind,
      unofficial: false,
      was: [],
    });
  });
  return { version: data.version, entries };
}

let loaded: StarterLibrary | null = null;

/** The starter library, read from its file on first use. */
export function starterLibrary(): StarterLibrary {
  loaded ??= parseStarterLibrary(fs.readFileSync(FILE, 'utf8'));
  return loaded;
}
