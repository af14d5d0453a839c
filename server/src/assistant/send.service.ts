// Handing a question over: it is stored with its attachments, counted against the quota, and
// its answer is queued as a background job, all in one transaction; the request returns at
// once with the answer's id. Polling, stopping and rating an answer are here too.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { queueJob } from '../jobs/job-queue';
import { questionPhotoAttachments, storeQuestionPhotos, type QuestionImage } from '../chat-files/chat-files.service';
import { chatOr404, TITLE_MAX } from './chats.service';
import * as repo from './chats.repo';
import { countQuestion } from './quota.service';
import { parseMeta, stoppedContent, type QuestionContext } from './answer-rules';
import { ANSWER_JOB } from './answer-job';

/**
 * Lengths are in UTF-16 units, and the question is measured after trimming.
 */
const QUESTION_MAX = 200_000;
const ATTACHMENTS_MAX = 30;
const INLINE_DOCUMENT_MAX = 500_000;
/**
 * The reason codes accepted with a bad rating; rateAnswer refuses others and uses the code other
 * when none is given.
 */
const FEEDBACK_REASONS = ['wrong_norm', 'application', 'edition', 'invented_facts', 'incomplete', 'other'];
const COMMENT_MAX = 1000;

/**
 * The fields are unknown because they come unchecked; sendQuestion tests their types itself.
 */
export interface SendInput {
  message?: unknown;
  attachments?: unknown;
}

/**
 * messageId is the answer to poll, still empty at this point; userMessageId is the stored
 * question.
 */
export interface SendResult {
  messageId: string;
  userMessageId: string;
  images: QuestionImage[];
}

/** The first line of a question, cut at a word, as the title of a chat that has none. */
function titleFromQuestion(question: string): string {
  // Blank leading lines are skipped. The empty fallback satisfies the type, as sendQuestion has
  // already refused a blank question.
  const line =
    question
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  if (line.length <= 60) return line.slice(0, TITLE_MAX);
  const cut = line.slice(0, 60);
  // A last space at position 45 ends the title there. One at 12, or none at all (-1), would leave
  // too little, so the text is cut at 60 even inside a word.
  const space = cut.lastIndexOf(' ');
  return `${(space > 30 ? cut.slice(0, space) : cut).trim()}…`;
}

/** What of the attachments stays with the question for its answer (besides stored photos). */
function questionContext(attachments: unknown[]): QuestionContext {
  const fileIds: string[] = [];
  const documents: QuestionContext['documents'] = [];
  // Items of an unknown shape are passed over silently, while oversized ids and texts refuse the
  // whole question.
  for (const item of attachments) {
    if (!item || typeof item !== 'object') continue;
    const a = item as Record<string, unknown>;
    // A fileId wins over the rest of the item: any text sent beside it is not used. Repeated ids
    // are kept once.
    if (typeof a.fileId === 'string' && a.fileId) {
      if (a.fileId.length > 64) throw invalid('Некорректный файл во вложениях.');
      if (!fileIds.includes(a.fileId)) fileIds.push(a.fileId);
      continue;
    }
    if (a.kind === 'image') continue; // photos are stored with the chat
    if (typeof a.text !== 'string') continue;
    const name = typeof a.name === 'string' && a.name.trim() ? a.name.trim().slice(0, 255) : 'Документ';
    if (a.text.length > INLINE_DOCUMENT_MAX) throw invalid(`Документ «${name}» слишком длинный для одного вопроса.`);
    documents.push({ name, text: a.text });
  }
  // The photo ids stay empty until sendQuestion has stored the photos and fills them in.
  return { fileIds, documents, photoIds: [] };
}

/**
 * Input is checked before the transaction opens, so a malformed question costs no quota and holds
 * no lock. Inside, any throw undoes the count, both messages, the photo rows and the queued job
 * together.
 */
export async function sendQuestion(
  ctx: AppContext,
  userId: string,
  chatId: string,
  input: SendInput,
): Promise<SendResult> {
  const question = typeof input.message === 'string' ? input.message.trim() : '';
  if (!question) throw invalid('Введите вопрос.');
  if (question.length > QUESTION_MAX)
    throw invalid(`Вопрос длиннее ${QUESTION_MAX} символов. Приложите длинный текст файлом.`);
  // Both null and a missing field mean no attachments; another value that is not an array is
  // refused.
  const attachments = input.attachments ?? [];
  if (!Array.isArray(attachments)) throw invalid('Некорректный список вложений.');
  if (attachments.length > ATTACHMENTS_MAX) throw invalid(`Не больше ${ATTACHMENTS_MAX} вложений в одном вопросе.`);
  const context = questionContext(attachments);
  const photos = questionPhotoAttachments(attachments);

  const result = await ctx.db.transaction().execute(async (tx) => {
    const chat = await chatOr404(tx, userId, chatId);
    // One answer at a time per chat. This comes before countQuestion, so a question refused here
    // is not counted.
    if ((await repo.generatingAnswers(tx, chat.id)).length) {
      throw fail('conflict', 'Ассистент ещё отвечает в этом чате. Дождитесь ответа или остановите его.');
    }
    // A spent quota throws 429 from here, before a message is written.
    await countQuestion(ctx, tx, userId);
    const now = nowIso();
    // The question takes this number and the answer the next one, so with 7 free they become 7 and
    // 8 and stay adjacent in the chat.
    const seq = await repo.nextSeq(tx, chat.id);
    const userMessageId = crypto.randomUUID();
    const messageId = crypto.randomUUID();
    const base = {
      chat_id: chat.id,
      user_id: userId,
      meta: '',
      finish_reason: '',
      rating: '',
      feedback_reason: '',
      feedback_comment: '',
      created_at: now,
      updated_at: now,
    };
    // The question is inserted with an empty context because photos are stored under its id, and
    // their own ids are known only after that. The context is written once they are.
    await repo.insertMessage(tx, {
      ...base,
      id: userMessageId,
      seq,
      role: 'user',
      content: question,
      status: 'done',
      phase: '',
      context: '',
    });
    const images = await storeQuestionPhotos(tx, userId, chat.id, userMessageId, photos);
    context.photoIds = images.map((i) => i.id);
    await repo.setQuestionContext(tx, userMessageId, JSON.stringify(context));
    // The empty answer exists before the job runs, so the client can poll it at once and a second
    // question in the chat meets the conflict above.
    await repo.insertMessage(tx, {
      ...base,
      id: messageId,
      seq: seq + 1,
      role: 'assistant',
      content: '',
      status: 'generating',
      phase: '',
      context: '',
    });
    // An existing title is kept; the call is still made with an empty change so that the chat
    // receives the new time.
    await repo.updateChat(tx, userId, chat.id, chat.title ? {} : { title: titleFromQuestion(question) }, now);
    // Queued through the same transaction, so a rollback can't leave a job pointing at an answer
    // that was never stored.
    await queueJob(ctx, tx, { kind: ANSWER_JOB, userId, payload: { messageId } });
    return { messageId, userMessageId, images };
  });
  // The job is visible now that the transaction has committed: start it without waiting for a poll.
  ctx.jobs.wake();
  return result;
}

