// The account tools over HTTP: settings, password, recovery word, recovery requests, sessions.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, runAdmin, startServer, type TestServer } from './helpers';

/**
 * Exercises the account endpoints of one running server over HTTP, with some checks made straight
 * in its database or through the owner's admin commands. The server and its data are shared by the
 * whole run, so tests keep apart by registering fresh users or using distinct logins. The usual
 * path is to act through one endpoint and then prove the effect through another: an old token is
 * tried on /api/me, a password on the login, a push device in its table. Order matters where
 * attempts are counted, because a second session has to be opened before failed logins lock the
 * account.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ MERILON_PUSH_ALLOW_PRIVATE: '1' }); // push devices at made-up addresses
});
afterAll(async () => s.close());

/**
 * Keys for the test of wrong passwords below. A path added here also needs an entry in that test's
 * bodies and methods maps, or the call goes out with an undefined method and body.
 */
const ME_PATHS_UNDER_PASSWORD = ['/api/password', '/api/recovery', '/api/me/account'];

/**
 * Signs in again to get a token independent of the one newUser gave, standing for another device.
 * The status is checked here so that a refused login fails at its cause and not later as an
 * undefined token. Call it before a test uses up the login attempts.
 */
async function secondSession(username: string, password: string): Promise<string> {
  const res = await s.call('POST', '/api/auth/login', { body: { username, password } });
  expect(res.status).toBe(200);
  return res.body.token;
}

