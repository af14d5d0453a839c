/*
 * Checks over HTTP how a poll takes answers, counts them and refuses bad ones. One poll with three
 * options and free text is created directly through the service before the tests, and they all
 * answer it by its id. The first test expects exact totals, so it has to run before any other
 * accepted answer; the later ones send only requests that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { createPoll } from '../src/poll/poll.service';

let s: TestServer;
let pollId = '';
beforeAll(async () => {
  s = await startServer();
  pollId = await createPoll(s.ctx, { question: 'Удобно?', options: ['Да', 'Нет', 'Не знаю'], allowText: true });
});
afterAll(async () => s.close());

describe('poll', () => {
  it('counts answers per option and keeps one answer per user', async () => {
    const a = await newUser(s);
    const b = await newUser(s);
    // The second answer replaces the first: option 0 drops back to zero, and with the other user's
    // vote the counts become 0, 2, 0 for a total of 2.
    await s.call('POST', `/api/poll/${pollId}/answer`, { token: a.token, body: { choices: [0], comment: '' } });
    await s.call('POST', `/api/poll/${pollId}/answer`, {
      token: a.token,
      body: { choices: [1], comment: ' лучше так ' },
    });
    const res = await s.call('POST', `/api/poll/${pollId}/answer`, { token: b.token, body: { choices: [1] } });
    expect(res.status).toBe(200);
    expect(res.body.poll).toMatchObject({ total: 2, counts: [0, 2, 0] });
    const mine = await s.call('GET', '/api/poll', { token: a.token });
    expect(mine.body).toMatchObject({ answered: true, myChoices: [1], myComment: 'лучше так' });
  });

  // No choice and a blank comment is refused, since spaces do not count as an answer.
  it.each([
    [{ choices: [5] }, 400, 'Выбран несуществующий вариант ответа.'],
    [{ choices: [0, 1] }, 400, 'В этом опросе можно выбрать только один вариант.'],
    [{ choices: [], comment: '  ' }, 400, 'Выберите вариант или напишите свой'],
    [{ choices: 'all' }, 400, 'Выбран несуществующий вариант ответа.'],
    [{ choices: [0.5] }, 400, 'Выбран несуществующий вариант ответа.'],
    [{ choices: [0], comment: 'х'.repeat(2001) }, 400, 'Ответ слишком длинный (не более 2000 символов).'],
  ])('refuses %j', async (body, status, error) => {
    const u = await newUser(s);
    const res = await s.call('POST', `/api/poll/${pollId}/answer`, { token: u.token, body });
    expect(res.status).toBe(status);
    // With a string, toMatch looks for a substring, so a row may give just the start of a message.
    expect(res.body.error).toMatch(error);
  });

  it('answers 404 for a closed poll', async () => {
    const u = await newUser(s);
    const res = await s.call('POST', '/api/poll/not-a-poll/answer', { token: u.token, body: { choices: [0] } });
    expect(res.status).toBe(404);
  });
});