export interface PollView {
  status: 'generating' | 'done' | 'error';
  phase: string;
  content: string;
  finishReason: string;
  documentsIncluded: string[];
  documentsOmitted: number;
  historyOmitted: boolean;
  historyLimited: boolean;
}

/** An answer's progress as the job last wrote it; only reads. */
export async function pollAnswer(
  ctx: AppContext,
  userId: string,
  chatId: string,
  messageId: string,
): Promise<PollView> {
  // Ownership is checked on the chat, and the message is then looked up within that chat, so an id
  // from another chat is not found.
  const chat = await chatOr404(ctx.db, userId, chatId);
  const m = await repo.findMessage(ctx.db, chat.id, messageId);
  if (!m || m.role !== 'assistant') throw fail('notFound', 'Ответ не найден.');
  // Fields absent from meta get neutral defaults, so the client receives the full shape.
  const meta = parseMeta(m.meta);
  return {
    status: m.status,
    phase: m.phase,
    content: m.content,
    finishReason: m.finish_reason,
    documentsIncluded: meta.documentsIncluded ?? [],
    documentsOmitted: meta.documentsOmitted ?? 0,
    historyOmitted: meta.historyOmitted ?? false,
    historyLimited: meta.historyLimited ?? false,
  };
}

/**
 * Stops the chat's answer in progress: what was written so far is kept with a note that it
 * was stopped. The job sees the answer is no longer being written and stops its work.
 */
export async function cancelAnswer(
  ctx: AppContext,
  userId: string,
  chatId: string,
): Promise<{ ok: true; stopped: number }> {
  return ctx.db.transaction().execute(async (tx) => {
    const chat = await chatOr404(tx, userId, chatId);
    let stopped = 0;
    for (const m of await repo.generatingAnswers(tx, chat.id)) {
      // The flag is merged into the existing meta, so what it already records, such as the
      // included documents, survives the stop.
      const meta = { ...parseMeta(m.meta), stopped: true };
      const ended = await repo.finishAnswer(
        tx,
        m.id,
        { status: 'done', content: stoppedContent(m.content), meta: JSON.stringify(meta), finish_reason: 'stopped' },
        nowIso(),
      );
      // Counts only the answers that finishAnswer reports as ended. With nothing in progress the
      // result is still ok, with stopped at 0.
      if (ended) stopped += 1;
    }
    return { ok: true as const, stopped };
  });
}

export interface FeedbackInput {
  rating?: unknown;
  reason?: unknown;
  comment?: unknown;
}

export async function rateAnswer(
  ctx: AppContext,
  userId: string,
  chatId: string,
  messageId: string,
  input: FeedbackInput,
): Promise<{ ok: true }> {
  const rating = input.rating;
  if (rating !== 'good' && rating !== 'bad')
    throw invalid('Оценка должна быть «полезный ответ» или «ответ не подошёл».');
  // Both stay empty for a good rating, so changing a bad rating to good also clears the earlier
  // reason and comment.
  let reason = '';
  let comment = '';
  if (rating === 'bad') {
    // String() turns a value of another type into text, which then fails the list check with an
    // ordinary refusal.
    reason = input.reason === undefined || input.reason === '' ? 'other' : String(input.reason);
    if (!FEEDBACK_REASONS.includes(reason)) throw invalid('Неизвестная причина оценки.');
    comment = typeof input.comment === 'string' ? input.comment.trim() : '';
    if (comment.length > COMMENT_MAX) throw invalid(`Комментарий не должен быть длиннее ${COMMENT_MAX} символов.`);
  }
  await ctx.db.transaction().execute(async (tx) => {
    const chat = await chatOr404(tx, userId, chatId);
    const m = await repo.findMessage(tx, chat.id, messageId);
    if (!m || m.role !== 'assistant') throw fail('notFound', 'Ответ не найден.');
    // Checked in the transaction that writes the rating, since an unfinished answer can't be
    // judged yet.
    if (m.status === 'generating') throw fail('conflict', 'Ответ ещё не готов — оцените его, когда он допишется.');
    await repo.setRating(tx, m.id, rating, reason, comment, nowIso());
  });
  return { ok: true };
}