describe('notification settings', () => {
  // The client sends text as typed and gets number arrays back. '1,3,3,14,' shows the rules
  // together: the empty piece after the last comma is ignored, the repeated 3 is kept once, and
  // the rest is sorted from the largest down, giving [14, 3, 1].
  it('parses the typed lists, answers arrays and keeps them in the profile', async () => {
    const { token } = await newUser(s);
    const res = await s.call('PUT', '/api/settings', {
      token,
      body: { notifyEnabled: false, notifyDaysCase: '7, 3', notifyDaysMaterial: ' 1 ', notifyDaysCustody: '1,3,3,14,' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      notifyEnabled: false,
      notifyDaysCase: [7, 3],
      notifyDaysMaterial: [1],
      notifyDaysCustody: [14, 3, 1],
    });
    // The profile has other fields too, so this is a partial match. It proves that the lists were
    // stored and not merely echoed in the PUT answer.
    expect((await s.call('GET', '/api/me', { token })).body).toMatchObject(res.body);
  });

  // Blank text is a valid value meaning no advance notice, both as a single space and as an empty
  // string. It must give [] and not an error or a missing field.
  it('an emptied list switches that kind of advance notice off and keeps the others', async () => {
    const { token } = await newUser(s);
    const res = await s.call('PUT', '/api/settings', {
      token,
      body: { notifyEnabled: true, notifyDaysCase: ' ', notifyDaysMaterial: '1', notifyDaysCustody: '' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      notifyEnabled: true,
      notifyDaysCase: [],
      notifyDaysMaterial: [1],
      notifyDaysCustody: [],
    });
    // Stored as empty, not read back as the defaults.
    expect((await s.call('GET', '/api/me', { token })).body).toMatchObject(res.body);
  });

  // Each row breaks one list. -1 and 366 lie just outside the allowed range of 0 to 365, 1.5 is
  // not whole, and the semicolon is not a separator. The first row pins the full message, while
  // the next four check the opening words that tell the user which list is wrong.
  it.each([
    ['notifyDaysCase', '7; 3', /^По уголовным делам: укажите дни через запятую — целые числа от 0 до 365\.$/],
    ['notifyDaysMaterial', '-1', /^По материалам проверки/],
    ['notifyDaysMaterial', '1.5', /^По материалам проверки/],
    ['notifyDaysCustody', '366', /^По стражным делам/],
    ['notifyDaysCustody', 'десять', /^По стражным делам/],
    // Neither a typed list nor numbers: the schema names the field by its caption.
    ['notifyDaysCase', { days: 7 }, /^Некорректное значение поля «По уголовным делам — за сколько дней»\.$/],
  ])('refuses %s = %j and keeps the stored lists', async (field, value, error) => {
    const { token } = await newUser(s);
    // The computed key comes last, so the bad value replaces the valid one for the same field and
    // the other two lists stay correct. The refusal can then be due to that field alone.
    const body = {
      notifyEnabled: true,
      notifyDaysCase: '10,5,1',
      notifyDaysMaterial: '1',
      notifyDaysCustody: '14,7,3,1',
      [field]: value,
    };
    const res = await s.call('PUT', '/api/settings', { token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    // No save has succeeded for this new user, so [10, 5, 1] is the list the account started with.
    const me = (await s.call('GET', '/api/me', { token })).body;
    expect(me.notifyDaysCase).toEqual([10, 5, 1]);
  });

  // The flag has no default on this path: leaving it out is an error that names the field by its
  // caption, even though the three lists are valid.
  it('refuses a body without the flag', async () => {
    const { token } = await newUser(s);
    const res = await s.call('PUT', '/api/settings', {
      token,
      body: { notifyDaysCase: '1', notifyDaysMaterial: '1', notifyDaysCustody: '1' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Не заполнено обязательное поле «Показывать уведомления».');
  });
});

describe('password change', () => {
  // Two sessions of one user are needed to see the difference: the token that made the change goes
  // on working, the other gets 401. The two logins at the end show that the old password stopped
  // working and the new one took its place.
  it('ends the other sessions, keeps this one and takes the new password', async () => {
    const u = await newUser(s);
    const other = await secondSession(u.username, u.password);
    const res = await s.call('POST', '/api/password', {
      token: u.token,
      body: { currentPassword: u.password, newPassword: 'Novyi12345' },
    });
    expect(res.status).toBe(200);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(200);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).status,
    ).toBe(401);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: u.username, password: 'Novyi12345' } })).status,
    ).toBe(200);
  });

  // An empty current password is a missing input and gets 400, while a filled but wrong one gets
  // 403. 'short1' has letters and a digit but six characters, so it fails on the length of eight
  // alone.
  it.each([
    [{ currentPassword: 'nevernyi123', newPassword: 'Novyi12345' }, 403, 'Неверный пароль.'],
    [{ currentPassword: '', newPassword: 'Novyi12345' }, 400, 'Введите текущий пароль.'],
    [
      { currentPassword: 'parol12345', newPassword: 'short1' },
      400,
      'Пароль должен быть не короче 8 символов и содержать буквы и цифры.',
    ],
  ])('refuses %j without signing anyone out', async (body, status, error) => {
    const u = await newUser(s);
    // The second session is the witness here. A refused change must not reach the step that ends
    // the other sessions, so this token still has to answer 200 afterwards.
    const other = await secondSession(u.username, u.password);
    const res = await s.call('POST', '/api/password', { token: u.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(200);
  });

  // Ten wrong guesses are each answered 403, and after eleven the correct password gets 429. The
  // limit therefore blocks the attempt before a right password can succeed, or guessing could
  // simply continue until it hit.
  it('limits guesses of the current password with a stolen session', async () => {
    const u = await newUser(s);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (
          await s.call('POST', '/api/password', {
            token: u.token,
            body: { currentPassword: `guess${i}abc`, newPassword: 'Novyi12345' },
          })
        ).status,
      );
    }
    expect(statuses.slice(0, 10).every((x) => x === 403)).toBe(true);
    const right = await s.call('POST', '/api/password', {
      token: u.token,
      body: { currentPassword: u.password, newPassword: 'Novyi12345' },
    });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^Слишком много попыток/);
  });

  // A client takes 401 to mean that its session is dead, so a mistyped password needs another
  // status, 403. One user serves for the three paths: each request is refused, so the account
  // outlives the DELETE, and three wrong tries stay below the limit of ten shown above.
  it('never answers 401 for a wrong password on the signed-in paths (it would sign the client out)', async () => {
    const u = await newUser(s);
    // The account deletion reads the password from `password`, while the other two paths read
    // `currentPassword`.
    const bodies: Record<string, unknown> = {
      '/api/password': { currentPassword: 'nevernyi123', newPassword: 'Novyi12345' },
      '/api/recovery': { currentPassword: 'nevernyi123', recoveryWord: 'слово' },
      '/api/me/account': { password: 'nevernyi123', confirmation: 'УДАЛИТЬ' },
    };
    const methods: Record<string, string> = {
      '/api/password': 'POST',
      '/api/recovery': 'PUT',
      '/api/me/account': 'DELETE',
    };
    for (const path of ME_PATHS_UNDER_PASSWORD) {
      const res = await s.call(methods[path], path, { token: u.token, body: bodies[path] });
      // The path is passed as the assertion message, so a failure inside the loop says which
      // endpoint answered differently.
      expect(res.status, path).toBe(403);
    }
  });
});

