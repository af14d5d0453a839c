// Answers by the configured OpenAI-compatible service: the question goes with the library's
// articles that bear on it, the chat's and the case's documents, the chat's history and the
// photos; the answer streams into the message, and every article it cites is checked against
// the library before it is stored.
import type { AppContext } from '../context';
import { AiError, resolveModel, streamChat, type AiMessage, type ContentPart } from '../ai/ai-client';
import { chatDocumentsForAnswer, chatPhotosForAnswer } from '../chat-files/chat-files.service';
import { caseDocumentsForAnswer } from '../case-documents/case-documents.service';
import { throttledText, type AnswerInput, type AnswerOutcome, type AnswerProgress } from './answer-provider';
import { articlesForQuestion, checkCitations } from './library-search';
import { articleHeading } from './library-answer';
import {
  fitDocuments,
  fitHistory,
  markMissingCitations,
  stripStatusNotes,
  writingPhase,
  type AnswerTask,
  type ContextDocument,
} from './answer-rules';

/**
 * Together with the next limit this bounds the article texts in a request to 6 × 4000 = 24,000
 * characters, headings aside.
 */
const ARTICLES_IN_CONTEXT = 6;
const ARTICLE_TEXT_MAX = 4000;
const DOCUMENTS_BUDGET = 120_000;
const HISTORY_BUDGET = 40_000;
const HISTORY_MESSAGE_MAX = 8000;
/** How often partial text is written to the answer's row while it streams. */
const PROGRESS_EVERY_MS = 250;

/**
 * Joined into one string that opens the first system message. The citation form asked for here
 * matters later, because the finished answer is searched for citations to check against the
 * library.
 */
const SYSTEM_PROMPT = [
  'Ты — помощник следователя в приложении Merilon. Отвечай по-русски, точно и по существу, опираясь на УПК РФ, УК РФ, УИК РФ и разъяснения Пленума Верховного Суда РФ.',
  'Ссылайся на статьи в форме «ст. 162 УПК РФ», «ч. 2 ст. 105 УК РФ». Не выдумывай факты, даты, номера статей и цитаты; если не уверен, прямо скажи об этом.',
  'Статьи справочника приложения, приложенные ниже, используй в первую очередь. Документы пользователя — материалы дела: факты бери только из них.',
  'Оформляй ответ в Markdown: жирный шрифт, списки, таблицы.',
].join('\n');

/**
 * The Record type makes a new task fail to compile until it has an entry. The empty entry for a
 * question is filtered out when the system message is joined.
 */
const TASK_PROMPTS: Record<AnswerTask, string> = {
  question: '',
  third_person:
    'Задача: переписать текст пользователя в третьем лице. Сохрани все факты, даты, суммы и формулировки без изменений. Выведи только переписанный текст, без пояснений.',
  editing:
    'Задача: отредактировать текст пользователя по его инструкции. Факты, даты и суммы не меняй. Выведи только итоговый текст, без пояснений.',
  contradictions:
    'Задача: найти в тексте противоречия, несостыковки по времени и логические пробелы. Для каждого приведи дословные цитаты из текста.',
};

async function gatherDocuments(ctx: AppContext, input: AnswerInput): Promise<ContextDocument[]> {
  // An empty selection is passed on as null, which keeps "nothing chosen" distinct from a list of
  // ids.
  const chosen = input.context.fileIds.length ? input.context.fileIds : null;
  const chatDocs = await chatDocumentsForAnswer(ctx.db, input.userId, input.chat.id, chosen);
  const caseDocs = input.chat.record_id ? await caseDocumentsForAnswer(ctx.db, input.userId, input.chat.record_id) : [];
  // The order is kept up to the budget step: documents sent with the question, then the chat's,
  // then the case's. Blank ones are dropped here so that they add no empty section to the prompt.
  return [
    ...input.context.documents,
    ...chatDocs.map((d) => ({ name: d.name, text: d.content })),
    ...caseDocs.map((d) => ({ name: d.title, text: d.content })),
  ].filter((d) => d.text.trim());
}

/**
 * Returns an empty string when there are neither articles nor documents, and the caller then sends
 * no context message.
 */
function contextText(articles: Awaited<ReturnType<typeof articlesForQuestion>>, documents: ContextDocument[]): string {
  const parts: string[] = [];
  if (articles.length) {
    parts.push('Статьи справочника приложения:');
    for (const a of articles) {
      // A long text is cut at the limit without a mark. An article with no text still goes in with
      // its heading and a note, so the model sees that it was found.
      const text = a.text ? a.text.slice(0, ARTICLE_TEXT_MAX) : '(текст статьи в справочник не загружен)';
      parts.push(`${articleHeading(a)}\n${text}`);
    }
  }
  if (documents.length) {
    parts.push('Документы пользователя:');
    for (const d of documents) parts.push(`### ${d.name}\n${d.text}`);
  }
  return parts.join('\n\n');
}

