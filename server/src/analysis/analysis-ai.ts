// The analysis and the confrontation questions asked of the configured AI service: what it is
// told, and how its answer is read. Only masked texts are sent (participants as role labels).
import type { Config } from '../config';
import { AiError, completeChat, resolveModel } from '../ai/ai-client';
import type { AnalysisDoc, AnalysisItem, Question } from '../../../contract/analysis';
import { questionQuotesBacked } from './quote-check';

/** A comparison of long protocols takes the model a while. */
const AI_TIMEOUT_MS = 300_000;
const MAX_QUESTIONS = 40;
const OPENING_RE = /знаете\s+ли\s+вы\s+друг\s+друга/i;
const UNREADABLE = 'ИИ-сервис ответил не в том виде, который можно разобрать. Повторите попытку.';

const ANALYSIS_SYSTEM = `Ты помогаешь следователю сверить показания по уголовному делу.
Тебе даны тексты допросов. Участники обозначены метками в квадратных скобках, например [Потерпевший] или [Свидетель 1]; пиши метки в ответе в точности так же и не пытайся угадать имена.
Найди расхождения между показаниями: время, даты, места, предметы, последовательность и участники событий; отдельно — изменения показаний одного лица между его допросами.
Каждое расхождение подкрепи дословными цитатами из текстов (не меньше двух): цитата — точный отрывок текста допроса, без пересказа, исправлений и сокращений. Расхождение без дословных цитат не приводи.
Ответь только объектом JSON без пояснений:
{"items":[{"significance":"major|minor","kind":"contradiction|change","topic":"суть расхождения","statements":[{"doc":"номер допроса","quote":"дословная цитата"}],"suggestion":"что проверить следователю"}]}
significance "major" — расхождение существенно для дела, "minor" — несущественно. kind "change" — одно лицо в разных допросах, "contradiction" — разные лица. Не придумывай того, чего нет в текстах.`;

/** The testimonies as the service reads them; titles stay behind, being typed freely and never masked. */
function docsText(docs: AnalysisDoc[]): string {
  return docs.map((d) => `Допрос ${d.id}: ${d.label}${d.date ? `, ${d.date}` : ''}\n<<<\n${d.text}\n>>>`).join('\n\n');
}

/** The JSON object of an answer, also when the model wrapped it in a code block or a sentence. */
function answerObject(content: string): Record<string, unknown> {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const value: unknown = JSON.parse(content.slice(start, end + 1));
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // told below
    }
  }
  throw new AiError(UNREADABLE);
}

async function ask(
  config: Config,
  system: string,
  user: string,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const answer = await completeChat(config, {
    model: resolveModel(config, ''),
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    temperature: 0.2,
    signal,
    timeoutMs: AI_TIMEOUT_MS,
  });
  return answerObject(answer.content);
}

/** The items as the AI gives them, unchecked: the quote check decides what is kept. */
export async function aiAnalysisItems(config: Config, docs: AnalysisDoc[], signal: AbortSignal): Promise<unknown[]> {
  const answer = await ask(config, ANALYSIS_SYSTEM, docsText(docs), signal);
  if (!Array.isArray(answer.items)) throw new AiError(UNREADABLE);
  return answer.items as unknown[];
}

/** Questions addressed to "both" or to one of the two labels; anything else is left out. */
function readQuestions(raw: unknown, first: string, second: string): Question[] {
  if (!Array.isArray(raw)) return [];
  const out: Question[] = [];
  for (const q of raw) {
    const r = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
    const to = typeof r.to === 'string' ? r.to.trim() : '';
    const text = typeof r.text === 'string' ? r.text.trim().slice(0, 2000) : '';
    if (!text || OPENING_RE.test(text) || (to !== 'both' && to !== first && to !== second)) continue;
    out.push({ to, text });
    if (out.length === MAX_QUESTIONS) break;
  }
  return out;
}

export async function aiConfrontationQuestions(
  config: Config,
  docs: AnalysisDoc[],
  points: AnalysisItem[],
  first: string,
  second: string,
  signal: AbortSignal,
): Promise<Question[]> {
  const system = `Ты помогаешь следователю подготовить очную ставку (ст. 192 УПК РФ) между ${first} и ${second}.
Участники обозначены метками в квадратных скобках; пиши метки в точности так же.
Составь вопросы по существенным противоречиям в их показаниях. Слова из показаний приводи в кавычках «» только дословно. Вопросы не должны быть наводящими (ч. 2 ст. 189 УПК РФ): не подсказывай ответ.
Вопрос о том, знают ли они друг друга и в каких они отношениях, не пиши: он задаётся всегда.
Ответь только объектом JSON без пояснений: {"questions":[{"to":"both","text":"вопрос"}]}, где "to" — "both" (обоим), "${first}" или "${second}".`;
  const contradictions = points
    .map((p, i) => `${i + 1}. ${p.topic}\n${p.statements.map((s) => `   — «${s.quote}»`).join('\n')}`)
    .join('\n');
  const user = `Противоречия:\n${contradictions || 'не выделены'}\n\nДопросы:\n${docsText(docs)}`;
  // A question that quotes words the testimonies do not hold would be read out as theirs.
  const questions = readQuestions((await ask(config, system, user, signal)).questions, first, second).filter((q) =>
    questionQuotesBacked(q.text, docs),
  );
  if (!questions.length) throw new AiError('ИИ-сервис не предложил вопросов. Повторите попытку.');
  return questions;
}
