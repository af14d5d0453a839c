// Every refusal names its machine code beside the Russian text: the page branches on the code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

let s: TestServer;
let owner: string;
let other: string;
let username: string;
let caseId: string;
// Three separate accounts: `owner` holds the case, `other` has a session but no right to it, and
// the third gives only its login name, so the sign-in test spends its wrong tries on an account no
// other test uses.
beforeAll(async () => {
  s = await startServer();
  ({ token: owner } = await newUser(s, 'codes'));
  ({ token: other } = await newUser(s, 'codes'));
  ({ username } = await newUser(s, 'codes'));
  // The term of this case ended on 16 March 2026.
  const res = await s.call('POST', '/api/records', {
    token: owner,
    body: { recordType: 'case', number: '1', dateOpened: '2026-01-15', termMonths: '2', caseType: 'person' },
  });
  // The answer's body is passed as the message, so a failed setup shows the server's refusal and
  // not just a status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  caseId = res.body.id;
});
afterAll(async () => s.close());

/**
 * A request is a function because the table below is built while tests are collected, before
 * `beforeAll` runs. A plain object would keep `caseId` and the tokens as undefined; the call
 * inside the test reads them once they are set.
 */
type Request = () => { method: string; path: string; token?: string; body?: unknown; raw?: string };

describe('refusal codes', () => {
  it.each<[string, Request, number, string, string | RegExp]>([
    [
      "another user's record",
      () => ({ method: 'GET', path: `/api/records/${caseId}/details`, token: other }),
      404,
      'not_found',
      'Запись не найдена.',
    ],
    ['no session', () => ({ method: 'GET', path: '/api/me' }), 401, 'unauthorized', 'Требуется вход в систему'],
    [
      'an unknown address',
      () => ({ method: 'GET', path: '/api/no-such-thing', token: owner }),
      404,
      'route_not_found',
      'Такого адреса нет.',
    ],
    [
      'a field of the wrong type',
      () => ({
        method: 'POST',
        path: `/api/records/${caseId}/extend`,
        token: owner,
        body: { decisionDate: '2026-03-01', afterExpiry: 'да' },
      }),
      400,
      'validation_failed',
      'Некорректное значение поля «После истечения срока».',
    ],
    [
      'a body that is not JSON',
      () => ({ method: 'POST', path: `/api/records/${caseId}/extend`, token: owner, raw: '{' }),
      400,
      'bad_json',
      'Тело запроса не является корректным JSON.',
    ],
    [
      'a rule of the input',
      () => ({
        method: 'POST',
        path: '/api/records',
        token: owner,
        body: { recordType: 'case', number: '', dateOpened: '2026-01-15' },
      }),
      400,
      'invalid_input',
      'Укажите номер записи.',
    ],
    [
      'an extension after the term without confirmation',
      () => ({
        method: 'POST',
        path: `/api/records/${caseId}/extend`,
        token: owner,
        body: { decisionDate: '2026-03-20', untilDate: '2026-05-15' },
      }),
      400,
      'extension_after_expiry',
      /^Срок истёк 16\.03\.2026/,
    ],
  ])('%s', async (_name, request, status, code, text) => {
    // What is left after the method and path (`token`, `body`, `raw`) goes to `s.call` as its
    // options. `raw` is sent as it stands, so the lone `{` reaches the server with a JSON content
    // type but does not parse.
    const { method, path, ...opts } = request();
    const res = await s.call(method, path, opts);
    expect(res.status).toBe(status);
    // Exactly these two keys are allowed, so a refusal that gains an extra field fails here.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'error']);
    expect(res.body.code).toBe(code);
    // A pattern pins only the start of the text: a decision of 20 March comes after the term's
    // end, and the refusal has to name that end as 16.03.2026.
    if (text instanceof RegExp) expect(res.body.error).toMatch(text);
    else expect(res.body.error).toBe(text);
  });

  // The first three values of a row fill the `%s` places of the title; the body and the expected
  // text follow them.
  it.each<[string, string, string, unknown, string]>([
    ['POST', '/api/orgs', 'an entry without its source', { name: 'ООО' }, 'Не заполнено обязательное поле «Источник».'],
    [
      'POST',
      '/api/push/subscribe',
      'a subscription address too long',
      { subscription: { endpoint: 'https://push.example/' + 'x'.repeat(5000) } },
      'Слишком длинное значение поля «Адрес подписки».',
    ],
    [
      'POST',
      '/api/push/unsubscribe',
      'no address to unsubscribe',
      {},
      'Не заполнено обязательное поле «Адрес подписки».',
    ],
    ['POST', '/api/poll/p1/answer', 'a poll answer without choices', {}, 'Не заполнено обязательное поле «Ответ».'],
  ])('%s %s: %s is refused naming the field as the screen does', async (method, path, _name, body, text) => {
    const res = await s.call(method, path, { token: owner, body });
    expect(res.status).toBe(400);
    // `toEqual` on the whole body checks the text and the code together and lets no other field
    // through.
    expect(res.body).toEqual({ error: text, code: 'validation_failed' });
  });

  it('too many sign-in tries answer too_many_tries, the wrong ones before wrong_password', async () => {
    // The set folds ten equal answers into one. Had the limit struck before the eleventh try,
    // `too_many_tries` would stand in it as a second element.
    const codes = new Set<string>();
    for (let i = 0; i < 10; i++)
      codes.add((await s.call('POST', '/api/auth/login', { body: { username, password: 'wrong1234' } })).body.code);
    expect([...codes]).toEqual(['wrong_password']);
    // This is the password `newUser` registers, so the eleventh try is refused for the number of
    // tries, even with correct credentials.
    const last = await s.call('POST', '/api/auth/login', { body: { username, password: 'parol12345' } });
    expect(last.status).toBe(429);
    expect(last.body).toEqual({ error: expect.stringMatching(/^Слишком много попыток/), code: 'too_many_tries' });
  });
});