/**
 * Everything is gathered and trimmed to its budget before the request is built. The messages then
 * go in a fixed order: instructions, context, history, and the current question last. The citation
 * check needs the complete text, so it runs after the stream has ended.
 */
export async function openaiProvider(
  ctx: AppContext,
  input: AnswerInput,
  progress: AnswerProgress,
): Promise<AnswerOutcome> {
  const model = resolveModel(ctx.config, input.chat.model);
  await progress.phase('reference_lookup');
  // The other tasks work on the user's own text, so they get no articles; their results still pass
  // the citation check.
  const articles =
    input.task === 'question' ? await articlesForQuestion(ctx, input.userId, input.question, ARTICLES_IN_CONTEXT) : [];
  const docs = fitDocuments(await gatherDocuments(ctx, input), DOCUMENTS_BUDGET);
  const history = fitHistory(input.history, HISTORY_BUDGET, HISTORY_MESSAGE_MAX);
  // Ids of chosen files go to this lookup as well as to the document lookup.
  const photos = await chatPhotosForAnswer(ctx.db, input.userId, input.chat.id, [
    ...input.context.photoIds,
    ...input.context.fileIds,
  ]);

  const messages: AiMessage[] = [
    { role: 'system', content: [SYSTEM_PROMPT, TASK_PROMPTS[input.task]].filter(Boolean).join('\n\n') },
  ];
  const context = contextText(articles, docs.included);
  if (context) messages.push({ role: 'system', content: context });
  messages.push(...history.messages);
  const question: ContentPart[] = [{ type: 'text', text: input.question }];
  // Photos travel inside the request as data URLs, so the service fetches nothing. A photo without
  // a stored type is labelled as JPEG.
  for (const p of photos)
    question.push({ type: 'image_url', image_url: { url: `data:${p.mime || 'image/jpeg'};base64,${p.base64}` } });
  // Without photos the content stays a plain string; the list of parts is used only when there is
  // an image to carry.
  messages.push({ role: 'user', content: photos.length ? question : input.question });

  await progress.phase(writingPhase(input.task));
  const effort = input.chat.reasoning_mode !== 'off' ? input.chat.reasoning_mode : '';
  // Each call has its own accumulated text and throttle, so a second attempt starts from nothing
  // instead of continuing the first one's partial text. The throttle is ended on success and on
  // failure alike.
  const stream = async (reasoningEffort: string) => {
    let written = '';
    const partial = throttledText(progress, PROGRESS_EVERY_MS);
    return streamChat(
      ctx.config,
      { model, messages, signal: progress.signal, ...(reasoningEffort ? { reasoningEffort } : {}) },
      (delta) => {
        if (!delta.content) return;
        written += delta.content;
        // Pushes the whole text so far, not the delta: pieces 'ст' and '. 162' are pushed as 'ст',
        // then 'ст. 162'.
        partial.push(written);
      },
    ).finally(() => partial.end());
  };
  // A model that does not reason refuses the reasoning setting as a bad request: ask it plainly.
  const result = await stream(effort).catch((err) => {
    // Retries once, and only when an effort was sent and the status is 400. An error from the
    // second attempt goes to the caller, as do all other errors.
    if (effort && err instanceof AiError && err.status === 400) return stream('');
    throw err;
  });
  let content = stripStatusNotes(result.content).trim();
  // Replaces the streamed partial text with the stripped one, before the citation check starts.
  if (content) await progress.text(content);

  await progress.phase('citation_check');
  const check = await checkCitations(ctx, input.userId, content);
  // Marks are added after the check, so the check reads the model's text without them.
  content = markMissingCitations(content, check.missing);
  // Appended last, so the note is neither checked for citations nor added to an empty answer.
  if (content && input.chat.search_mode === 'pravo') {
    content +=
      '\n\n*Поиск на портале официального опубликования на этом сервере не подключён: позиции Конституционного Суда приведены только по знаниям модели и справочнику — сверьте их с первоисточником.*';
  }
  // What was left out of the prompt is reported beside the answer. Of the finish reasons only
  // 'length' is passed on; any other becomes an empty string.
  return {
    content,
    meta: {
      provider: 'openai',
      model,
      ...(result.reasoning ? { reasoning: result.reasoning } : {}),
      documentsIncluded: docs.included.map((d) => d.name),
      documentsOmitted: docs.omitted,
      historyOmitted: history.omitted,
      historyLimited: history.limited,
      citations: { checked: check.checked, missing: check.missingLabels },
    },
    finishReason: result.finishReason === 'length' ? 'length' : '',
  };
}
