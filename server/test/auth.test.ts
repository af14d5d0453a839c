/*
 * Exercises the server's sign-in, profile and general HTTP behaviour through real requests,
 * asserting both status codes and the Russian error texts users see. One server is started before
 * the tests and shared by most of them, so its database and rate-limit counters accumulate from
 * test to test. Tests therefore create their own user through newUser, or pick a login used
 * nowhere else, instead of relying on an empty database. Tests that need different settings start
 * a second server and close it in a finally block. A few checks go past HTTP and read the database
 * or call the rate limiter directly, because responses cannot show stored hashes or expired
 * windows.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { hashToken } from '../src/auth/passwords';
import { hitRateLimit } from '../src/auth/rate-limit';

/**
 * Assigned in beforeAll, so it can be used only inside test bodies. Code that runs while the tests
 * are being collected, such as the it.each tables, would still see undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('registration and sign-in', () => {
  it('registers, signs in case-insensitively and reads the profile', async () => {
    const reg = await s.call('POST', '/api/auth/register', {
      body: { username: 'Petrov.A', password: 'Secret123', displayName: 'Петров А.А.', inviteCode: '' },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Both the lower case and the surrounding spaces differ from the registered login. The profile
    // check below still expects 'Petrov.A', so matching ignores case while the spelling typed at
    // registration is kept.
    const login = await s.call('POST', '/api/auth/login', { body: { username: ' petrov.a ', password: 'Secret123' } });
    expect(login.status).toBe(200);
    const me = await s.call('GET', '/api/me', { token: login.body.token });
    expect(me.status).toBe(200);
    // toMatchObject tolerates extra fields in the profile. The values listed are the defaults of a
    // fresh account, so changing a default on the server means changing them here too.
    expect(me.body).toMatchObject({
      username: 'Petrov.A',
      displayName: 'Петров А.А.',
      timezone: '',
      notifyEnabled: true,
      notifyDaysCase: [10, 5, 1],
      notifyDaysMaterial: [1],
      notifyDaysCustody: [14, 7, 3, 1],
      email: '',
      emailVerified: false,
    });
    expect(me.body.serverToday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // JSON cannot carry undefined, so this requires the announcement key to be absent rather than
    // null or empty.
    expect(me.body.announcement).toBeUndefined();
  });

  it('stores only the hash of a session token', async () => {
    const { token } = await newUser(s);
    // The query has no filter and returns the sessions of earlier tests as well, which is why the
    // checks use toContain and not an exact list. hashToken has to give the same output for the
    // same token, or the stored row could not be matched.
    const rows = await s.handle.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    const users = await s.handle.db.selectFrom('users').select('password_hash').execute();
    for (const u of users) expect(u.password_hash).toMatch(/^scrypt\$/);
  });

  // Each body is meant to break a single rule so that the expected text is unambiguous: 'short1'
  // mixes letters and a digit but has 6 characters, while 'onlyletters' is long enough but has no
  // digit. The patterns with ^ and $ pin the whole message, the others only a telling part of it.
  it.each([
    [{ username: 'ab', password: 'Secret123' }, 400, /Логин/],
    [{ username: 'newuser1', password: 'short1' }, 400, /не короче 8/],
    [{ username: 'newuser2', password: 'onlyletters' }, 400, /буквы и цифры/],
    [{ username: 'newuser3', password: '1234567890' }, 400, /буквы и цифры/],
    [{ username: 'newuser4' }, 400, /^Не заполнено обязательное поле «Пароль»\.$/],
    [{ username: 'newuser5', password: 'Secret123', displayName: 7 }, 400, /^Некорректное значение поля «Имя»\.$/],
    [{ username: 'bad name!', password: 'Secret123' }, 400, /Логин/],
  ])('refuses %j', async (body, status, text) => {
    const res = await s.call('POST', '/api/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(text);
  });

  it('refuses a taken login whatever its case', async () => {
    const { username } = await newUser(s, 'dup');
    const res = await s.call('POST', '/api/auth/register', {
      body: { username: username.toUpperCase(), password: 'Secret123' },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('Этот логин уже занят. Выберите другой.');
  });

  it('answers overlong fields in Russian, never with the internal field name', async () => {
    // Returns 2n characters, because the repeated piece has two: long(40) is 80 against a limit of
    // 64, and long(150) is 300 against 200. Mixing a letter with a digit keeps an overlong
    // password from failing the letters-and-digits rule instead of the length rule.
    const long = (n: number) => 'ж1'.repeat(n);
    const { token } = await newUser(s, 'long');
    // Each tuple holds method, path, body, expected error and an optional token. Leaving out the
    // token sends the request without a session, as registration and recovery requests are made.
    // The cases share one user and run in order, so none of them may succeed in changing the
    // password or deleting the account.
    const cases: Array<[string, string, Record<string, unknown>, string, string?]> = [
      [
        'POST',
        '/api/auth/register',
        { username: long(40), password: 'Secret123' },
        'Логин: от 3 до 64 символов — буквы, цифры, точка, дефис, подчёркивание или @.',
      ],
      [
        'POST',
        '/api/auth/register',
        { username: 'longname1', password: 'Secret123', displayName: long(150) },
        'Имя слишком длинное (не более 200 символов).',
      ],
      ['POST', '/api/auth/register', { username: 'longpass1', password: long(600) }, 'Пароль слишком длинный.'],
      [
        'POST',
        '/api/password',
        { currentPassword: 'parol12345', newPassword: long(600) },
        'Пароль слишком длинный.',
        token,
      ],
      [
        'POST',
        '/api/auth/recover/request',
        { username: 'kto-to', contact: long(250) },
        'Контакт слишком длинный (не более 200 символов).',
      ],
      [
        'POST',
        '/api/auth/recover/request',
        { username: 'kto-to', contact: 'tel', note: long(1100) },
        'Примечание слишком длинное (не более 1000 символов).',
      ],
      [
        'PUT',
        '/api/recovery',
        { currentPassword: 'parol12345', recoveryWord: long(250) },
        'Контрольное слово слишком длинное (не более 200 символов).',
        token,
      ],
      [
        'PUT',
        '/api/recovery',
        { currentPassword: 'parol12345', recoveryWord: 'слово', hint: long(250) },
        'Подсказка слишком длинная (не более 200 символов).',
        token,
      ],
      [
        'PUT',
        '/api/settings',
        { notifyEnabled: true, notifyDaysCase: '1'.repeat(500), notifyDaysMaterial: '1', notifyDaysCustody: '1' },
        'По уголовным делам: укажите дни через запятую — целые числа от 0 до 365.',
        token,
      ],
      [
        'DELETE',
        '/api/me/account',
        { password: 'parol12345', confirmation: 'УДАЛИТЬ'.repeat(20) },
        'Введите слово УДАЛИТЬ.',
        token,
      ],
    ];
    for (const [method, path, body, error, as] of cases) {
      const res = await s.call(method, path, { body, token: as });
      // The path sits on both sides of the comparison only so that a failure message shows which
      // case broke.
      expect([path, res.status, res.body.error]).toEqual([path, 400, error]);
    }
    // The limit holds for the name as it is stored, without the spaces around it.
    const padded = await s.call('POST', '/api/auth/register', {
      body: { username: 'paddedname1', password: 'Secret123', displayName: `  ${'Я'.repeat(200)}${' '.repeat(300)}` },
    });
    expect(padded.status).toBe(200);
  });

  it('answers a wrong password and an unknown login alike with a Russian 401', async () => {
    const { username } = await newUser(s);
    const wrong = await s.call('POST', '/api/auth/login', { body: { username, password: 'wrong1234' } });
    const unknown = await s.call('POST', '/api/auth/login', {
      body: { username: 'nobody-here', password: 'wrong1234' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).toBe('Неверный логин или пароль.');
    // Comparing whole bodies, not just the messages, means no extra field can reveal whether a
    // login exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('rate-limits sign-in per login name with a Russian 429', async () => {
    // A fresh login keeps these failures from using up the tries of a user that another test signs
    // in with.
    const { username } = await newUser(s);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await s.call('POST', '/api/auth/login', { body: { username, password: 'wrong1234' } })).status);
    }
    // Only the first ten answers are pinned to 401; the eleventh is sent but not asserted.
    expect(statuses.slice(0, 10).every((x) => x === 401)).toBe(true);
    // Here a different password is sent, the one other tests use for newUser accounts, and the
    // answer is still 429: once the limit is reached, the password no longer decides the outcome.
    const last = await s.call('POST', '/api/auth/login', { body: { username, password: 'parol12345' } });
    expect(last.status).toBe(429);
    expect(last.body.error).toMatch(/Слишком много попыток/);
  });

  it('ends the session on logout', async () => {
    const { token } = await newUser(s);
    expect((await s.call('GET', '/api/me', { token })).status).toBe(200);
    // raw sends the body text as given, so this also covers logging out with an empty body.
    expect((await s.call('POST', '/api/auth/logout', { token, raw: '' })).status).toBe(200);
    const after = await s.call('GET', '/api/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('Требуется вход в систему');
  });
});

describe('rate limit per address', () => {
  it('refuses registrations beyond the address limit', async () => {
    // The low limit lives on a separate server, since two registrations per address on the shared
    // one would block newUser in the other tests.
    const tight = await startServer({ MERILON_AUTH_LIMIT_PER_ADDRESS: '2' });
    try {
      const codes = [];
      // Usernames differ on each pass, so the third refusal can come only from the address count
      // and not from a taken login. The requests are awaited in turn, which makes the order of the
      // codes predictable.
      for (let i = 0; i < 3; i++) {
        codes.push(
          (await tight.call('POST', '/api/auth/register', { body: { username: `addr${i}x`, password: 'Secret123' } }))
            .status,
        );
      }
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await tight.close();
    }
  });
});

describe('rate-limit counter', () => {
  // Tries that arrive together (several processes, or one impatient client) count one by one.
  it.each([
    ['an unused key', 0],
    ['a key whose window ran out', 3],
  ])('lets exactly the limit through from 20 tries at once on %s', async (_name, earlier) => {
    // A random key gives each case a counter that nothing else has touched.
    const key = `test:${crypto.randomUUID()}`;
    const limit = { max: 5, windowMs: 60_000 };
    // Three tries stay under the maximum of 5, so none of them rejects and the row is left with a
    // used count.
    for (let i = 0; i < earlier; i++) await hitRateLimit(s.ctx.db, key, limit);
    // Moving reset_at one millisecond into the past expires the window without waiting a minute.
    // If the old count of 3 survived the expiry, only 2 of the 20 tries would get through instead
    // of 5.
    if (earlier)
      await s.ctx.db
        .updateTable('rate_limits')
        .set({ reset_at: Date.now() - 1 })
        .where('key', '=', key)
        .execute();
    // All 20 calls start before any is awaited, so they compete for the same row. A counter that
    // read the value and wrote it back in separate steps could let more than 5 through. allSettled
    // is needed because refusals arrive as rejections, and Promise.all would stop at the first.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => hitRateLimit(s.ctx.db, key, limit)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    // every is true for an empty list, but the check above leaves 15 rejections here, so it does
    // test something.
    expect(refused.every((r) => r.reason.status === 429)).toBe(true);
  });
});

describe('invitation code', () => {
  it('is required when configured and announced in the public configuration', async () => {
    const inv = await startServer({ MERILON_INVITE_CODE: 'KOD-2026' });
    try {
      // toEqual compares the whole answer, so a field added to the public configuration has to be
      // added here as well.
      expect((await inv.call('GET', '/api/public-config')).body).toEqual({
        requiresInviteCode: true,
        emailAuthEnabled: false,
        authTermsUrl: '',
        authPrivacyUrl: '',
      });
      const bad = await inv.call('POST', '/api/auth/register', {
        body: { username: 'inv1x', password: 'Secret123', inviteCode: 'nope' },
      });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toBe('Неверный код приглашения.');
      // The spaces around the code show that it is trimmed before being compared.
      const ok = await inv.call('POST', '/api/auth/register', {
        body: { username: 'inv2x', password: 'Secret123', inviteCode: ' KOD-2026 ' },
      });
      expect(ok.status).toBe(200);
    } finally {
      await inv.close();
    }
  });
});

describe('profile', () => {
  // The empty string is refused here although a new profile starts with it, so a user can leave
  // the unset state but not return to it through this endpoint.
  it.each([
    ['Asia/Yekaterinburg', 200],
    ['Europe/Kaliningrad', 200],
    ['Moscow', 400],
    ['', 400],
    ['../../etc/passwd', 400],
  ])('timezone %s → %i', async (timezone, status) => {
    const { token } = await newUser(s);
    const res = await s.call('POST', '/api/me/timezone', { token, body: { timezone } });
    expect(res.status).toBe(status);
    if (status === 200) expect((await s.call('GET', '/api/me', { token })).body.timezone).toBe(timezone);
    else expect(res.body.error).toMatch(/[А-Яа-я]/);
  });

  it('counts serverToday in the user zone', async () => {
    const { token } = await newUser(s);
    await s.call('POST', '/api/me/timezone', { token, body: { timezone: 'Pacific/Kiritimati' } });
    const east = (await s.call('GET', '/api/me', { token })).body.serverToday;
    await s.call('POST', '/api/me/timezone', { token, body: { timezone: 'Pacific/Honolulu' } });
    const west = (await s.call('GET', '/api/me', { token })).body.serverToday;
    // UTC+14 and UTC−10, neither with summer time, are exactly a day apart at every hour
    // (UTC−11 is 25 hours away: two dates apart for one hour each day)
    expect(Date.parse(east) - Date.parse(west)).toBe(86_400_000);
  });
});

describe('common contract', () => {
  it.each([
    ['GET', '/api/records'],
    ['GET', '/api/tasks'],
    ['GET', '/api/reference'],
    ['GET', '/api/poll'],
    ['GET', '/api/ai-models'],
    ['GET', '/api/me'],
  ])('%s %s needs a session', async (method, path) => {
    const none = await s.call(method, path);
    expect(none.status).toBe(401);
    // 43 characters from the permitted alphabet satisfy the token pattern checked at registration,
    // so this is a well-formed token that simply belongs to no session.
    const dead = await s.call(method, path, { token: 'x'.repeat(43) });
    expect(dead.status).toBe(401);
    expect(dead.body.error).toBe('Требуется вход в систему');
  });

  it('answers the start-up loads for a new user from their sources', async () => {
    const { token } = await newUser(s);
    for (const path of ['/api/records', '/api/tasks', '/api/reference']) {
      const res = await s.call('GET', path, { token });
      expect(res.status).toBe(200);
      expect(Array.isArray(res.body)).toBe(true);
    }
    // With no poll to show, the answer still has its full shape with empty values, not a bare null
    // or a 404.
    expect((await s.call('GET', '/api/poll', { token })).body).toEqual({
      poll: null,
      answered: false,
      myChoices: [],
      myComment: '',
    });
    const models = (await s.call('GET', '/api/ai-models', { token })).body;
    // Exactly one model must be marked primary; none or two would both fail.
    expect(models.filter((m: { primary: boolean }) => m.primary)).toHaveLength(1);
  });

  it.each([
    ['not json', '{oops', 400],
    ['empty body', '', 200],
  ])('a POST with %s', async (_name, raw, status) => {
    const { token } = await newUser(s);
    // Logout needs no input, so an empty body is accepted while malformed JSON is refused even
    // though the token is valid.
    const res = await s.call('POST', '/api/auth/logout', { token, raw });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toMatch(/JSON/);
  });

  it('answers an unknown API path with a Russian 404 and an oversized body with 413', async () => {
    const missing = await s.call('GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('Такого адреса нет.');
    // The body is a little over 1.1 million characters and is valid JSON, so size is the only
    // reason for the refusal, and it comes as 413 rather than a sign-in error.
    const big = await s.call('POST', '/api/auth/login', {
      raw: JSON.stringify({ username: 'a', password: 'x'.repeat(1_100_000) }),
    });
    expect(big.status).toBe(413);
    expect(big.body.error).toBe('Слишком большой запрос.');
  });

  it('marks API answers as not cacheable', async () => {
    const res = await s.call('GET', '/api/public-config');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
