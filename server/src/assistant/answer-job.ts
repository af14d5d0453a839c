// The answer job: produces one answer in the background and writes its progress (phase,
// partial text) into the answer's row, which the poll endpoint reads. It works only on an
// answer still marked "generating", and every write is conditional on that, so a second run
// after a crash starts the answer over and a stopped answer is never written again.
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { AiError, aiConfigured } from '../ai/ai-client';
import type { JobHandler } from '../jobs/job-runner';
import * as repo from './chats.repo';
import { AnswerRefusal, type AnswerInput, type AnswerProgress } from './answer-provider';
import { answerTask, parseQuestionContext, type HistoryMessage } from './answer-rules';
import { libraryProvider } from './library-provider';
import { openaiProvider } from './openai-provider';

export const ANSWER_JOB = 'assistant-answer';
/** How often a running answer looks whether the user stopped it. */
const STOP_CHECK_MS = 400;

interface AnswerPayload {
  messageId: string;
}

/** Writes progress while the answer is still being written; a refused write means it was stopped. */
class ProgressWriter implements AnswerProgress {
  stopped = false;
  private readonly stop = new AbortController();
  readonly signal: AbortSignal;

  constructor(
    private readonly ctx: AppContext,
    private readonly messageId: string,
    jobSignal: AbortSignal,
  ) {
    this.signal = AbortSignal.any([jobSignal, this.stop.signal]);
  }

  async save(change: { phase?: string; content?: string }): Promise<void> {
    if (this.stopped) return;
    if (!(await repo.saveProgress(this.ctx.db, this.messageId, change, nowIso()))) {
      this.stopped = true;
      this.stop.abort();
    }
  }

  /**
   * Looks every `everyMs` whether the answer was stopped, so that a service that is slow to
   * send its next piece is dropped at once rather than at that piece. Gives the function ending the watch.
   */
  watch(everyMs: number): () => void {
    const timer = setInterval(() => {
      void repo
        .answerStatus(this.ctx.db, this.messageId)
        .then((status) => {
          if (status !== 'generating' && !this.stopped) {
            this.stopped = true;
            this.stop.abort();
          }
        })
        .catch(() => undefined);
    }, everyMs);
    return () => clearInterval(timer);
  }

  phase(phase: string): Promise<void> {
    return this.save({ phase });
  }

  text(content: string): Promise<void> {
    return this.save({ content });
  }
}

async function answerInput(ctx: AppContext, messageId: string): Promise<AnswerInput | null> {
  const answer = await repo.messageById(ctx.db, messageId);
  if (!answer || answer.status !== 'generating') return null;
  const chat = await repo.chatById(ctx.db, answer.chat_id);
  if (!chat) return null;
  const messages = await repo.listMessages(ctx.db, chat.id);
  const listed = messages.find((m) => m.seq === answer.seq - 1 && m.role === 'user');
  const question = listed && (await repo.messageById(ctx.db, listed.id));
  if (!question) return null;
  const history: HistoryMessage[] = messages
    .filter((m) => m.seq < question.seq && m.status === 'done' && m.content.trim())
    .map((m) => ({ role: m.role, content: m.content }));
  return {
    userId: chat.user_id,
    chat,
    question: question.content,
    task: answerTask(question.content),
    context: parseQuestionContext(question.context),
    history,
  };
}

export async function runAnswer(ctx: AppContext, messageId: string, jobSignal: AbortSignal): Promise<void> {
  const input = await answerInput(ctx, messageId);
  if (!input) return; // finished, stopped or removed meanwhile: nothing to do
  const progress = new ProgressWriter(ctx, messageId, jobSignal);
  // A run after a crash starts over: the partial text of the lost run goes.
  await progress.save({ phase: '', content: '' });
  if (progress.stopped) return;
  const useAi = aiConfigured(ctx.config) && input.chat.model !== 'library';
  const endWatch = progress.watch(STOP_CHECK_MS);
  try {
    const outcome = useAi ? await openaiProvider(ctx, input, progress) : await libraryProvider(ctx, input, progress);
    if (progress.stopped) return;
    const empty = !outcome.content.trim();
    await repo.finishAnswer(
      ctx.db,
      messageId,
      {
        status: empty ? 'error' : 'done',
        content: outcome.content,
        meta: JSON.stringify(outcome.meta),
        finish_reason: outcome.finishReason,
      },
      nowIso(),
    );
  } catch (err) {
    if (progress.stopped) return;
    if (jobSignal.aborted) throw err; // shutdown or a lost lease: the job runs again
    if (!(err instanceof AnswerRefusal || err instanceof AiError)) throw err;
    await repo.finishAnswer(
      ctx.db,
      messageId,
      { status: 'error', content: err.message, meta: '', finish_reason: '' },
      nowIso(),
    );
  } finally {
    endWatch();
  }
}

export const answerJobHandler: JobHandler = {
  kind: ANSWER_JOB,
  maxAttempts: 3,
  async run(ctx, job, { signal }) {
    await runAnswer(ctx, (job.payload as AnswerPayload).messageId, signal);
  },
  async fail(ctx, job) {
    await repo.finishAnswer(
      ctx.db,
      (job.payload as AnswerPayload).messageId,
      {
        status: 'error',
        content: 'Не удалось подготовить ответ. Задайте вопрос ещё раз.',
        meta: '',
        finish_reason: '',
      },
      nowIso(),
    );
  },
};