describe('sign-out on all devices', () => {
  // The stranger's token guards against ending too much. The login at the end shows that the user
  // lost the sessions but not the account or the password.
  it("ends every session of the user, this one too, and no one else's", async () => {
    const u = await newUser(s);
    const other = await secondSession(u.username, u.password);
    const stranger = await newUser(s);
    expect((await s.call('POST', '/api/me/logout-everywhere', { token: u.token, raw: '' })).status).toBe(200);
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: stranger.token })).status).toBe(200);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: u.username, password: u.password } })).status,
    ).toBe(200);
  });

  // Both of the user's devices are registered in the same session, and the stranger's is the
  // control. The tokens are dead after the call, so the result is read from the table and not over
  // HTTP.
  it("stops push notices to the user's devices, whose sessions it ended, and to no one else's", async () => {
    const u = await newUser(s);
    const stranger = await newUser(s);
    const mine = [await subscribeDevice(u.token), await subscribeDevice(u.token)];
    const theirs = await subscribeDevice(stranger.token);
    expect((await s.call('POST', '/api/me/logout-everywhere', { token: u.token, raw: '' })).status).toBe(200);
    expect(await storedDevices(mine)).toEqual([]);
    expect(await storedDevices([theirs])).toEqual([theirs]);
  });
});

/** Registers a push device in the session of `token`; returns its endpoint. */
async function subscribeDevice(token: string): Promise<string> {
  // The random endpoint keeps devices of different tests apart in the shared table. The keys have
  // the form a browser's push subscription gives: an uncompressed P-256 public key and a 16-byte
  // secret, both in base64url.
  const subscription = {
    endpoint: `https://push.example.org/${crypto.randomUUID()}`,
    keys: {
      p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    },
  };
  expect((await s.call('POST', '/api/push/subscribe', { token, body: { subscription } })).status).toBe(200);
  return subscription.endpoint;
}

/** Which of `endpoints` are still stored as push devices. */
async function storedDevices(endpoints: string[]): Promise<string[]> {
  // Reads the table directly, so it also works after the sessions of the devices' owner have
  // ended.
  const rows = await s.ctx.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('endpoint', 'in', endpoints)
    .execute();
  // Filtering the argument and not returning the rows keeps the caller's order, which the query
  // does not promise. That lets tests compare with toEqual: for [here, there] with the second one
  // deleted the answer is [here].
  return endpoints.filter((e) => rows.some((r) => r.endpoint === e));
}

