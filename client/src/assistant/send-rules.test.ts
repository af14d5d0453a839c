/*
 * Pins down the decisions around sending a question and following its answer, using plain values
 * with no timers or requests. The first group lays partial states over a ready one and checks
 * which obstacle wins in decideSubmit when several apply, then tries the body limit at its edge.
 * The second takes the failure count through afterPollFailure up to the limit and maps progress
 * answers to steps with answerStep.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPollFailure,
  answerStep,
  decideSubmit,
  POLL_FAILURES_LIMIT,
  sendBodyTooLarge,
  MAX_SEND_BODY_CHARS,
  type SubmitState,
} from './send-rules';

/**
 * An arbitrary text: decideSubmit hands back what it is given.
 */
const PD = 'personal data';
/**
 * The state in which nothing holds a submit back; a row names only the fields it changes.
 */
const ready: SubmitState = { personalData: false, loading: 0, failed: 0, waitingForUploads: false };

describe('a submitted question', () => {
  it.each<[string, Partial<SubmitState>, ReturnType<typeof decideSubmit>]>([
    ['goes out with nothing pending', {}, { kind: 'send' }],
    [
      'is refused with personal data, before any attachment check',
      { personalData: true, loading: 2, failed: 1 },
      { kind: 'refuse', text: PD },
    ],
    ['waits for running uploads', { loading: 2 }, { kind: 'wait-for-uploads', loading: 2 }],
    ['starts no second wait beside the first', { loading: 1, waitingForUploads: true }, { kind: 'already-waiting' }],
    [
      'waits for uploads still running even when another failed',
      { loading: 1, failed: 1 },
      { kind: 'wait-for-uploads', loading: 1 },
    ],
    [
      'is refused with one failed attachment',
      { failed: 1 },
      { kind: 'refuse', text: 'Вложение не загрузилось. Нажмите «Повторить» на плашке или уберите его крестиком' },
    ],
    [
      'is refused with several, counted',
      { failed: 3 },
      { kind: 'refuse', text: 'Не загрузились вложения (3). Повторите загрузку или уберите их крестиком' },
    ],
  ])('%s', (_title, state, decision) => {
    expect(decideSubmit({ ...ready, ...state }, PD)).toEqual(decision);
  });

  // The limit itself is still allowed, so it takes both lengths to catch a > turned into >=.
  it('is refused when its body passes the limit, not at it', () => {
    expect(sendBodyTooLarge('x'.repeat(MAX_SEND_BODY_CHARS))).toBe(false);
    expect(sendBodyTooLarge('x'.repeat(MAX_SEND_BODY_CHARS + 1))).toBe(true);
  });
});

describe('following the answer', () => {
  // The argument counts failures before the current one: with a limit of 10, 8 gives a retry with
  // 9, and 9 gives lost.
  it('retries failed polls and gives up at the limit in a row', () => {
    expect(afterPollFailure(0)).toEqual({ kind: 'retry', failures: 1 });
    expect(afterPollFailure(POLL_FAILURES_LIMIT - 2)).toEqual({ kind: 'retry', failures: POLL_FAILURES_LIMIT - 1 });
    expect(afterPollFailure(POLL_FAILURES_LIMIT - 1).kind).toBe('lost');
  });

  // A null content becomes an empty string. An error with empty content gets two different
  // fallback texts, one for the bubble and one for the status line.
  it.each([
    ['still written', { status: 'generating', content: 'Нач' }, { kind: 'generating', content: 'Нач' }],
    ['still written, nothing yet', { status: 'generating', content: null }, { kind: 'generating', content: '' }],
    [
      'done',
      { status: 'done', content: 'Ответ', finishReason: 'stop' },
      { kind: 'done', content: 'Ответ', cutByLength: false },
    ],
    [
      'cut at the length limit',
      { status: 'done', content: 'Отв', finishReason: 'length' },
      { kind: 'done', content: 'Отв', cutByLength: true },
    ],
    [
      "failed with the server's words",
      { status: 'error', content: 'Сбой модели' },
      { kind: 'failed', content: 'Сбой модели', bubbleText: 'Сбой модели', statusText: 'Сбой модели' },
    ],
    [
      'failed with no words',
      { status: 'error', content: '' },
      { kind: 'failed', content: '', bubbleText: 'Не удалось получить ответ', statusText: 'Ответ оказался пустым' },
    ],
  ])('%s', (_title, progress, step) => {
    expect(answerStep(progress)).toEqual(step);
  });
});
