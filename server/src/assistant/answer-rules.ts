// Pure rules of an answer: what a question asks for, the citations of articles in a text and
// their check against the library, what of a chat's history and documents fits, the meta the
// client reads. No I/O here.

export interface QuestionContext {
  /** Chat files the user pointed the question at ("К вопросу"); empty for all documents. */
  fileIds: string[];
  /** Documents attached before the chat existed, with their extracted text. */
  documents: Array<{ name: string; text: string }>;
  /** The question's own photos, stored with the chat. */
  photoIds: string[];
}

export function parseQuestionContext(text: string): QuestionContext {
  const empty: QuestionContext = { fileIds: [], documents: [], photoIds: [] };
  if (!text) return empty;
  try {
    const v = JSON.parse(text) as Partial<QuestionContext>;
    return {
      fileIds: Array.isArray(v.fileIds) ? v.fileIds.filter((x): x is string => typeof x === 'string') : [],
      documents: Array.isArray(v.documents)
        ? v.documents.filter((d) => d && typeof d.name === 'string' && typeof d.text === 'string')
        : [],
      photoIds: Array.isArray(v.photoIds) ? v.photoIds.filter((x): x is string => typeof x === 'string') : [],
    };
  } catch {
    return empty;
  }
}

/** The answer's meta as stored (JSON text); the client reads reasoning and the context fields. */
export interface AnswerMeta {
  provider?: 'library' | 'openai';
  model?: string;
  reasoning?: string;
  documentsIncluded?: string[];
  documentsOmitted?: number;
  historyOmitted?: boolean;
  historyLimited?: boolean;
  /** Articles the answer cites, as "ст. 162 УПК РФ", and those the library does not have. */
  citations?: { checked: string[]; missing: string[] };
  stopped?: boolean;
}

export function parseMeta(text: string): AnswerMeta {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AnswerMeta) : {};
  } catch {
    return {};
  }
}

/** What an answer stopped by the user keeps: the text written so far and a note. */
export function stoppedContent(content: string): string {
  const kept = stripStatusNotes(content).trimEnd();
  return kept ? `${kept}\n\n*Ответ остановлен.*` : '*Ответ остановлен до того, как ассистент начал писать.*';
}

/** "[статус] …" notes to the end of their line, with the line break (any letter case). */
export function stripStatusNotes(text: string): string {
  return text.replace(/\[статус\][^\n]*(\n|$)/giu, '');
}

export type AnswerTask = 'question' | 'third_person' | 'editing' | 'contradictions';

// The instructions of the chat's quick bar, which the question begins with.
const TASK_PREFIXES: Array<[RegExp, AnswerTask]> = [
  [/^переведи текст ниже в третье лицо/iu, 'third_person'],
  [/^поправь текст ниже/iu, 'editing'],
  [/^изложи текст ниже процессуальным языком/iu, 'editing'],
  [/^найди в тексте ниже противоречия/iu, 'contradictions'],
];

export function answerTask(question: string): AnswerTask {
  const start = question.trimStart();
  for (const [re, task] of TASK_PREFIXES) if (re.test(start)) return task;
  return 'question';
}

/** The phase an AI answer is written in, for the stage label. */
export function writingPhase(task: AnswerTask): string {
  if (task === 'third_person') return 'third_person';
  if (task === 'editing') return 'editing';
  return 'generating';
}

export interface Citation {
  code: string;
  number: string;
  /** Where the reference ends in the text (after the code, and "РФ" when written). */
  end: number;
}

// "ст. 162 УПК РФ", "статья 159.1 УК", "ст.105УК": the forms the chat marks as references.
const CITATION_RE = /ст(?:атья|атьи|атье)?\.?\s*(\d+(?:\.\d+)?)\s*(УПК|УИК|УК)(?:\s*РФ)?/giu;

export function findCitations(text: string): Citation[] {
  const found: Citation[] = [];
  for (const m of text.matchAll(CITATION_RE)) {
    found.push({ code: m[2].toUpperCase(), number: m[1], end: (m.index ?? 0) + m[0].length });
  }
  return found;
}

export function citationKey(c: { code: string; number: string }): string {
  return `${c.code}:${c.number}`;
}

export function citationLabel(c: { code: string; number: string }): string {
  return `ст. ${c.number} ${c.code} РФ`;
}

export const MISSING_MARK = ' (⚠ нет в справочнике — сверьте с первоисточником)';

/**
 * Marks every citation of an article the library does not have, right after the citation,
 * and lists them at the end, so that an invented or mistyped norm never passes unnoticed.
 */
export function markMissingCitations(text: string, missing: Set<string>): string {
  if (!missing.size) return text;
  let out = '';
  let from = 0;
  const listed: string[] = [];
  for (const c of findCitations(text)) {
    const key = citationKey(c);
    if (!missing.has(key)) continue;
    out += text.slice(from, c.end) + MISSING_MARK;
    from = c.end;
    const label = citationLabel(c);
    if (!listed.includes(label)) listed.push(label);
  }
  out += text.slice(from);
  return `${out.trimEnd()}\n\n⚠ Нет в справочнике приложения: ${listed.join(', ')}. Проверьте номера и тексты этих статей по первоисточнику.`;
}

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface HistoryFit {
  messages: HistoryMessage[];
  /** Earlier messages were left out. */
  omitted: boolean;
  /** A message that went in was cut. */
  limited: boolean;
}

/** The latest messages that fit the budget (in characters), oldest first; a long one is cut. */
export function fitHistory(history: HistoryMessage[], budget: number, perMessage: number): HistoryFit {
  const kept: HistoryMessage[] = [];
  let used = 0;
  let limited = false;
  let i = history.length - 1;
  for (; i >= 0; i--) {
    let content = history[i].content;
    if (content.length > perMessage) {
      content = `${content.slice(0, perMessage)}\n[…сообщение сокращено…]`;
      limited = true;
    }
    if (used + content.length > budget) break;
    used += content.length;
    kept.unshift({ role: history[i].role, content });
  }
  return { messages: kept, omitted: i >= 0, limited };
}

export interface ContextDocument {
  name: string;
  text: string;
}

/** The documents that fit the budget, in order; the rest are counted as left out. */
export function fitDocuments(
  docs: ContextDocument[],
  budget: number,
): { included: ContextDocument[]; omitted: number } {
  const included: ContextDocument[] = [];
  let used = 0;
  let omitted = 0;
  for (const d of docs) {
    if (used + d.text.length > budget) {
      omitted += 1;
      continue;
    }
    used += d.text.length;
    included.push(d);
  }
  return { included, omitted };
}