describe('a push device goes with the session that registered it', () => {
  // Both devices belong to the same user, so deleting by user would take `here` as well. The
  // expected result holds when the deletion goes by session.
  it("a sign-out takes its own device and leaves the other session's", async () => {
    const u = await newUser(s);
    const other = await secondSession(u.username, u.password);
    const [here, there] = [await subscribeDevice(u.token), await subscribeDevice(other)];
    expect((await s.call('POST', '/api/auth/logout', { token: other, raw: '' })).status).toBe(200);
    expect(await storedDevices([here, there])).toEqual([here]);
  });

  // Works in two stages. The password change first removes `there` along with its session; then
  // the same endpoint is subscribed in a new session, and signing out the first session removes
  // `here`. That `there` survives this shows it now belongs to the new session.
  it("a new password keeps this session's device and ends the others' with their sessions", async () => {
    const u = await newUser(s);
    const other = await secondSession(u.username, u.password);
    const [here, there] = [await subscribeDevice(u.token), await subscribeDevice(other)];
    const changed = await s.call('POST', '/api/password', {
      token: u.token,
      body: { currentPassword: u.password, newPassword: 'Novyi-parol-12345' },
    });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    expect(await storedDevices([here, there])).toEqual([here]);
    // A device that signs in again under a new session is registered with it.
    const again = await secondSession(u.username, 'Novyi-parol-12345');
    // Built by hand because subscribeDevice would invent a new endpoint, and this case needs the
    // old one to come back. The keys are new, as after a fresh subscription.
    const subscription = {
      endpoint: there,
      keys: {
        p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
        auth: crypto.randomBytes(16).toString('base64url'),
      },
    };
    expect((await s.call('POST', '/api/push/subscribe', { token: again, body: { subscription } })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/logout', { token: u.token, raw: '' })).status).toBe(200);
    expect(await storedDevices([here, there])).toEqual([there]);
  });

  // Devices stored before they were tied to a session carry none (''); ending all of the
  // user's sessions must take them too, or a lost phone keeps showing the notices.
  it.each([
    [
      'sign-out on all devices',
      async (u: { token: string; username: string }) => {
        expect((await s.call('POST', '/api/me/logout-everywhere', { token: u.token, raw: '' })).status).toBe(200);
      },
    ],
    [
      'a new password by the recovery word',
      async (u: { token: string; username: string; password: string }) => {
        // A new account has no recovery word, so one has to be set while the session and the
        // current password are still good. Without it the confirmation below would be refused.
        expect(
          (
            await s.call('PUT', '/api/recovery', {
              token: u.token,
              body: { currentPassword: u.password, recoveryWord: 'берёза' },
            })
          ).status,
        ).toBe(200);
        // Sent without a token: the login and the word take the place of a session on this path.
        const res = await s.call('POST', '/api/auth/recover/confirm', {
          body: { username: u.username, recoveryWord: 'берёза', newPassword: 'Novyi-parol-12345' },
        });
        expect(res.status, JSON.stringify(res.body)).toBe(200);
      },
    ],
  ])('%s also takes a device stored without a session', async (_name, endAll) => {
    const u = await newUser(s);
    const stranger = await newUser(s);
    const [old, theirs] = [await subscribeDevice(u.token), await subscribeDevice(stranger.token)];
    // Blanks the session on the user's device and on the stranger's alike. With the same '' on
    // both, a deletion that matched the blank value alone would take the stranger's device too, so
    // the expected result requires matching by user.
    await s.ctx.db
      .updateTable('push_subscriptions')
      .set({ session_hash: '' })
      .where('endpoint', 'in', [old, theirs])
      .execute();
    // The two table entries declare different parameter types, and `never` fits both, so the call
    // type-checks without widening either. The user passed has the fields each of them reads.
    await endAll(u as never);
    expect(await storedDevices([old, theirs])).toEqual([theirs]);
  });
});

describe('recovery word', () => {
  // Follows one account from no word at all to a recovered login. The word is set as ' Смирнова '
  // and accepted as 'смирнова', so outer spaces and letter case do not count.
  it('is stored as a hash, reported with its hint, and recovers access with a new password', async () => {
    const u = await newUser(s);
    expect((await s.call('GET', '/api/recovery', { token: u.token })).body).toEqual({ isSet: false, hint: '' });
    expect((await s.call('POST', '/api/auth/recover/check', { body: { username: u.username } })).body).toEqual({
      available: false,
      hint: '',
    });
    const set = await s.call('PUT', '/api/recovery', {
      token: u.token,
      body: { currentPassword: u.password, recoveryWord: ' Смирнова ', hint: 'фамилия мамы' },
    });
    expect(set.status).toBe(200);
    expect((await s.call('GET', '/api/recovery', { token: u.token })).body).toEqual({
      isSet: true,
      hint: 'фамилия мамы',
    });
    // The API reports just isSet and the hint, so the stored form has to be read from the users
    // table.
    const row = await s.handle.db
      .selectFrom('users')
      .select('recovery_word_hash')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    expect(row.recovery_word_hash).toMatch(/^scrypt\$/);
    // The value is lowercased before the search, so the word would be found in whatever case it
    // had been stored.
    expect(row.recovery_word_hash.toLowerCase()).not.toContain('смирнова');

    // The login is matched after trimming and without regard to case, as people type it on the
    // sign-in form. Here the hint is given without a session, since the person asking has none.
    expect(
      (await s.call('POST', '/api/auth/recover/check', { body: { username: ` ${u.username.toUpperCase()} ` } })).body,
    ).toEqual({ available: true, hint: 'фамилия мамы' });
    // Opened before the failed logins that follow, because secondSession expects 200 and the
    // account is locked after them.
    const other = await secondSession(u.username, u.password);
    // The forgotten password was tried until the login locked; the recovered one is not refused.
    for (let i = 0; i < 10; i++)
      await s.call('POST', '/api/auth/login', { body: { username: u.username, password: 'zabyl1234' } });
    const wrong = await s.call('POST', '/api/auth/recover/confirm', {
      body: { username: u.username, recoveryWord: 'Иванова', newPassword: 'Novyi12345' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('Неверный логин или контрольное слово.');
    const ok = await s.call('POST', '/api/auth/recover/confirm', {
      body: { username: u.username, recoveryWord: 'смирнова', newPassword: 'Novyi12345' },
    });
    expect(ok.status).toBe(200);
    // A confirmed recovery signs the user in at once: its answer carries a working token, so no
    // separate login is needed. The two tokens from before must be dead by then.
    expect((await s.call('GET', '/api/me', { token: ok.body.token })).body.username).toBe(u.username);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(401);
    // This login comes after ten failed ones. It succeeds because the recovery lifted the lock; if
    // the lock stayed, the new password would be refused as well.
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: u.username, password: 'Novyi12345' } })).status,
    ).toBe(200);
  });

  // Each patch is laid over a valid body, so one value at a time is wrong. A word made of spaces
  // counts as empty, and a hint of 201 characters is one over the limit.
  it.each([
    [{ recoveryWord: '   ' }, 400, 'Введите контрольное слово.'],
    [{ recoveryWord: 'слово', currentPassword: 'nevernyi123' }, 403, 'Неверный пароль.'],
    [{ recoveryWord: 'слово', hint: 'х'.repeat(201) }, 400, 'Подсказка слишком длинная (не более 200 символов).'],
  ])('refuses to set %j', async (patch, status, error) => {
    const u = await newUser(s);
    const res = await s.call('PUT', '/api/recovery', {
      token: u.token,
      body: { currentPassword: u.password, hint: '', ...patch },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect((await s.call('GET', '/api/recovery', { token: u.token })).body.isSet).toBe(false);
  });

  // These rows get 400 and not the 401 of a wrong word, so the input is checked before the login
  // and the word are compared.
  it.each([
    [{ username: '', recoveryWord: 'x', newPassword: 'Novyi12345' }, 'Введите логин'],
    [{ username: 'someone', recoveryWord: ' ', newPassword: 'Novyi12345' }, 'Введите контрольное слово'],
    [
      { username: 'someone', recoveryWord: 'x', newPassword: 'short' },
      'Пароль должен быть не короче 8 символов и содержать буквы и цифры.',
    ],
  ])('refuses to confirm %j', async (body, error) => {
    const res = await s.call('POST', '/api/auth/recover/confirm', { body });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  // The check gives an unknown login the same answer as an account without a word, and the
  // confirmation uses the same text as for a wrong word. Neither reply tells a caller whether the
  // login exists.
  it('answers an unknown login like one without a word, and a wrong word like an unknown login', async () => {
    expect((await s.call('POST', '/api/auth/recover/check', { body: { username: 'nikogo-net' } })).body).toEqual({
      available: false,
      hint: '',
    });
    const res = await s.call('POST', '/api/auth/recover/confirm', {
      body: { username: 'nikogo-net', recoveryWord: 'x', newPassword: 'Novyi12345' },
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('Неверный логин или контрольное слово.');
  });

  // Five wrong words get 401, and the sixth attempt gets 429 although its word is right. The limit
  // is tighter than the ten tries for a password. The last check shows that the open session is
  // not affected by the block.
  it('limits word guesses per login, even with the right word after', async () => {
    const u = await newUser(s);
    await s.call('PUT', '/api/recovery', {
      token: u.token,
      body: { currentPassword: u.password, recoveryWord: 'верное', hint: '' },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (
          await s.call('POST', '/api/auth/recover/confirm', {
            body: { username: u.username, recoveryWord: `неверное${i}`, newPassword: 'Novyi12345' },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const right = await s.call('POST', '/api/auth/recover/confirm', {
      body: { username: u.username, recoveryWord: 'верное', newPassword: 'Novyi12345' },
    });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^Слишком много попыток восстановления/);
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(200);
  });
});

describe('recovery requests to the owner', () => {
  // Turns a command line into the args object runAdmin takes. Plain words go to `_`, a flag
  // followed by a plain word takes it as its value, and a flag at the end or before another flag
  // becomes true. So 'id', '--reset-password' gives { _: ['id'], 'reset-password': true }.
  async function admin(command: string, ...argv: string[]): Promise<string> {
    const args: { _: string[]; [k: string]: string | true | string[] } = { _: [] };
    for (let i = 0; i < argv.length; i++) {
      if (argv[i].startsWith('--')) {
        const next = argv[i + 1];
        // `++i` steps over the value just taken, or the next round would add it to `_` as well. A
        // plain word right after a flag is read as its value, so positional words belong before
        // flags that take none.
        if (next !== undefined && !next.startsWith('--')) args[argv[i].slice(2)] = argv[++i];
        else args[argv[i].slice(2)] = true;
      } else args._.push(argv[i]);
    }
    return runAdmin(s, command, args);
  }

  // Takes a request from the public form to the owner's list and on to a temporary password. The
  // request for a login nobody has is listed too, marked as not found, so the owner can tell the
  // two apart.
  it('are listed for the owner and resolved with a temporary password that ends the sessions', async () => {
    const u = await newUser(s, 'req');
    const res = await s.call('POST', '/api/auth/recover/request', {
      body: { username: ` ${u.username} `, contact: ' +7 900 000-00-00 ', note: 'СО по району' },
    });
    expect(res.status).toBe(200);
    await s.call('POST', '/api/auth/recover/request', { body: { username: 'neizvestnyi', contact: '@tg', note: '' } });
    const listed = await admin('list-recovery-requests');
    const line = listed.split('\n').find((l) => l.includes(`«${u.username}»`))!;
    expect(line).toContain('аккаунт найден');
    expect(line).toContain('контакт: +7 900 000-00-00');
    expect(line).toContain('примечание: СО по району');
    expect(listed).toContain('логин «neizvestnyi» (аккаунт с таким логином не найден)');

    // The owner forgot the password and locked the login with tries before asking.
    for (let i = 0; i < 10; i++)
      await s.call('POST', '/api/auth/login', { body: { username: u.username, password: 'zabyl1234' } });
    // The request id is the first word of the listed line, so this step depends on the layout of
    // that output.
    const id = line.split(' ')[0];
    const out = await admin('resolve-recovery-request', id, '--reset-password');
    // Takes the run of non-space characters after the quoted login. If the wording changes, exec
    // returns null and the test fails here.
    const temporary = /Временный пароль для «[^»]+»: (\S+)/.exec(out)![1];
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(401);
    // Ten failed logins came before this one, so it also proves that the reset lifts the lock and
    // does not merely replace the password.
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: u.username, password: temporary } })).status,
    ).toBe(200);
    // A resolved request leaves the default list but is kept and shown with --all. Resolving it
    // again is refused, so a repeated command cannot issue a second temporary password.
    expect(await admin('list-recovery-requests')).not.toContain(`«${u.username}»`);
    expect(await admin('list-recovery-requests', '--all')).toContain('решена');
    await expect(admin('resolve-recovery-request', id)).rejects.toThrow(/уже решена/);
    await expect(admin('resolve-recovery-request', 'net-takoi')).rejects.toThrow('Заявка не найдена.');
  });

  it.each([
    [{ username: '', contact: 'x' }, 'Введите логин'],
    [{ username: 'someone', contact: '  ' }, 'Укажите, как с вами связаться'],
    [{ username: 'someone', contact: 'x'.repeat(201) }, 'Контакт слишком длинный (не более 200 символов).'],
  ])('refuses %j', async (body, error) => {
    const res = await s.call('POST', '/api/auth/recover/request', { body: { note: '', ...body } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  // The contact holds an ESC ] 0 ; ... BEL sequence, which sets the window title in common
  // terminals, and the note holds a line break. Printed raw, the break would also split the
  // request into two lines, the second looking like an entry of its own.
  it("are listed with control characters shown as codes, so a request cannot drive the owner's terminal", async () => {
    const login = `esc${Date.now()}`;
    await s.call('POST', '/api/auth/recover/request', {
      body: { username: login, contact: 'tg\u001b]0;vzlom\u0007', note: 'otdel\nвторая строка' },
    });
    const line = (await admin('list-recovery-requests')).split('\n').find((l) => l.includes(`«${login}»`))!;
    expect(line).toContain('контакт: tg\\u001b]0;vzlom\\u0007');
    expect(line).toContain('примечание: otdel\\u000aвторая строка');
    // Covers the control characters below the space, DEL and the range from 0x80 to 0x9f, some of
    // which terminals also obey.
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  // The count goes by login, whatever contact is given: c0, c1 and c2 are accepted and c3 gets
  // 429. The login needs no account behind it, so unknown names cannot be used to fill the list
  // either.
  it('takes at most three open requests for one login', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await s.call('POST', '/api/auth/recover/request', {
            body: { username: 'flood-login', contact: `c${i}`, note: '' },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const last = await s.call('POST', '/api/auth/recover/request', {
      body: { username: 'flood-login', contact: 'c', note: '' },
    });
    expect(last.body.error).toBe(
      'По этому логину уже есть заявки. Владелец системы свяжется с вами по указанным контактам.',
    );
  });
});
