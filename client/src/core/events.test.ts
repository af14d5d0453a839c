/*
 * Checks the timing of the request bus: a handler starts inside the sendRequest call itself, and
 * the returned promise waits for it and carries its failure. Handlers stay registered between
 * cases, so each case uses request names of its own.
 */
import { describe, expect, it } from 'vitest';
import { handleRequest, sendRequest } from './events';

describe('page requests', () => {
  it('runs the handler at once, before the caller goes on (callers switch tabs right after asking)', () => {
    const seen: string[] = [];
    handleRequest('openRecord', ({ recordId }) => void seen.push(`open ${recordId}`));
    void sendRequest('openRecord', { recordId: '7' });
    seen.push('caller goes on');
    expect(seen).toEqual(['open 7', 'caller goes on']);
  });

  it('settles when an asynchronous handler is done, and passes its failure on', async () => {
    let done = false;
    handleRequest('openRecordChat', async () => {
      // The yield leaves the handler unfinished when its call returns a promise.
      await Promise.resolve();
      done = true;
    });
    await sendRequest('openRecordChat', { recordId: '1' });
    expect(done).toBe(true);
    handleRequest('openRecordWorkspace', async () => {
      throw new Error('Не удалось открыть дело');
    });
    await expect(sendRequest('openRecordWorkspace', { recordId: '1', section: 'people' })).rejects.toThrow(
      'Не удалось открыть дело',
    );
  });

  // focusTask has neither a handler nor a starter here, so both optional calls are skipped.
  it('a request nobody answers does nothing', async () => {
    await expect(sendRequest('focusTask', { taskId: '1', date: '2026-01-01' })).resolves.toBeUndefined();
  });
});
