// The rules of sending a question, apart from the screen: whether a submit goes out, waits for
// its attachments or is refused, and what each answer of the progress polling leads to.
import type { AiProgress } from './chat-state';

export const MAX_SEND_BODY_CHARS = 38 * 1024 * 1024;
export const POLL_FAILURES_LIMIT = 10;
export const TOO_LARGE_TEXT =
  'Суммарный размер вложений слишком большой. Отправьте фотографии несколькими сообщениями.';
export const LOST_TEXT = 'Потеряна связь с сервером. Ответ, скорее всего, сохранён — откройте чат заново.';
export const CUT_BY_LENGTH_TEXT =
  'Ответ обрезан лимитом длины — попробуйте уточнить вопрос конкретнее или продолжите фразой «продолжи» в этом же чате';

/** What the composer holds when a question is submitted (a text, no send running). */
export interface SubmitState {
  /** The text holds personal data the user has not decided about. */
  personalData: boolean;
  /** Attachments still uploading, and those whose upload failed. */
  loading: number;
  failed: number;
  /** A submit is already waiting for the uploads (it sends by itself when they settle). */
  waitingForUploads: boolean;
}

export type SubmitDecision =
  | { kind: 'refuse'; text: string }
  /** Wait for the running uploads, then submit again. */
  | { kind: 'wait-for-uploads'; loading: number }
  /** The earlier submit is waiting already and will send. */
  | { kind: 'already-waiting' }
  | { kind: 'send' };

export function decideSubmit(s: SubmitState, personalDataText: string): SubmitDecision {
  if (s.personalData) return { kind: 'refuse', text: personalDataText };
  if (s.loading)
    return s.waitingForUploads ? { kind: 'already-waiting' } : { kind: 'wait-for-uploads', loading: s.loading };
  if (s.failed) {
    return {
      kind: 'refuse',
      text:
        s.failed === 1
          ? 'Вложение не загрузилось. Нажмите «Повторить» на плашке или уберите его крестиком'
          : `Не загрузились вложения (${s.failed}). Повторите загрузку или уберите их крестиком`,
    };
  }
  return { kind: 'send' };
}

/** A request body too long for the server's limit (photos are sent inside it). */
export function sendBodyTooLarge(body: string): boolean {
  return body.length > MAX_SEND_BODY_CHARS;
}

/** The status line while a submit waits for its uploads. */
export function waitingForUploadsText(loading: number): string {
  return loading === 1
    ? 'Готовлю вложение и отправлю сообщение…'
    : `Готовлю вложения (${loading}) и отправлю сообщение…`;
}

/** After a poll that failed; `failures` counts the failed polls in a row before it. */
export type PollFailureStep =
  /** Wait a little and ask again, with the new count. */
  | { kind: 'retry'; failures: number }
  /** Too many polls failed in a row: the connection is taken as lost. */
  | { kind: 'lost'; text: string };

export function afterPollFailure(failures: number): PollFailureStep {
  const count = failures + 1;
  return count >= POLL_FAILURES_LIMIT ? { kind: 'lost', text: LOST_TEXT } : { kind: 'retry', failures: count };
}

/** What an answered poll of the answer's progress leads to. */
export type AnswerStep =
  /** Still being written: draw what there is and ask again. */
  | { kind: 'generating'; content: string }
  | { kind: 'failed'; content: string; bubbleText: string; statusText: string }
  /** Done; `cutByLength` when the answer stopped at the length limit. */
  | { kind: 'done'; content: string; cutByLength: boolean };

export function answerStep(progress: AiProgress): AnswerStep {
  const content = typeof progress.content === 'string' ? progress.content : '';
  if (progress.status === 'generating') return { kind: 'generating', content };
  if (progress.status === 'error') {
    return {
      kind: 'failed',
      content,
      bubbleText: content || 'Не удалось получить ответ',
      statusText: content || 'Ответ оказался пустым',
    };
  }
  return { kind: 'done', content, cutByLength: progress.finishReason === 'length' };
}
