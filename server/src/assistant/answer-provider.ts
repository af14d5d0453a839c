// What every way of producing an answer shares: its input, the progress it reports (phase and
// partial text, written to the answer's row), and its outcome.
import type { ChatRow } from './chats.repo';
import type { AnswerMeta, AnswerTask, HistoryMessage, QuestionContext } from './answer-rules';

export interface AnswerInput {
  userId: string;
  chat: ChatRow;
  question: string;
  task: AnswerTask;
  context: QuestionContext;
  /** The chat's earlier finished messages, oldest first. */
  history: HistoryMessage[];
}

export interface AnswerProgress {
  phase(phase: string): Promise<void>;
  /** The answer text so far (the whole of it, not a piece). */
  text(content: string): Promise<void>;
  /** Aborted when the user stops the answer or the server stops the job. */
  signal: AbortSignal;
}

export interface AnswerOutcome {
  content: string;
  meta: AnswerMeta;
  finishReason: string;
}

/** A refusal the user reads in place of an answer (the operation cannot be done here). */
export class AnswerRefusal extends Error {}

export interface ThrottledText {
  /** The text so far; written at once or, within `everyMs` of the last write, when that has passed. */
  push(content: string): void;
  /** Drops a pending write and waits for the one under way, so that a later write comes last. */
  end(): Promise<void>;
}

/**
 * Partial text of a streaming answer, written at most every `everyMs`, and always within that
 * time of arriving: a pause of the service after a piece must not hide the piece.
 */
export function throttledText(progress: AnswerProgress, everyMs: number): ThrottledText {
  let latest = '';
  let lastWrite = 0;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  const flush = () => {
    timer = null;
    lastWrite = Date.now();
    const text = latest;
    // Writes go one after another; a failed one leaves the next to try (the final write reports).
    writing = writing.then(() => progress.text(text)).catch(() => undefined);
  };
  return {
    push(content) {
      latest = content;
      if (timer) return;
      const wait = everyMs - (Date.now() - lastWrite);
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    async end() {
      if (timer) clearTimeout(timer);
      timer = null;
      await writing;
    },
  };
}
